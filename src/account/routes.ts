import type { ScreenMap } from '../app/screenRegistry';
import { SignInScreen } from './SignInScreen';

export const accountScreens: ScreenMap = { SignIn: SignInScreen };
