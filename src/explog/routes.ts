import type { ScreenMap } from '../app/screenRegistry';

export const explogScreens: ScreenMap = {};
