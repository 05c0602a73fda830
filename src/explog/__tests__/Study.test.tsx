import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { alerts, lastAlert, pressAlertButton } from '../../platform/testing/alert';
import * as files from '../../platform/testing/files';
import * as pickers from '../../platform/testing/pickers';
import { studyToCsv } from '../csv';
import { animal, logOf, score, study, volume } from './fixtures';
import { currentLog, showLogPage, store, storedLog } from './logScreensKit';

const pilot = () =>
  study({
    id: 's1',
    name: 'Pilot',
    animals: [
      animal({ id: 'a1', label: 'R1', weightG: '250', outcome: 'survived', results: [score] }),
      animal({ id: 'a2', label: 'R2', results: [score, volume] }),
      animal({ id: 'a3', label: 'R3', weightG: '', outcome: 'excluded' }),
    ],
  });
const twoStudies = () => logOf([study({ id: 's2', name: 'Other' }), pilot()]);

/** The overview with the study page opened over it, so "back" has somewhere to go. */
function openStudy(studyId = 's1', log = twoStudies()) {
  const utils = showLogPage('ExperimentLog', undefined, log);
  act(() => utils.ref.navigate('Study', { studyId }));
  return utils;
}

describe('study page', () => {
  it('saves every edit as it is typed, untrimmed', () => {
    openStudy();
    fireEvent.changeText(screen.getByTestId('study-name'), 'Pilot 2 ');
    fireEvent.press(screen.getByRole('radio', { name: 'Mouse' }));
    fireEvent.changeText(screen.getByPlaceholderText('e.g. filament tMCAO 60 min'), ' pMCAO');
    fireEvent.changeText(screen.getByTestId('study-notes'), 'line 1\nline 2');
    expect(storedLog().studies[1]).toMatchObject({ name: 'Pilot 2 ', species: 'mouse', model: ' pMCAO', notes: 'line 1\nline 2' });
    expect(screen.getByRole('radio', { name: 'Mouse' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'Rat' })).not.toBeSelected();
    expect(storedLog().studies[0].name).toBe('Other');
  });

  it('stores an emptied name, and the overview card then has an empty title', () => {
    const { ref } = openStudy();
    fireEvent.changeText(screen.getByTestId('study-name'), '');
    expect(storedLog().studies[1].name).toBe('');
    act(() => ref.goBack());
    const card = screen.getByTestId('study-s1');
    expect(within(card).getAllByText(/./).map((t) => t.props.children)).toEqual(['rat · filament · 3 animals']);
  });

  it('lists the animals with their weight, outcome and result counts', () => {
    openStudy();
    expect(screen.getByText('Animals (3)')).toBeOnTheScreen();
    const subtitles = ['a1', 'a2', 'a3'].map((id) =>
      within(screen.getByTestId(`animal-${id}`)).getAllByText(/./).map((t) => t.props.children),
    );
    expect(subtitles).toEqual([
      ['R1', '250 g · survived · 1 result'],
      ['R2', '2 results'],
      ['R3', 'excluded · 0 results'],
    ]);
    fireEvent.press(screen.getByTestId('animal-a2'));
    expect(screen.getByTestId('animal-label')).toHaveProp('value', 'R2');
  });

  it('adds an animal with the trimmed ID and opens its page', () => {
    openStudy();
    const add = screen.getByRole('button', { name: 'Add animal' });
    expect(add).toBeDisabled();
    fireEvent.changeText(screen.getByPlaceholderText('e.g. R12'), '  ');
    expect(add).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('new-animal'), ' R12 ');
    fireEvent.press(add);
    const animals = storedLog().studies[1].animals;
    expect(animals.map((a) => a.label)).toEqual(['R1', 'R2', 'R3', 'R12']);
    expect(animals[3]).toEqual({ id: expect.any(String), createdAt: expect.any(String), label: 'R12', results: [] });
    expect(screen.getByTestId('animal-label')).toHaveProp('value', 'R12');
    expect(screen.getByTestId('new-animal', { includeHiddenElements: true })).toHaveProp('value', '');
  });

  it('exports the study as CSV and names the file', async () => {
    openStudy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Export study as CSV' })));
    const [file] = pickers.__savedFiles();
    expect(file).toMatchObject({ mimeType: 'text/csv', text: studyToCsv(currentLog().studies[1]) });
    expect(file.name).toMatch(/^Pilot_\d{4}-\d{2}-\d{2}\.csv$/);
    expect(lastAlert()).toMatchObject({ title: 'CSV saved', message: `${file.name} was saved in the folder you picked.` });
  });

  it.each([
    ['a closed folder picker says nothing', { status: 'cancelled' as const }, []],
    [
      'a failed write asks for another folder',
      { status: 'failed' as const, message: 'Disk full' },
      [{ title: 'CSV not saved', message: 'Pick a folder, e.g. Downloads or Documents, and try again.', buttons: [{ text: 'OK' }] }],
    ],
  ])('CSV export: %s', async (_name, outcome, expected) => {
    openStudy();
    pickers.__scriptSave(outcome);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Export study as CSV' })));
    expect(alerts()).toEqual(expected);
  });

  it('a second tap on the export while the folder picker comes up saves one file', async () => {
    openStudy();
    let release: () => void = () => undefined;
    const opened = new Promise<void>((r) => {
      release = r;
    });
    const spy = jest.spyOn(pickers, 'saveTextFile').mockImplementation(async (name) => {
      await opened;
      return { status: 'saved', name };
    });
    try {
      const exportCsv = () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Export study as CSV' })));
      await exportCsv();
      await exportCsv();
      await act(async () => release());
      expect(spy).toHaveBeenCalledTimes(1);
      expect(alerts().map((a) => a.title)).toEqual(['CSV saved']);
    } finally {
      spy.mockRestore();
    }
  });

  it('deletes the study only after confirming, then goes back', () => {
    openStudy();
    fireEvent.press(screen.getByRole('button', { name: 'Delete study' }));
    const confirm = lastAlert()!;
    expect(confirm.title).toBe('Delete this study?');
    expect(confirm.message).toBe('"Pilot" and all its animals and results will be deleted from this phone.');
    expect(confirm.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    act(() => pressAlertButton('Cancel'));
    expect(storedLog().studies).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Delete study' }));
    act(() => pressAlertButton('Delete'));
    expect(storedLog().studies.map((s) => s.id)).toEqual(['s2']);
    expect(screen.getByTestId('study-s2')).toBeOnTheScreen();
    expect(screen.queryByTestId('study-s1')).toBeNull();
  });

  it('says the study no longer exists when a restore replaced it', () => {
    openStudy();
    act(() => store().restoreBackup({ ...logOf([study({ id: 'new', name: 'Restored' })]), exportedAt: null }));
    expect(screen.getByText('This study no longer exists.')).toBeOnTheScreen();
    expect(screen.queryByTestId('study-name')).toBeNull();
  });

  it('says the study no longer exists for an unknown id', () => {
    showLogPage('Study', { studyId: 'nope' }, twoStudies());
    expect(screen.getByText('This study no longer exists.')).toBeOnTheScreen();
  });

  it('after a failed write while typing shows "Not saved" and the last saved name', () => {
    openStudy();
    fireEvent.changeText(screen.getByTestId('study-name'), 'Pilot A');
    files.__fail('write', { times: 1 });
    fireEvent.changeText(screen.getByTestId('study-name'), 'Pilot AB');
    expect(lastAlert()).toMatchObject({
      title: 'Not saved',
      message: 'The experiment log could not be written on this phone (storage full or unavailable).',
    });
    expect(screen.getByTestId('study-name')).toHaveProp('value', 'Pilot A');
    expect(storedLog().studies[1].name).toBe('Pilot A');
    fireEvent.changeText(screen.getByTestId('study-name'), 'Pilot AC');
    expect(storedLog().studies[1].name).toBe('Pilot AC');
  });
});
