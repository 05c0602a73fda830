import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { alerts, lastAlert, pressAlertButton } from '../../platform/testing/alert';
import * as files from '../../platform/testing/files';
import * as pickers from '../../platform/testing/pickers';
import { LOG_FILE } from '../log';
import { animal, logOf, score, study } from './fixtures';
import { currentLog, showLogPage, store, storedLog } from './logScreensKit';

const PHONE_ONLY =
  'The log is stored on this phone only — Vemora never receives it. It is lost if you uninstall the app, clear its data or change phones, unless you have exported it. Local storage is not a backup.';
const NEVER_BACKED_UP = 'You have not backed up this log yet. Save a backup now.';

const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};
const reminder = () => screen.queryByTestId('backup-reminder');
const backup = (studies: number) =>
  JSON.stringify({
    ...logOf(Array.from({ length: studies }, (_, i) => study({ id: `b${i}`, name: `Backup study ${i + 1}` }))),
    exportedAt: '2024-06-01T10:00:00.000Z',
  });

describe('experiment log overview', () => {
  it('always shows the phone-only warning; with an empty log "No studies yet." and no reminder', () => {
    showLogPage('ExperimentLog');
    expect(screen.getByText(PHONE_ONLY)).toBeOnTheScreen();
    expect(screen.getByText('No studies yet.')).toBeOnTheScreen();
    expect(reminder()).toBeNull();
    expect(screen.queryByTestId('log-load-error')).toBeNull();
  });

  it('shows no reminder for studies without animals, and the never-backed-up reminder after the first animal', () => {
    showLogPage('ExperimentLog', undefined, logOf([study({ id: 's1' }), study({ id: 's2', name: 'Second' })]));
    expect(screen.getByText('Second')).toBeOnTheScreen();
    expect(reminder()).toBeNull();
    act(() => {
      store().addAnimal('s2', { label: 'R1' });
    });
    expect(reminder()).toHaveTextContent(NEVER_BACKED_UP);
  });

  it('reminds about a backup older than 14 days and shows its date', () => {
    const old = new Date(Date.now() - 15 * 24 * 3600 * 1000).toISOString();
    showLogPage('ExperimentLog', undefined, logOf([study({ animals: [animal()] })], old));
    expect(reminder()).toHaveTextContent('Last backup more than 14 days ago. Save a backup now.');
    expect(
      screen.getByText(
        `A backup file holds the whole log and restores it on this or a new phone. Last backup: ${new Date(old).toLocaleDateString()}.`,
      ),
    ).toBeOnTheScreen();
  });

  it('shows the load error when the store file cannot be read', () => {
    files.__seedFile(LOG_FILE, '{"format": "vemora-exp');
    showLogPage('ExperimentLog');
    expect(screen.getByTestId('log-load-error')).toHaveTextContent('The experiment log on this phone could not be read.');
  });

  it('lists studies newest first with their subtitles, and opens a study when tapped', () => {
    const log = logOf([
      study({ id: 's3', name: 'Bare', species: '', model: '', animals: [animal()] }),
      study({ id: 's2', name: 'Pair', animals: [animal(), animal({ id: 'a2' })] }),
      study({ id: 's1', name: 'Single', species: 'mouse', model: 'pMCAO', animals: [animal()] }),
    ]);
    showLogPage('ExperimentLog', undefined, log);
    const cards = ['s3', 's2', 's1'].map((id) => screen.getByTestId(`study-${id}`));
    expect(cards.map((c) => within(c).getAllByText(/./).map((t) => t.props.children))).toEqual([
      ['Bare', '1 animal'],
      ['Pair', 'rat · filament · 2 animals'],
      ['Single', 'mouse · pMCAO · 1 animal'],
    ]);
    fireEvent.press(cards[1]);
    expect(screen.getByTestId('study-name')).toHaveProp('value', 'Pair');
  });

  it('creates a study with the trimmed name, empties the field and opens the study', () => {
    showLogPage('ExperimentLog');
    const create = screen.getByRole('button', { name: 'Create study' });
    expect(create).toBeDisabled();
    fireEvent.changeText(screen.getByPlaceholderText('e.g. tMCAO 60 min — drug X vs vehicle'), '   ');
    expect(create).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('new-study'), '  tMCAO 60 min  ');
    fireEvent.press(create);
    const [created] = storedLog().studies;
    expect(created).toMatchObject({ name: 'tMCAO 60 min', species: '', model: '', notes: '', animals: [] });
    expect(screen.getByTestId('study-name')).toHaveProp('value', 'tMCAO 60 min');
    expect(screen.getByTestId('new-study', { includeHiddenElements: true })).toHaveProp('value', '');
  });

  it('keeps the typed name and stays on the overview when the new study cannot be written', () => {
    showLogPage('ExperimentLog');
    fireEvent.changeText(screen.getByTestId('new-study'), 'Pilot');
    files.__fail('write');
    fireEvent.press(screen.getByRole('button', { name: 'Create study' }));
    expect(lastAlert()?.title).toBe('Not saved');
    expect(screen.getByTestId('new-study')).toHaveProp('value', 'Pilot');
    expect(screen.getByText('No studies yet.')).toBeOnTheScreen();
  });
});

