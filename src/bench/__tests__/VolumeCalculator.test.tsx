import { fireEvent, screen, within } from '@testing-library/react-native';

import { track } from '../../api/events';
import type { RootStackParamList } from '../../app/routeTable';
import { LOG_FILE, type LogDocument, type VolumeResult } from '../../explog/log';
import { lastAlert, pressAlertButton } from '../../platform/testing/alert';
import { lastOpened } from '../../platform/testing/browser';
import * as files from '../../platform/testing/files';
import { colors } from '../../ui';
import { CALCULATOR_VERSION } from '../volume';
import { REVIEW_URL, VolumeCalculatorScreen } from '../VolumeCalculatorScreen';
import { WithExperimentLog } from '../../testing/experimentLog';
import { renderInStack } from '../../testing/stack';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
const tracked = track as jest.Mock;

beforeEach(() => tracked.mockClear());

function open(params?: RootStackParamList['VolumeCalculator']) {
  return renderInStack({ VolumeCalculator: VolumeCalculatorScreen }, 'VolumeCalculator', {
    params,
    stubs: ['MeasureGuide'],
    wrapper: WithExperimentLog,
  });
}

type Key = 'thickness' | 'infarct' | 'ipsi' | 'contra';

function fill(n: number, values: Partial<Record<Key, string>>) {
  for (const [key, value] of Object.entries(values)) {
    fireEvent.changeText(screen.getByTestId(`slice-${n}-${key}`), value);
  }
}

/** The engine's worked example in slices 1 and 2; slice 3 is left as the test needs it. */
function fillExample() {
  fill(1, { infarct: '10', ipsi: '60', contra: '55' });
  fill(2, { infarct: '20', ipsi: '70', contra: '58' });
}

const calculate = () => fireEvent.press(screen.getByRole('button', { name: 'Calculate' }));
const value = (row: number) => screen.getByTestId(`result-${row}`);
const outcomeShown = () => screen.queryByTestId('volume-outcome') !== null;
/** The notices in order, each as its tone and text. */
const notices = () =>
  screen
    .queryAllByTestId(/^notice-/)
    .map((n) => [n.props.testID.slice('notice-'.length), within(n).getByText(/[\s\S]+/).props.children]);

function savedDoc(): LogDocument {
  return JSON.parse(files.__fileText(LOG_FILE) ?? 'null');
}

