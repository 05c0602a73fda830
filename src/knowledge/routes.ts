import type { ScreenMap } from '../app/screenRegistry';
import { ArticleScreen } from './ArticleScreen';
import { HeadlinesScreen } from './HeadlinesScreen';
import { ReferenceScreen } from './ReferenceScreen';
import { TroubleshootDetailScreen } from './TroubleshootDetailScreen';
import { TroubleshootScreen } from './TroubleshootScreen';

export const knowledgeScreens: ScreenMap = {
  Headlines: HeadlinesScreen,
  Troubleshoot: TroubleshootScreen,
  TroubleshootDetail: TroubleshootDetailScreen,
  Reference: ReferenceScreen,
  Article: ArticleScreen,
};
