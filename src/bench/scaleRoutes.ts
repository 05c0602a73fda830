import type { ScreenMap } from '../app/screenRegistry';
import { BenchScreen } from './BenchScreen';
import { ScaleGuideScreen } from './ScaleGuideScreen';
import { ScaleScoreScreen } from './ScaleScoreScreen';
import { ScalesScreen } from './ScalesScreen';
import { VideosScreen } from './VideosScreen';

export const scaleScreens: ScreenMap = {
  Bench: BenchScreen,
  Videos: VideosScreen,
  ScaleGuide: ScaleGuideScreen,
  Scales: ScalesScreen,
  ScaleScore: ScaleScoreScreen,
};
