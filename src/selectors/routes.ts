import type { ScreenMap } from '../app/screenRegistry';

export const selectorScreens: ScreenMap = {};
