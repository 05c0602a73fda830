import type { ScreenMap } from '../app/screenRegistry';
import { BenchScreen } from './BenchScreen';
import { ScaleGuideScreen } from './ScaleGuideScreen';
import { ScalesScreen } from './ScalesScreen';

export const scaleScreens: ScreenMap = {
  Bench: BenchScreen,
  ScaleGuide: ScaleGuideScreen,
  Scales: ScalesScreen,
};
