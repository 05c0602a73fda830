import type { ScreenMap } from '../app/screenRegistry';

export const profileScreens: ScreenMap = {};
