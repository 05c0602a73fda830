import type { ScreenMap } from '../app/screenRegistry';
import { contactScreens } from './contactRoutes';
import { profileScreens } from './profileRoutes';
import { SignInScreen } from './SignInScreen';

export const accountScreens: ScreenMap = { SignIn: SignInScreen, ...contactScreens, ...profileScreens };
