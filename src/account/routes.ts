import type { ScreenMap } from '../app/screenRegistry';

export const accountScreens: ScreenMap = {};
