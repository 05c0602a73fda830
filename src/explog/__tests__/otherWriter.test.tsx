import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';

import { alerts, pressAlertButton } from '../../platform/testing/alert';
import * as files from '../../platform/testing/files';
import { ExperimentLogProvider, useExperimentLog } from '../ExperimentLogProvider';
import { LOG_FILE, PREV_FILE, validate, type LogDocument } from '../log';
import { logOf, study } from './fixtures';
import { showLogPage } from './logScreensKit';

// A browser keeps the log where a second tab of the app writes it too.
const STALE = {
  title: 'Not saved',
  message: 'The experiment log was changed in another tab or window. This page now shows the saved log; make your change again.',
  buttons: [{ text: 'OK' }],
};

function stored(): LogDocument & { revision?: number } {
  return JSON.parse(files.__fileText(LOG_FILE) ?? 'null');
}

/** What another tab writes: the stored log with one change, at the next revision. */
function otherTabWrites(change: (doc: LogDocument) => LogDocument, notify = true): void {
  const doc = stored();
  const next = { ...change(doc), revision: (doc.revision ?? 0) + 1 };
  act(() => files.__writeElsewhere(LOG_FILE, JSON.stringify(next), notify));
}

function mount() {
  files.__shareFolder();
  files.__seedFile(LOG_FILE, JSON.stringify(logOf([study({ id: 's1', name: 'Alpha' })])));
  return renderHook(() => useExperimentLog(), { wrapper: ExperimentLogProvider }).result;
}

describe('a log that another tab writes too', () => {
  it('numbers every stored version and keeps the text readable as a log of this format and version', () => {
    const log = mount();
    act(() => log.current.updateStudy('s1', { model: 'a' }));
    const first = stored();
    act(() => log.current.updateStudy('s1', { model: 'ab' }));
    expect(validate(first)).toBe(true);
    expect(stored()).toMatchObject({ format: 'vemora-experiment-log', version: 1 });
    expect(stored().revision).toBe((first.revision ?? 0) + 1);
    // The store's own numbers stay out of the document the screens, backups and restores see.
    expect(log.current.log).not.toHaveProperty('revision');
  });

  it('shows the other tab’s change when it is told of it, and builds the next change on it', () => {
    const log = mount();
    otherTabWrites((d) => ({ ...d, studies: [study({ id: 's2', name: 'Beta' }), ...d.studies] }));
    expect(log.current.log.studies.map((s) => s.name)).toEqual(['Beta', 'Alpha']);
    act(() => {
      log.current.addStudy({ name: 'Gamma' });
    });
    expect(stored().studies.map((s) => s.name)).toEqual(['Gamma', 'Beta', 'Alpha']);
    expect(alerts()).toEqual([]);
  });

  it('refuses a change made on a log the other tab has replaced since, keeps both, and shows the stored log', () => {
    const log = mount();
    otherTabWrites((d) => ({ ...d, studies: [study({ id: 's2', name: 'Beta' }), ...d.studies] }), false);
    const theirs = files.__fileText(LOG_FILE);
    let made: unknown = 'unset';
    act(() => {
      made = log.current.addStudy({ name: 'Gamma' });
    });
    expect(made).toBeNull();
    expect(alerts()).toEqual([STALE]);
    expect(files.__fileText(LOG_FILE)).toBe(theirs);
    expect(log.current.log.studies.map((s) => s.name)).toEqual(['Beta', 'Alpha']);

    // Made again on what is now shown, the change goes through on top of the other tab's.
    act(() => pressAlertButton('OK'));
    act(() => {
      log.current.addStudy({ name: 'Gamma' });
    });
    expect(stored().studies.map((s) => s.name)).toEqual(['Gamma', 'Beta', 'Alpha']);
    expect(JSON.parse(files.__fileText(PREV_FILE)!).studies.map((s: { name: string }) => s.name)).toEqual(['Beta', 'Alpha']);
  });

  it('also notices a writer of an older app version that keeps an old revision number', () => {
    const log = mount();
    act(() => log.current.updateStudy('s1', { model: 'mine' }));
    const doc = stored();
    files.__writeElsewhere(LOG_FILE, JSON.stringify({ ...doc, studies: [{ ...doc.studies[0], notes: 'theirs' }] }), false);
    act(() => log.current.updateStudy('s1', { model: 'mine 2' }));
    expect(alerts()).toEqual([STALE]);
    expect(stored().studies[0]).toMatchObject({ model: 'mine', notes: 'theirs' });
  });

  it('on a page being typed in, the field shows the stored value after the refusal', () => {
    files.__shareFolder();
    showLogPage('Study', { studyId: 's1' }, logOf([study({ id: 's1', name: 'Alpha', model: 'filament' })]));
    otherTabWrites((d) => ({ ...d, studies: [{ ...d.studies[0], model: 'suture' }] }), false);
    fireEvent.changeText(screen.getByLabelText('Model'), 'filamentX');
    expect(alerts()).toEqual([STALE]);
    expect(screen.getByLabelText('Model').props.value).toBe('suture');
    expect(stored().studies[0].model).toBe('suture');
  });
});
