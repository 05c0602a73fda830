import type { ScreenMap } from '../app/screenRegistry';

export const volumeScreens: ScreenMap = {};
