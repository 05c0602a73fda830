import type { ScreenMap } from '../app/screenRegistry';
import { HeadlinesScreen } from './HeadlinesScreen';

export const knowledgeScreens: ScreenMap = { Headlines: HeadlinesScreen };
