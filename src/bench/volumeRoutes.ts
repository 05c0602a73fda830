import type { ScreenMap } from '../app/screenRegistry';
import { MeasureGuideScreen } from './MeasureGuideScreen';
import { VolumeCalculatorScreen } from './VolumeCalculatorScreen';

export const volumeScreens: ScreenMap = { VolumeCalculator: VolumeCalculatorScreen, MeasureGuide: MeasureGuideScreen };
