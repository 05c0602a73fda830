import type { ScreenMap } from '../app/screenRegistry';

export const timerScreens: ScreenMap = {};
