import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { RootStackParamList } from '../../app/routeTable';
import { LOG_FILE, type LogDocument } from '../../explog/log';
import { alerts, lastAlert, pressAlertButton } from '../../platform/testing/alert';
import { openedUrls } from '../../platform/testing/browser';
import * as files from '../../platform/testing/files';
import { WithExperimentLog, currentLog } from '../../testing/experimentLog';
import { renderInStack } from '../../testing/stack';
import { ScaleScoreScreen } from '../ScaleScoreScreen';
import { footerText, scaleRows } from '../scaleRows';
import { getScale, type NeuroScale } from '../scales';


jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { track } = require('../../api/events') as { track: jest.Mock };

beforeEach(() => track.mockClear());

const GARCIA = getScale('garcia')!;
const MNSS_RAT = getScale('mnss-rat')!;

describe('score rows', () => {
  it('heads each run of a section once, and again after a choice item even for the same section', () => {
    const fixture: NeuroScale = {
      ...MNSS_RAT,
      items: [
        { key: 'a', kind: 'check', label: 'A', section: 'Motor', points: 1 },
        { key: 'b', kind: 'check', label: 'B', section: 'Motor', points: 1 },
        { key: 'walk', kind: 'choice', label: 'Walk', options: [{ points: 0, text: 'ok' }] },
        { key: 'c', kind: 'check', label: 'C', section: 'Motor', points: 1 },
        { key: 'd', kind: 'check', label: 'D', section: 'Reflex', points: 1 },
        { key: 'e', kind: 'check', label: 'E', section: 'Motor', points: 1 },
      ],
    };
    expect(scaleRows(fixture).map((r) => [r.item.key, r.heading])).toEqual([
      ['a', 'Motor'],
      ['b', undefined],
      ['walk', undefined],
      ['c', 'Motor'],
      ['d', 'Reflex'],
      ['e', 'Motor'],
    ]);
  });

  it.each([
    [{ total: 12, complete: true }, 'Score 12 / 18'],
    [{ total: 0, complete: false }, 'Score 0 so far — answer every item'],
    [{ total: 7, complete: false }, 'Score 7 so far — answer every item'],
  ])('footer for %j', (score, text) => {
    expect(footerText(GARCIA, score)).toBe(text);
  });
});

function Before() {
  return <Text>previous screen</Text>;
}

function showScale(params: RootStackParamList['ScaleScore'], log?: LogDocument) {
  if (log) files.__seedFile(LOG_FILE, JSON.stringify(log));
  const utils = renderInStack({ Scales: Before, ScaleScore: ScaleScoreScreen }, 'Scales', { wrapper: WithExperimentLog });
  act(() => utils.ref.navigate('ScaleScore', params));
  return utils;
}

const footer = () => screen.getByTestId('score-total');
const saveToLog = () => screen.getByRole('button', { name: 'Save to log' });
const pick = (key: string, points: number) => fireEvent.press(screen.getByTestId(`${key}-${points}`));

function answerGarcia(points: number[]) {
  points.forEach((p, i) => pick(GARCIA.items[i].key, p));
}

function seedLog(): LogDocument {
  return {
    format: 'vemora-experiment-log',
    version: 1,
    lastExportAt: null,
    studies: [
      {
        id: 's1',
        createdAt: '2024-05-01T08:00:00.000Z',
        name: 'Pilot',
        species: 'rat',
        model: '',
        notes: '',
        animals: [{ id: 'a1', createdAt: '2024-05-01T08:00:00.000Z', label: 'R1', results: [] }],
      },
    ],
  };
}