describe('volume calculator: entering and calculating', () => {
  it('opens with three empty slices, thickness 2, one thickness for all and threshold 5; Calculate names every missing area', () => {
    open();
    expect(screen.getByTestId('common-thickness')).toHaveDisplayValue('2');
    expect(screen.getByRole('radio', { name: 'Same thickness for all' })).toBeSelected();
    expect(screen.getByTestId('alert-threshold')).toHaveDisplayValue('5');
    expect(screen.getByText('Slice 3')).toBeOnTheScreen();
    expect(screen.queryByText('Slice 4')).toBeNull();
    expect(screen.queryByTestId('slice-1-thickness')).toBeNull();

    calculate();
    expect(notices()).toEqual(
      [1, 2, 3].map((n) => [
        'error',
        `Slice ${n}: missing or not a number — infarct area, ipsilateral area, contralateral area. Fill it in or mark the slice excluded.`,
      ]),
    );
    expect(screen.queryByTestId('volume-result')).toBeNull();
    expect(tracked).toHaveBeenCalledWith('bench_calc', { detail: 'volume' });
  });

  it('shows the volumes, the alert, the excluded slices with their reason and the per-slice table', () => {
    open();
    fillExample();
    fireEvent.press(screen.getByTestId('slice-3-exclude'));
    expect(screen.getByTestId('slice-3-exclude')).toHaveTextContent('Include');
    expect(screen.queryByTestId('slice-3-infarct')).toBeNull();
    calculate();

    expect([1, 2, 3, 4, 5].map((r) => value(r).props.children)).toEqual([
      '60.00 mm³',
      '26.00 mm³',
      '11.50 %',
      '15.04 %',
      '260.00 / 226.00 mm³',
    ]);
    expect(value(2)).toHaveStyle({ color: colors.danger, fontWeight: '700' });
    expect(value(1)).not.toHaveStyle({ color: colors.danger });
    expect(notices()).toEqual([
      ['warn', 'Hemisphere volumes differ by more than 5%: report the edema-corrected volume.'],
      ['info', 'Excluded slices: 3 (excluded)'],
    ]);
    const row2 = within(screen.getByTestId('per-slice-2'));
    expect(row2.getAllByText(/./).map((t) => t.props.children)).toEqual([2, '2.00', '20.00', '70.00', '58.00', '8.00']);
    expect(screen.queryByTestId('per-slice-3')).toBeNull();
    expect(screen.getByText(`Calculator ${CALCULATOR_VERSION}`)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('radio', { name: 'Missing' }));
    expect(outcomeShown()).toBe(false);
    calculate();
    expect(screen.getByText('Excluded slices: 3 (missing)')).toBeOnTheScreen();
    // Including the slice again keeps the reason that was picked.
    fireEvent.press(screen.getByTestId('slice-3-exclude'));
    fireEvent.press(screen.getByTestId('slice-3-exclude'));
    expect(screen.getByRole('radio', { name: 'Missing' })).toBeSelected();
  });

  it('draws a negative corrected area in red and warns about it', () => {
    open();
    fill(1, { infarct: '10', ipsi: '60', contra: '40' });
    fill(2, { infarct: '10', ipsi: '60', contra: '55' });
    fireEvent.press(screen.getByTestId('slice-3-remove'));
    calculate();
    expect(screen.getByTestId('per-slice-1-corrected')).toHaveTextContent('-10.00');
    expect(screen.getByTestId('per-slice-1-corrected')).toHaveStyle({ color: colors.danger, fontWeight: '700' });
    expect(screen.getByTestId('per-slice-2-corrected')).not.toHaveStyle({ color: colors.danger });
    expect(notices()).toContainEqual([
      'warn',
      'Slice 1: the corrected area is negative (-10.00 mm²) — the contralateral hemisphere is smaller than the non-infarcted ipsilateral tissue. Shown as calculated; check the tracing.',
    ]);
  });

  it('uses a slice’s own thickness only in per-slice mode, and the common one where it is empty', () => {
    open();
    fillExample();
    fireEvent.press(screen.getByTestId('slice-3-remove'));
    fireEvent.press(screen.getByRole('radio', { name: 'Thickness per slice (unequal spacing)' }));
    expect(screen.getByTestId('slice-2-thickness').props.placeholder).toBe('2');
    fill(1, { thickness: '1' });
    calculate();
    // 10 × 1 + 20 × 2
    expect(value(1)).toHaveTextContent('50.00 mm³');
    expect(within(screen.getByTestId('per-slice-2')).getByText('2.00')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByTestId('common-thickness'), '3');
    calculate();
    expect(value(1)).toHaveTextContent('70.00 mm³');

    fireEvent.press(screen.getByRole('radio', { name: 'Same thickness for all' }));
    calculate();
    expect(value(1)).toHaveTextContent('90.00 mm³');
  });

  it('renumbers the slices after a removal in the boxes, the messages and the results', () => {
    open();
    fill(1, { infarct: 'x', ipsi: '1', contra: '1' });
    fill(2, { infarct: '20', ipsi: '70', contra: '58' });
    fill(3, { infarct: '5', ipsi: '2', contra: '1' });
    fireEvent.press(screen.getByTestId('slice-1-remove'));
    expect(screen.queryByText('Slice 3')).toBeNull();
    expect(screen.getByTestId('slice-1-infarct')).toHaveDisplayValue('20');
    calculate();
    expect(notices()).toEqual([['error', 'Slice 2: infarct area (5) is larger than the ipsilateral hemisphere (2).']]);

    fireEvent.press(screen.getByTestId('slice-1-exclude'));
    fill(2, { infarct: '1' });
    calculate();
    expect(screen.getByText('Excluded slices: 1 (excluded)')).toBeOnTheScreen();
    expect(screen.getByTestId('per-slice-2')).toBeOnTheScreen();
    expect(screen.queryByTestId('per-slice-1')).toBeNull();
  });

  it.each([
    ['', '0'],
    ['7,5', '7.5'],
    ['-3', '5'],
    ['abc', '5'],
    ['0x10', '5'],
  ])('reads the threshold text %j as %s', (typed, used) => {
    open();
    // Edema 8 %: above every threshold in the table.
    fill(1, { infarct: '10', ipsi: '108', contra: '100' });
    fireEvent.press(screen.getByTestId('slice-2-remove'));
    fireEvent.press(screen.getByTestId('slice-2-remove'));
    fireEvent.changeText(screen.getByTestId('alert-threshold'), typed);
    calculate();
    expect(screen.getByText(`Hemisphere volumes differ by more than ${used}%: report the edema-corrected volume.`)).toBeOnTheScreen();
  });

  it('raises no alert when the edema stays within the threshold', () => {
    open();
    fill(1, { infarct: '10', ipsi: '108', contra: '100' });
    fireEvent.press(screen.getByTestId('slice-2-remove'));
    fireEvent.press(screen.getByTestId('slice-2-remove'));
    fireEvent.changeText(screen.getByTestId('alert-threshold'), '8,5');
    calculate();
    expect(value(4)).toHaveTextContent('8.00 %');
    expect(screen.queryByText(/^Hemisphere volumes differ/)).toBeNull();
    expect(value(2)).not.toHaveStyle({ color: colors.danger });
  });
});

