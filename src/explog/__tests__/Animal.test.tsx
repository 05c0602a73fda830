import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { lastAlert, pressAlertButton } from '../../platform/testing/alert';
import * as files from '../../platform/testing/files';
import { fmtTime } from '../../lib/format';
import type { LogResult } from '../log';
import { animal, logOf, score, study, timer, volume } from './fixtures';
import { showLogPage, store, storedLog } from './logScreensKit';

const permanent: LogResult = {
  ...timer,
  id: 'r4',
  mode: 'permanent',
  plannedMin: null,
  actualMin: 120,
  pausedMin: 1.5,
  endReason: 'stopped',
  log: [],
};
const noContra: LogResult = { ...volume, id: 'r5', pctOfContra: null, edemaPct: null };

const seeded = (results: LogResult[] = []) =>
  logOf([study({ id: 's1', animals: [animal({ id: 'a1', label: 'R12', results }), animal({ id: 'a2', label: 'R13' })] })]);

/** The study page with the animal page opened over it. */
function openAnimal(results: LogResult[] = [], animalId = 'a1') {
  const utils = showLogPage('Study', { studyId: 's1' }, seeded(results));
  act(() => utils.ref.navigate('Animal', { studyId: 's1', animalId }));
  return utils;
}
const storedAnimal = () => storedLog().studies[0].animals[0];
const cardText = (id: string) =>
  within(screen.getByTestId(`result-${id}`))
    .getAllByText(/./)
    .map((t) => t.props.children);

describe('animal page', () => {
  it('saves each detail as typed, numbers as the typed text, and the chips', () => {
    openAnimal();
    fireEvent.changeText(screen.getByTestId('animal-label'), 'R12b ');
    fireEvent.changeText(screen.getByLabelText('Body weight (g)'), '250,5');
    fireEvent.changeText(screen.getByPlaceholderText('e.g. catalog number and lot'), 'VF-602 lot 7');
    fireEvent.changeText(screen.getByLabelText('Occlusion time (min)'), '60');
    fireEvent.changeText(screen.getByLabelText('Body temperature (°C)'), '37.0');
    fireEvent.changeText(screen.getByPlaceholderText('e.g. exclusion reason, SAH at necropsy'), 'SAH');
    fireEvent.press(screen.getByRole('radio', { name: 'Female' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Excluded' }));
    expect(storedAnimal()).toMatchObject({
      label: 'R12b ',
      weightG: '250,5',
      product: 'VF-602 lot 7',
      occlusionMin: '60',
      tempC: '37.0',
      notes: 'SAH',
      sex: 'F',
      outcome: 'excluded',
    });
    expect(screen.getByRole('radio', { name: 'Female' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'Male' })).not.toBeSelected();
    expect(screen.getByRole('radio', { name: 'Excluded' })).toBeSelected();
    expect(screen.getByLabelText('Body weight (g)')).toHaveProp('keyboardType', 'decimal-pad');
    expect(storedLog().studies[0].animals[1]).toEqual(seeded().studies[0].animals[1]);
  });

  it('shows "No scores or volumes yet." without results', () => {
    openAnimal();
    expect(screen.getByText('No scores or volumes yet.')).toBeOnTheScreen();
  });

  it('draws one card per result, in order, with its head line, Delete and details', () => {
    openAnimal([score, timer, permanent, volume, noContra]);
    expect(screen.queryByText('No scores or volumes yet.')).toBeNull();
    const at = (r: LogResult) => new Date(r.at).toLocaleString();
    expect(cardText('r1')).toEqual(['Bederson: 2 / 3', 'Delete', `24 h · ${at(score)}\nScale version 1986`]);
    expect(cardText('r3')).toEqual([
      'Occlusion: 60.5 min (planned 60)',
      'Delete',
      [
        at(timer),
        `${fmtTime(timer.startedAt)} → ${fmtTime(timer.endedAt)}`,
        `${fmtTime('2024-05-01T10:10:00.000Z')} filament in`,
        `${fmtTime('2024-05-01T10:20:00.000Z')} CBF drop 80%`,
      ].join('\n'),
    ]);
    expect(cardText('r4')[0]).toBe('Occlusion: 120 min (permanent), timer paused 1.5 min');
    expect(cardText('r2')).toEqual([
      'Volume: 101.25 mm³ corrected',
      'Delete',
      `day 3 · ${at(volume)}\nUncorrected 120.50 mm³ · 0.30 % hemisphere · edema 12.50 %\nvol-2`,
    ]);
    expect(cardText('r5')[2]).toContain('Uncorrected 120.50 mm³ · — % hemisphere · edema — %');
    const order = screen.getAllByTestId(/^result-/).map((c) => c.props.testID);
    expect(order).toEqual(['result-r1', 'result-r3', 'result-r4', 'result-r2', 'result-r5']);
  });

  it('deletes a result only after confirming', () => {
    openAnimal([score, volume]);
    fireEvent.press(within(screen.getByTestId('result-r2')).getByRole('button', { name: 'Delete' }));
    expect(lastAlert()).toMatchObject({ title: 'Delete this result?', message: undefined });
    expect(lastAlert()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    act(() => pressAlertButton('Cancel'));
    expect(storedAnimal().results).toHaveLength(2);
    fireEvent.press(within(screen.getByTestId('result-r2')).getByRole('button', { name: 'Delete' }));
    act(() => pressAlertButton('Delete'));
    expect(storedAnimal().results.map((r) => r.id)).toEqual(['r1']);
    expect(screen.queryByTestId('result-r2')).toBeNull();
  });

  it.each([
    ['Add score', 'Scales'],
    ['Add volume', 'VolumeCalculator'],
  ])('"%s" opens %s for this animal', (button, route) => {
    openAnimal([], 'a2');
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(screen.getByTestId('stub')).toHaveTextContent(`${route} {"target":{"studyId":"s1","animalId":"a2"}}`);
  });

  it('deletes the animal after confirming and goes back to the study', () => {
    openAnimal([score]);
    fireEvent.press(screen.getByRole('button', { name: 'Delete animal' }));
    expect(lastAlert()).toMatchObject({
      title: 'Delete this animal?',
      message: 'R12 and its results will be deleted from this phone.',
    });
    act(() => pressAlertButton('Delete'));
    expect(storedLog().studies[0].animals.map((a) => a.id)).toEqual(['a2']);
    expect(screen.getByText('Animals (1)')).toBeOnTheScreen();
  });

  it.each([
    ['the log was replaced by a restore', () => store().restoreBackup({ ...logOf([]), exportedAt: null })],
    ['its study was deleted elsewhere', () => store().deleteStudy('s1')],
  ])('says the animal no longer exists when %s', (_name, vanish) => {
    openAnimal([score]);
    act(() => vanish());
    expect(screen.getByText('This animal no longer exists.')).toBeOnTheScreen();
    expect(screen.queryByTestId('animal-label')).toBeNull();
  });

  it('after a failed write while typing shows "Not saved" and the last saved weight', () => {
    openAnimal();
    const weight = () => screen.getByLabelText('Body weight (g)');
    fireEvent.changeText(weight(), '25');
    files.__fail('write', { times: 1 });
    fireEvent.changeText(weight(), '250');
    expect(lastAlert()?.title).toBe('Not saved');
    expect(weight()).toHaveProp('value', '25');
    expect(storedAnimal().weightG).toBe('25');
  });
});
