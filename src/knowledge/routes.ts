import type { ScreenMap } from '../app/screenRegistry';
import { ArticleScreen } from './ArticleScreen';
import { AskHistoryScreen } from './AskHistoryScreen';
import { HeadlinesScreen } from './HeadlinesScreen';
import { KnowledgeScreen } from './KnowledgeScreen';
import { ReferenceScreen } from './ReferenceScreen';
import { TroubleshootDetailScreen } from './TroubleshootDetailScreen';
import { TroubleshootScreen } from './TroubleshootScreen';

export const knowledgeScreens: ScreenMap = {
  Headlines: HeadlinesScreen,
  Troubleshoot: TroubleshootScreen,
  TroubleshootDetail: TroubleshootDetailScreen,
  Reference: ReferenceScreen,
  Article: ArticleScreen,
  AskHistory: AskHistoryScreen,
  Knowledge: KnowledgeScreen,
};