describe('volume calculator: a shown outcome goes stale on every edit', () => {
  const edits: [string, () => void][] = [
    ['common thickness', () => fireEvent.changeText(screen.getByTestId('common-thickness'), '1')],
    ['thickness mode', () => fireEvent.press(screen.getByRole('radio', { name: 'Thickness per slice (unequal spacing)' }))],
    ['slice value', () => fill(1, { contra: '56' })],
    ['exclusion', () => fireEvent.press(screen.getByTestId('slice-1-exclude'))],
    ['reason', () => fireEvent.press(screen.getByRole('radio', { name: 'Other' }))],
    ['removal', () => fireEvent.press(screen.getByTestId('slice-2-remove'))],
    ['threshold', () => fireEvent.changeText(screen.getByTestId('alert-threshold'), '6')],
    [
      'import',
      () => {
        fireEvent.press(screen.getByRole('button', { name: 'Paste table / CSV' }));
        fireEvent.changeText(screen.getByTestId('paste-text'), '1\t2\t3');
        fireEvent.press(screen.getByRole('button', { name: 'Use these rows' }));
      },
    ],
  ];

  function calculated(withErrors: boolean) {
    open();
    fillExample();
    fireEvent.press(screen.getByTestId('slice-3-exclude'));
    if (withErrors) fill(2, { ipsi: '' });
    calculate();
    expect(outcomeShown()).toBe(true);
  }

  it.each(edits)('a change of the %s hides the result and its save sheet', (_, edit) => {
    calculated(false);
    fireEvent.press(screen.getByRole('button', { name: 'Save to log' }));
    expect(screen.getByTestId('save-to-log')).toBeOnTheScreen();
    edit();
    expect(outcomeShown()).toBe(false);
    expect(screen.queryByTestId('save-to-log')).toBeNull();
  });

  it.each(edits)('a change of the %s hides the errors too', (_, edit) => {
    calculated(true);
    edit();
    expect(outcomeShown()).toBe(false);
  });

  it('"+ Slice" appends a blank slice and leaves the result in place', () => {
    calculated(false);
    fireEvent.press(screen.getByRole('button', { name: '+ Slice' }));
    expect(screen.getByText('Slice 4')).toBeOnTheScreen();
    expect(screen.getByTestId('slice-4-infarct')).toHaveDisplayValue('');
    expect(value(1)).toHaveTextContent('60.00 mm³');
  });
});

