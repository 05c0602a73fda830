import type { ScreenMap } from '../app/screenRegistry';

export const contactScreens: ScreenMap = {};
