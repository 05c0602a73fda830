import type { ScreenMap } from '../app/screenRegistry';
import { TimerScreen } from './TimerScreen';

export const timerScreens: ScreenMap = { Timer: TimerScreen };