describe('volume calculator: saving to the log', () => {
  function saveWithNewAnimal() {
    fireEvent.press(screen.getByRole('button', { name: 'Save to log' }));
    fireEvent.changeText(screen.getByTestId('sheet-new-study'), 'tMCAO 60');
    fireEvent.press(screen.getByTestId('sheet-add-study'));
    fireEvent.changeText(screen.getByTestId('sheet-new-animal'), 'R7');
    fireEvent.press(screen.getByTestId('sheet-add-animal'));
    fireEvent.changeText(screen.getByTestId('sheet-timepoint'), ' 24 h ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  }

  it('files the volumes with the slices that were calculated, then confirms and stays as it was', () => {
    open();
    fillExample();
    fireEvent.press(screen.getByTestId('slice-3-exclude'));
    fireEvent.press(screen.getByRole('radio', { name: 'Damaged' }));
    fireEvent.changeText(screen.getByTestId('alert-threshold'), '20');
    calculate();
    // A slice appended after calculating is not part of the saved calculation.
    fireEvent.press(screen.getByRole('button', { name: '+ Slice' }));
    saveWithNewAnimal();

    expect(lastAlert()).toEqual({ title: 'Saved', message: 'The volumes are in your experiment log.', buttons: [{ text: 'OK' }] });
    expect(tracked).toHaveBeenCalledWith('bench_save', { detail: 'volume' });
    expect(screen.queryByTestId('save-to-log')).toBeNull();
    expect(value(2)).toHaveTextContent('26.00 mm³');
    pressAlertButton('OK');

    const saved = savedDoc().studies[0].animals[0].results[0] as VolumeResult;
    expect(saved).toMatchObject({
      type: 'volume',
      timepoint: '24 h',
      calculatorVersion: CALCULATOR_VERSION,
      uncorrected: 60,
      corrected: 26,
      ipsiVol: 260,
      contraVol: 226,
      excluded: [{ slice: 3, reason: 'damaged' }],
      edemaAlertPct: 20,
    });
    expect(saved.pctOfContra).toBeCloseTo(11.504, 3);
    expect(saved.edemaPct).toBeCloseTo(15.044, 3);
    expect(saved.slices).toEqual([
      { thickness: '2', infarct: '10', ipsi: '60', contra: '55', excluded: false, reason: '' },
      { thickness: '2', infarct: '20', ipsi: '70', contra: '58', excluded: false, reason: '' },
      { thickness: '2', infarct: '', ipsi: '', contra: '', excluded: true, reason: 'damaged' },
    ]);
  });

  it('preselects the target animal from the route and saves into it', () => {
    const doc: LogDocument = {
      format: 'vemora-experiment-log',
      version: 1,
      lastExportAt: null,
      studies: [
        {
          id: 's1',
          createdAt: '2024-05-01T08:00:00.000Z',
          name: 'Drug X',
          species: 'rat',
          model: '',
          notes: '',
          animals: [{ id: 'a1', createdAt: '2024-05-01T08:00:00.000Z', label: 'R12', results: [] }],
        },
      ],
    };
    files.__seedFile(LOG_FILE, JSON.stringify(doc));
    open({ target: { studyId: 's1', animalId: 'a1' } });
    fillExample();
    fireEvent.press(screen.getByTestId('slice-3-remove'));
    calculate();
    fireEvent.press(screen.getByRole('button', { name: 'Save to log' }));
    expect(screen.getByRole('radio', { name: 'R12' })).toBeSelected();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(lastAlert()?.title).toBe('Saved');
    expect(savedDoc().studies[0].animals[0].results).toHaveLength(1);
  });

  it('starts the sheet afresh after an edit has hidden the result', () => {
    open();
    fillExample();
    fireEvent.press(screen.getByTestId('slice-3-remove'));
    calculate();
    fireEvent.press(screen.getByRole('button', { name: 'Save to log' }));
    fireEvent.changeText(screen.getByTestId('sheet-new-study'), 'S1');
    fireEvent.press(screen.getByTestId('sheet-add-study'));
    fireEvent.changeText(screen.getByTestId('sheet-timepoint'), 'day 3');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    fill(1, { contra: '54' });
    calculate();
    fireEvent.press(screen.getByRole('button', { name: 'Save to log' }));
    expect(screen.getByRole('radio', { name: 'S1' })).not.toBeSelected();
    expect(screen.getByTestId('sheet-timepoint')).toHaveDisplayValue('');
  });
});

describe('volume calculator: links', () => {
  it('opens the measuring guide and the review article', () => {
    open();
    fillExample();
    fireEvent.press(screen.getByTestId('slice-3-remove'));
    calculate();
    fireEvent.press(screen.getByText('Open review'));
    expect(lastOpened()).toEqual({ via: 'system', url: REVIEW_URL });
    fireEvent.press(screen.getByText('How to measure slice areas'));
    expect(screen.getByTestId('stub')).toHaveTextContent('MeasureGuide null');
  });
});
