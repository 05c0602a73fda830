import type { ScreenMap } from '../app/screenRegistry';
import { HomeScreen } from './HomeScreen';

export const homeScreens: ScreenMap = { Home: HomeScreen };
