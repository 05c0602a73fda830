import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';

import { alerts, lastAlert, pressAlertButton } from '../../platform/testing/alert';
import * as files from '../../platform/testing/files';
import { ExperimentLogProvider, useExperimentLog } from '../ExperimentLogProvider';
import { LOAD_ERROR, LOG_FILE, PREV_FILE, TEMP_FILE, type LogDocument } from '../log';
import { animal, logOf, study } from './fixtures';
import { showLogPage, store, storedLog } from './logScreensKit';

// Copies the store keeps beside the log file: the version before the last write, a finished next
// text, and a log file set aside because it did not load.
const SAVED_AT = '2024-06-02T09:00:00.000Z';

function storedText(doc: LogDocument, revision: number, savedAt = SAVED_AT): string {
  const { format, version, ...rest } = doc;
  return JSON.stringify({ format, version, revision, savedAt, ...rest });
}

const twoStudies = logOf([study({ id: 'k1', name: 'Kept one', animals: [animal()] }), study({ id: 'k2', name: 'Kept two' })]);
const offer = () => screen.queryByTestId('kept-copy');
const offerText = (date: string, n: string) =>
  `An earlier copy of your log was kept from ${new Date(date).toLocaleDateString()} with ${n}.`;

function mount() {
  return renderHook(() => useExperimentLog(), { wrapper: ExperimentLogProvider }).result;
}

describe('loading a log file cut short', () => {
  it('takes up the finished next text of the same write instead', () => {
    const next = storedText(twoStudies, 8);
    files.__seedFile(LOG_FILE, next.slice(0, 90));
    files.__seedFile(TEMP_FILE, next);
    files.__seedFile(PREV_FILE, storedText(logOf([study({ id: 'k1', name: 'Older' })]), 7));
    const log = mount();
    expect(log.current.loadError).toBeNull();
    expect(log.current.log.studies.map((s) => s.name)).toEqual(['Kept one', 'Kept two']);
    expect(files.__fileText(LOG_FILE)).toBe(next);
    expect(files.__fileNames()).not.toContain(TEMP_FILE);
  });

  it('takes up a finished next text newer than the previous version when the cut file tells no number', () => {
    files.__seedFile(LOG_FILE, '{"format":"vemora-exp');
    files.__seedFile(TEMP_FILE, storedText(twoStudies, 8));
    files.__seedFile(PREV_FILE, storedText(logOf([]), 7));
    expect(mount().current.log.studies).toHaveLength(2);
  });

  it.each([
    ['older than the cut file', storedText(twoStudies, 9).slice(0, 90), storedText(twoStudies, 8)],
    ['itself cut short', storedText(twoStudies, 9).slice(0, 90), storedText(twoStudies, 9).slice(0, 120)],
  ])('leaves a next text %s, and reports the log as unreadable', (_l, main, temp) => {
    files.__seedFile(LOG_FILE, main);
    files.__seedFile(TEMP_FILE, temp);
    const log = mount();
    expect(log.current.loadError).toBe(LOAD_ERROR);
    expect(log.current.log.studies).toEqual([]);
  });
});

describe('the offer of a kept copy on the overview', () => {
  it('offers the previous version after a load failure, keeps it through later writes, and restores it after the question', () => {
    files.__seedFile(LOG_FILE, '{"format":"vemora-experiment-log","version":1,"revision":4,"stud');
    files.__seedFile(PREV_FILE, storedText(twoStudies, 3));
    showLogPage('ExperimentLog');
    expect(offer()).toHaveTextContent(offerText(SAVED_AT, '2 studies'));

    // New work first: the copy must outlive the writes that replace the previous version.
    act(() => {
      store().addStudy({ name: 'New A' });
      store().addStudy({ name: 'New B' });
    });
    expect(storedLog().studies.map((s) => s.name)).toEqual(['New B', 'New A']);
    expect(offer()).toHaveTextContent(offerText(SAVED_AT, '2 studies'));

    act(() => {
      fireEvent.press(screen.getByRole('button', { name: 'Restore it' }));
    });
    expect(lastAlert()).toMatchObject({
      title: 'Replace the log on this phone?',
      message: 'The backup has 2 studies. Everything currently in the log on this phone will be replaced.',
    });
    expect(lastAlert()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Replace', 'destructive'],
    ]);
    act(() => pressAlertButton('Replace'));
    expect(storedLog().studies.map((s) => s.name)).toEqual(['Kept one', 'Kept two']);
    expect(offer()).toBeNull();
    // Back in the log, the copy is not offered again even once its studies are deleted.
    expect(files.__fileNames().filter((n) => n.startsWith('experiment-log.kept-'))).toEqual([]);
    expect(files.__fileNames().filter((n) => n.startsWith('experiment-log.restored-'))).toHaveLength(1);
    act(() => store().deleteStudy('k1'));
    expect(offer()).toBeNull();
  });

  it('offers a set-aside log file that reads again on a later start, dated by its newest record', () => {
    const older = logOf([study({ id: 'k1', name: 'Was unreadable', createdAt: '2024-04-01T07:00:00.000Z', animals: [animal({ createdAt: '2024-04-03T08:00:00.000Z' })] })]);
    files.__seedFile('experiment-log.unreadable-2024-05-01T10-00-00-000Z.json', JSON.stringify(older));
    showLogPage('ExperimentLog', undefined, logOf([study({ id: 'n1', name: 'Now' })]));
    expect(offer()).toHaveTextContent(offerText('2024-04-03T08:00:00.000Z', '1 study'));
  });

  it.each([
    ['a clean start with a previous version', () => files.__seedFile(PREV_FILE, storedText(twoStudies, 3)), logOf([study({ id: 'n1' })])],
    ['a set-aside file that still does not read', () => files.__seedFile('experiment-log.unreadable-2024-05-01T10-00-00-000Z.json', '{"for'), logOf([study({ id: 'n1' })])],
    ['a copy holding nothing the log lacks', () => files.__seedFile('experiment-log.unreadable-2024-05-01T10-00-00-000Z.json', storedText(logOf([study({ id: 'n1' })]), 1)), logOf([study({ id: 'n1' })])],
  ])('offers nothing for %s', (_l, seed, log) => {
    seed();
    showLogPage('ExperimentLog', undefined, log);
    expect(offer()).toBeNull();
    expect(alerts()).toEqual([]);
  });
});