describe('Score screen', () => {
  it('shows only "Unknown scale." for an id that is not in the catalogue', () => {
    showScale({ scaleId: 'nihss' });
    expect(screen.getByTestId('scale-score')).toHaveTextContent('Unknown scale.', { exact: true });
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('draws the Garcia header, items and source, and opens the DOI through the resolver', async () => {
    showScale({ scaleId: 'garcia' });
    expect(screen.getByText('Garcia score')).toBeOnTheScreen();
    expect(screen.getByText('Range 3–18, higher = better · version 1995')).toBeOnTheScreen();
    expect(screen.getByText(GARCIA.howTo)).toBeOnTheScreen();
    expect(screen.getAllByRole('radio')).toHaveLength(3 * 4 + 3 * 3);
    const link = screen.getByRole('link', { name: 'doi:10.1161/01.str.26.4.627' });
    fireEvent.press(link);
    await act(async () => undefined);
    expect(openedUrls()).toEqual([{ via: 'system', url: 'https://doi.org/10.1161/01.str.26.4.627' }]);
  });

  it('keeps Save to log disabled until all six Garcia tests are answered, then shows the total out of 18', () => {
    showScale({ scaleId: 'garcia' });
    expect(footer()).toHaveTextContent('Score 0 so far — answer every item');
    expect(saveToLog()).toBeDisabled();
    answerGarcia([3, 2, 1, 3, 3]);
    expect(footer()).toHaveTextContent('Score 12 so far — answer every item');
    expect(saveToLog()).toBeDisabled();
    pick('vibrissae', 3);
    expect(footer()).toHaveTextContent('Score 15 / 18');
    expect(saveToLog()).toBeEnabled();
  });

  it('marks the chosen row, keeps it on a second tap and moves it on another', () => {
    showScale({ scaleId: 'garcia' });
    pick('climbing', 2);
    pick('climbing', 2);
    expect(screen.getByTestId('climbing-2')).toBeSelected();
    pick('climbing', 1);
    expect(screen.getByTestId('climbing-2')).not.toBeSelected();
    expect(screen.getByTestId('climbing-1')).toBeSelected();
    expect(footer()).toHaveTextContent(/^Score 1 so far/);
  });

  it('heads the mNSS (rat) check items by section, in order', () => {
    showScale({ scaleId: 'mnss-rat' });
    const headings = screen
      .getAllByRole('header')
      .map((h) => h.props.children)
      .filter((t) => t !== 'mNSS (rat, 18-point)');
    expect(headings).toEqual(['Motor — raising the rat by the tail', 'Sensory', 'Reflex absence and abnormal movements']);
  });

  it('completes an mNSS score with walk and beam alone; ticks add one each and show "+1"', () => {
    showScale({ scaleId: 'mnss-rat' });
    pick('walk', 0);
    pick('beam', 0);
    expect(footer()).toHaveTextContent('Score 0 / 18');
    expect(saveToLog()).toBeEnabled();
    const tick = screen.getByRole('checkbox', { name: 'Flexion of forelimb' });
    expect(within(tick).getByText('0')).toBeOnTheScreen();
    fireEvent.press(tick);
    expect(tick).toBeChecked();
    expect(within(tick).getByText('+1')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Seizures, myoclonus or myodystony' }));
    expect(footer()).toHaveTextContent('Score 2 / 18');
    fireEvent.press(tick);
    expect(tick).not.toBeChecked();
    expect(footer()).toHaveTextContent('Score 1 / 18');
  });

  it('"Reset" clears every answer', () => {
    showScale({ scaleId: 'mnss-rat' });
    pick('walk', 2);
    pick('beam', 4);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Flexion of hindlimb' }));
    fireEvent.press(screen.getByRole('button', { name: 'Reset' }));
    expect(footer()).toHaveTextContent('Score 0 so far — answer every item');
    expect(screen.getByTestId('walk-2')).not.toBeSelected();
    expect(screen.getByRole('checkbox', { name: 'Flexion of hindlimb' })).not.toBeChecked();
  });

  it('saves into a study and animal made in the sheet, records the event and offers "Score another" / "Done"', () => {
    showScale({ scaleId: 'garcia' });
    answerGarcia([3, 3, 2, 2, 1, 3]);
    fireEvent.press(saveToLog());
    fireEvent.changeText(screen.getByTestId('sheet-new-study'), 'tMCAO 60 min');
    fireEvent.press(screen.getByTestId('sheet-add-study'));
    fireEvent.changeText(screen.getByTestId('sheet-new-animal'), 'R12');
    fireEvent.press(screen.getByTestId('sheet-add-animal'));
    fireEvent.changeText(screen.getByTestId('sheet-timepoint'), '24 h');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));

    const [result] = currentLog().studies[0].animals[0].results;
    expect(result).toEqual({
      id: expect.any(String),
      at: expect.any(String),
      type: 'score',
      timepoint: '24 h',
      scaleId: 'garcia',
      scaleName: 'Garcia score',
      scaleVersion: '1995',
      total: 14,
      max: 18,
      min: 3,
      higherIsWorse: false,
      answers: { spontaneous: 3, symmetry: 3, outstretching: 2, climbing: 2, proprioception: 1, vibrissae: 3 },
    });
    expect(track).toHaveBeenCalledWith('bench_save', { detail: 'score:garcia' });
    expect(lastAlert()).toMatchObject({ title: 'Saved', message: 'The score is in your experiment log.' });
    expect(lastAlert()!.buttons.map((b) => b.text)).toEqual(['Score another', 'Done']);
    expect(screen.queryByText('Save to experiment log')).toBeNull();

    act(() => pressAlertButton('Done', 'Saved'));
    expect(screen.getByText('previous screen')).toBeOnTheScreen();
  });

  it('"Score another" clears the answers and the sheet opens again with the last study, animal and time point', () => {
    showScale({ scaleId: 'mnss-rat' }, seedLog());
    pick('walk', 1);
    pick('beam', 2);
    fireEvent.press(saveToLog());
    fireEvent.press(screen.getByRole('radio', { name: 'Pilot' }));
    fireEvent.press(screen.getByRole('radio', { name: 'R1' }));
    fireEvent.changeText(screen.getByTestId('sheet-timepoint'), 'day 7');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    act(() => pressAlertButton('Score another', 'Saved'));
    expect(footer()).toHaveTextContent('Score 0 so far — answer every item');
    expect(screen.getByText('mNSS (rat, 18-point)')).toBeOnTheScreen();

    pick('walk', 3);
    pick('beam', 6);
    fireEvent.press(saveToLog());
    expect(screen.getByRole('radio', { name: 'Pilot' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'R1' })).toBeSelected();
    expect(screen.getByTestId('sheet-timepoint')).toHaveProp('value', 'day 7');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(currentLog().studies[0].animals[0].results.map((r) => r.type === 'score' && r.total)).toEqual([3, 9]);
  });

  it('preselects the route\'s target in the sheet, and Reset leaves the sheet\'s selection alone', () => {
    showScale({ scaleId: 'bederson', target: { studyId: 's1', animalId: 'a1' } }, seedLog());
    pick('grade', 2);
    fireEvent.press(screen.getByRole('button', { name: 'Reset' }));
    pick('grade', 1);
    fireEvent.press(saveToLog());
    expect(screen.getByRole('radio', { name: 'R1' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
  });

  it('leaves the sheet open with no event and no "Saved" alert when the write fails', () => {
    showScale({ scaleId: 'bederson', target: { studyId: 's1', animalId: 'a1' } }, seedLog());
    pick('grade', 3);
    fireEvent.press(saveToLog());
    files.__fail('write');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(alerts().map((a) => a.title)).toEqual(['Not saved']);
    expect(track).not.toHaveBeenCalledWith('bench_save', expect.anything());
    expect(screen.getByText('Save to experiment log')).toBeOnTheScreen();
  });
});
