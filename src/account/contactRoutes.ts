import type { ScreenMap } from '../app/screenRegistry';
import { ContactScreen } from './ContactScreen';
import { FeedbackScreen } from './FeedbackScreen';

export const contactScreens: ScreenMap = { Contact: ContactScreen, Feedback: FeedbackScreen };
