// Mounts the log pages in a real stack over the store, with the tools they open as stubs.
import type { RootStackParamList } from '../../app/routeTable';
import { WithExperimentLog, seedLog } from '../../testing/experimentLog';
import { renderInStack } from '../../testing/stack';
import { AnimalScreen } from '../AnimalScreen';
import { ExperimentLogScreen } from '../ExperimentLogScreen';
import type { LogDocument } from '../log';
import { StudyScreen } from '../StudyScreen';

export { currentLog, logStore as store, storedLog } from '../../testing/experimentLog';

type LogPage = 'ExperimentLog' | 'Study' | 'Animal';

export function showLogPage<P extends LogPage>(initial: P, params?: RootStackParamList[P], log?: LogDocument) {
  seedLog(log);
  return renderInStack({ ExperimentLog: ExperimentLogScreen, Study: StudyScreen, Animal: AnimalScreen }, initial, {
    params,
    stubs: ['Scales', 'VolumeCalculator', 'Home'],
    wrapper: WithExperimentLog,
  });
}