describe('backup file', () => {
  const withAnimal = () => logOf([study({ animals: [animal({ results: [score] })] })]);

  it('saves the whole log, says where, and records the backup so the reminder goes', async () => {
    showLogPage('ExperimentLog', undefined, withAnimal());
    expect(reminder()).toHaveTextContent(NEVER_BACKED_UP);
    await press('Save backup file');
    const [file] = pickers.__savedFiles();
    expect(JSON.parse(file.text).studies).toEqual(withAnimal().studies);
    expect(lastAlert()).toMatchObject({
      title: 'Backup saved',
      message: `${file.name} was saved in the folder you picked. Keep a copy off this phone (e.g. email it to yourself or put it on your computer).`,
    });
    expect(reminder()).toBeNull();
    expect(storedLog().lastExportAt).toEqual(expect.any(String));
  });

  it('says once that the backup was saved but its date not recorded when the log cannot be written after it', async () => {
    showLogPage('ExperimentLog', undefined, withAnimal());
    files.__fail('write');
    await press('Save backup file');
    const [file] = pickers.__savedFiles();
    expect(alerts()).toEqual([
      {
        title: 'Backup saved',
        message: `${file.name} was saved in the folder you picked. Keep a copy off this phone (e.g. email it to yourself or put it on your computer). The date of this backup could not be recorded on this phone, so the backup reminder stays.`,
        buttons: [{ text: 'OK' }],
      },
    ]);
    expect(reminder()).toHaveTextContent(NEVER_BACKED_UP);
    expect(storedLog().lastExportAt).toBeNull();
  });

  it('says nothing when the folder picker is closed, and leaves the reminder', async () => {
    showLogPage('ExperimentLog', undefined, withAnimal());
    pickers.__scriptSave({ status: 'cancelled' });
    await press('Save backup file');
    expect(alerts()).toEqual([]);
    expect(reminder()).toHaveTextContent(NEVER_BACKED_UP);
    expect(currentLog().lastExportAt).toBeNull();
  });

  it('asks for another folder when the file could not be written', async () => {
    showLogPage('ExperimentLog', undefined, withAnimal());
    pickers.__scriptSave({ status: 'failed', message: 'Permission denied' });
    await press('Save backup file');
    expect(lastAlert()).toMatchObject({
      title: 'Backup not saved',
      message: 'Pick a folder, e.g. Downloads or Documents, and try again.',
    });
    expect(reminder()).toHaveTextContent(NEVER_BACKED_UP);
  });

  it.each([
    [1, 'The backup has 1 study.'],
    [3, 'The backup has 3 studies.'],
  ])('restoring a backup of %i asks first; Cancel keeps the log', async (n, start) => {
    showLogPage('ExperimentLog', undefined, withAnimal());
    const before = files.__fileText(LOG_FILE);
    pickers.__pickFile(backup(n));
    await press('Restore from backup file');
    const question = lastAlert()!;
    expect(question.title).toBe('Replace the log on this phone?');
    expect(question.message).toBe(`${start} Everything currently in the log on this phone will be replaced.`);
    expect(question.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Replace', 'destructive'],
    ]);
    act(() => pressAlertButton('Cancel'));
    expect(files.__fileText(LOG_FILE)).toBe(before);
    expect(screen.getByText('tMCAO 60 min')).toBeOnTheScreen();
  });

  it('"Replace" puts the backup in place of the log, dated by the backup', async () => {
    showLogPage('ExperimentLog', undefined, withAnimal());
    pickers.__pickFile(backup(3));
    await press('Restore from backup file');
    act(() => pressAlertButton('Replace'));
    expect(storedLog().studies.map((s) => s.name)).toEqual(['Backup study 1', 'Backup study 2', 'Backup study 3']);
    expect(storedLog().lastExportAt).toBe('2024-06-01T10:00:00.000Z');
    expect(screen.queryByText('tMCAO 60 min')).toBeNull();
    expect(screen.getByText('Backup study 2')).toBeOnTheScreen();
  });

  it.each([
    ['a foreign JSON file', () => pickers.__pickFile('{"hello": 1}'), 'This file is not a Corvane Toolkit log backup.'],
    ['a file that is not JSON', () => pickers.__pickFile('not json'), expect.stringMatching(/JSON|Unexpected/)],
    ['a read failure without words', () => pickers.__scriptPick({ status: 'failed', message: '' }), 'The file could not be read.'],
  ])('refuses %s with "Cannot restore"', async (_name, script, message) => {
    showLogPage('ExperimentLog', undefined, withAnimal());
    const before = files.__fileText(LOG_FILE);
    script();
    await press('Restore from backup file');
    expect(alerts()).toEqual([{ title: 'Cannot restore', message, buttons: [{ text: 'OK' }] }]);
    expect(files.__fileText(LOG_FILE)).toBe(before);
  });

  // The system pickers take a moment to come up; a second tap meanwhile must not start a second save
  // or pick (the document picker refuses a second one with an error that would read as a failed restore).
  it.each([
    ['Save backup file', 'saveTextFile', () => ({ status: 'saved', name: 'backup.json' }) as const],
    ['Restore from backup file', 'pickTextFile', () => ({ status: 'picked', name: 'b.json', text: backup(1) }) as const],
  ] as const)('a second tap on "%s" while its picker is open starts nothing more', async (button, picker, outcome) => {
    showLogPage('ExperimentLog', undefined, withAnimal());
    let release: () => void = () => undefined;
    const opened = new Promise<void>((r) => {
      release = r;
    });
    const spy = jest.spyOn(pickers, picker).mockImplementation(async () => {
      await opened;
      return outcome() as never;
    });
    try {
      await press(button);
      await press(button);
      expect(spy).toHaveBeenCalledTimes(1);
      await act(async () => release());
      expect(alerts()).toHaveLength(1);
      await press(button);
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      spy.mockRestore();
    }
  });

  it('says nothing when the file chooser is closed', async () => {
    showLogPage('ExperimentLog', undefined, withAnimal());
    await press('Restore from backup file');
    expect(pickers.__pickRequests()).toHaveLength(1);
    expect(alerts()).toEqual([]);
  });
});
