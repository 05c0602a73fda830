import type { ScreenMap } from '../app/screenRegistry';
import { AnimalScreen } from './AnimalScreen';
import { ExperimentLogScreen } from './ExperimentLogScreen';
import { StudyScreen } from './StudyScreen';

export const explogScreens: ScreenMap = { ExperimentLog: ExperimentLogScreen, Study: StudyScreen, Animal: AnimalScreen };
