import type { ScreenMap } from '../app/screenRegistry';
import { DeleteAccountScreen } from './DeleteAccountScreen';
import { ProfileScreen } from './ProfileScreen';

export const profileScreens: ScreenMap = { Profile: ProfileScreen, DeleteAccount: DeleteAccountScreen };
