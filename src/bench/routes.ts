import type { ScreenMap } from '../app/screenRegistry';

export const benchScreens: ScreenMap = {};
