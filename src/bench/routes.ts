import type { ScreenMap } from '../app/screenRegistry';
import { scaleScreens } from './scaleRoutes';
import { volumeScreens } from './volumeRoutes';

export const benchScreens: ScreenMap = { ...scaleScreens, ...volumeScreens };
