import {
  animalSubtitle,
  backupNote,
  isCancellation,
  reminderText,
  restoreQuestion,
  resultDetail,
  resultHead,
  studySubtitle,
} from '../logScreens';
import type { LogResult } from '../log';
import { animal, score, study, timer, volume } from './fixtures';

// A visible stand-in for the phone's time of day, so the lines can be read in full.
const tod = (iso?: string | null) => (iso ? `<${iso.slice(11, 16)}>` : '');
const when = (iso: string) => new Date(iso).toLocaleString();

describe('card subtitles', () => {
  it.each([
    ['species, model and one animal', study({ animals: [animal()] }), 'rat · filament · 1 animal'],
    ['two animals', study({ animals: [animal(), animal({ id: 'a2' })] }), 'rat · filament · 2 animals'],
    ['no animals', study(), 'rat · filament · 0 animals'],
    ['the count alone without species and model', study({ species: '', model: '', animals: [animal()] }), '1 animal'],
    ['a model but no species', study({ species: '', model: 'pMCAO' }), 'pMCAO · 0 animals'],
  ])('study with %s', (_name, s, text) => {
    expect(studySubtitle(s)).toBe(text);
  });

  it('counts a study whose animals list is missing (restored from a hand-made backup) as none', () => {
    const s = { ...study(), animals: undefined } as unknown as Parameters<typeof studySubtitle>[0];
    expect(studySubtitle(s)).toBe('rat · filament · 0 animals');
  });

  it.each([
    ['weight, outcome and one result', animal({ weightG: '250,5', outcome: 'survived', results: [score] }), '250,5 g · survived · 1 result'],
    ['nothing filled in', animal(), '0 results'],
    ['an emptied weight', animal({ weightG: '', outcome: 'died', results: [score, volume] }), 'died · 2 results'],
  ])('animal with %s', (_name, a, text) => {
    expect(animalSubtitle(a)).toBe(text);
  });
});

describe('overview texts', () => {
  it.each([
    [null, 'You have not backed up this log yet. Save a backup now.'],
    ['2024-01-01T00:00:00.000Z', 'Last backup more than 14 days ago. Save a backup now.'],
  ])('reminder with lastExportAt %s', (last, text) => {
    expect(reminderText(last)).toBe(text);
  });

  it('adds the last backup date only when there is one', () => {
    const base = 'A backup file holds the whole log and restores it on this or a new phone.';
    expect(backupNote(null)).toBe(base);
    expect(backupNote('not a time')).toBe(base);
    const at = '2024-05-02T12:00:00.000Z';
    expect(backupNote(at)).toBe(`${base} Last backup: ${new Date(at).toLocaleDateString()}.`);
  });

  it.each([
    [0, 'The backup has 0 studies.'],
    [1, 'The backup has 1 study.'],
    [3, 'The backup has 3 studies.'],
  ])('restore question for %i', (n, start) => {
    expect(restoreQuestion(n)).toBe(`${start} Everything currently in the log on this phone will be replaced.`);
  });

  it.each([
    [{ cancelled: true, message: 'Cancelled.' }, true],
    [{ cancelled: false, message: 'ERR_PICKER_CANCELLED' }, true],
    [{ cancelled: false, message: 'User Cancelled the picker' }, true],
    [{ cancelled: false, message: 'No space left on device' }, false],
    [{ cancelled: false, message: '' }, false],
  ])('%j is a cancellation: %s', (failure, expected) => {
    expect(isCancellation(failure)).toBe(expected);
  });
});

describe('result cards', () => {
  const permanent: LogResult = { ...timer, mode: 'permanent', plannedMin: null, actualMin: 95.3, log: [] };

  it.each<[string, LogResult, string]>([
    ['score', score, 'Bederson: 2 / 3'],
    ['transient timer', timer, 'Occlusion: 60.5 min (planned 60)'],
    ['permanent timer', permanent, 'Occlusion: 95.3 min (permanent)'],
    ['paused timer', { ...timer, pausedMin: 2.5 }, 'Occlusion: 60.5 min (planned 60), timer paused 2.5 min'],
    ['volume', volume, 'Volume: 101.25 mm³ corrected'],
    ['volume read back with null', { ...volume, corrected: null as unknown as number }, 'Volume: — mm³ corrected'],
    ['unknown type, drawn as a volume', { ...volume, type: 'other' as 'volume', corrected: 7 }, 'Volume: 7.00 mm³ corrected'],
    ['score with a broken total', { ...score, total: 'x' as unknown as number }, 'Bederson: — / 3'],
  ])('head line of a %s', (_name, r, text) => {
    expect(resultHead(r)).toBe(text);
  });

  it('details a timer with its start and end and one line per log entry', () => {
    expect(resultDetail(timer, tod).split('\n')).toEqual([
      when(timer.at),
      '<10:00> → <11:00>',
      '<10:10> filament in',
      '<10:20> CBF drop 80%',
    ]);
  });

  it('details a volume with two decimals and "—" for the percentages that are not numbers', () => {
    expect(resultDetail(volume, tod).split('\n')).toEqual([
      `day 3 · ${when(volume.at)}`,
      'Uncorrected 120.50 mm³ · 0.30 % hemisphere · edema 12.50 %',
      'vol-2',
    ]);
    const noContra = { ...volume, pctOfContra: null, edemaPct: NaN };
    expect(resultDetail(noContra, tod).split('\n')[1]).toBe('Uncorrected 120.50 mm³ · — % hemisphere · edema — %');
  });

  it('details a score with its time point and scale version', () => {
    expect(resultDetail(score, tod).split('\n')).toEqual([`24 h · ${when(score.at)}`, 'Scale version 1986']);
  });
});
