import type { ScreenMap } from '../app/screenRegistry';

export const scaleScreens: ScreenMap = {};
