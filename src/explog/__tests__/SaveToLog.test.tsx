import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Modal, Pressable } from 'react-native';

import { alerts, lastAlert } from '../../platform/testing/alert';
import * as files from '../../platform/testing/files';
import { ExperimentLogProvider } from '../ExperimentLogProvider';
import { LOG_FILE, type LogDocument } from '../log';
import { WithExperimentLog, currentLog, seedLog, storedLog } from '../../testing/experimentLog';
import { SaveToLog, type LogTarget, type SheetResult } from '../SaveToLog';

const RESULT: SheetResult = {
  type: 'volume',
  calculatorVersion: 'v-test',
  uncorrected: 120.5,
  corrected: 101.25,
  pctOfContra: 12,
  edemaPct: 4,
  ipsiVol: 400,
  contraVol: 380,
  excluded: [],
  edemaAlertPct: 15,
  slices: [],
};

function seed(): LogDocument {
  const animal = (id: string, label: string) => ({ id, createdAt: '2024-05-01T08:00:00.000Z', label, results: [] });
  const study = (id: string, name: string, animals: ReturnType<typeof animal>[]) => ({
    id,
    createdAt: '2024-05-01T08:00:00.000Z',
    name,
    species: 'rat' as const,
    model: '',
    notes: '',
    animals,
  });
  return {
    format: 'vemora-experiment-log',
    version: 1,
    lastExportAt: null,
    studies: [study('s2', 'Drug X', [animal('a21', 'R21')]), study('s1', 'Pilot', [animal('a11', 'R11'), animal('a12', 'R12')])],
  };
}


interface Props {
  target?: LogTarget;
  onSaved?: jest.Mock;
  onClose?: jest.Mock;
}

function mount({ target, onSaved = jest.fn(), onClose = jest.fn() }: Props = {}, log?: LogDocument) {
  seedLog(log);
  render(
    <WithExperimentLog>
      <SaveToLog visible onClose={onClose} result={RESULT} target={target} onSaved={onSaved} />
    </WithExperimentLog>,
  );
  return { onSaved, onClose };
}

const save = () => screen.getByRole('button', { name: 'Save' });
const chip = (name: string) => screen.getByRole('radio', { name });

function addStudy(name: string) {
  fireEvent.changeText(screen.getByTestId('sheet-new-study'), name);
  fireEvent.press(screen.getByTestId('sheet-add-study'));
}
function addAnimal(label: string) {
  fireEvent.changeText(screen.getByTestId('sheet-new-animal'), label);
  fireEvent.press(screen.getByTestId('sheet-add-animal'));
}

describe('SaveToLog', () => {
  it('shows with an empty log only the study row, the time point, a disabled Save and Cancel', () => {
    mount();
    expect(screen.getByText('Save to experiment log')).toBeOnTheScreen();
    expect(screen.getByText('Stored on this phone only. Export it regularly from the Experiment log.')).toBeOnTheScreen();
    expect(screen.getByText('Study')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('e.g. tMCAO 60 min, drug X')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('e.g. 24 h, day 7, baseline')).toBeOnTheScreen();
    expect(screen.queryByText('Animal')).toBeNull();
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(save()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
  });

  it('selects a study made with Add (no animal chips yet), then an animal made with Add, enabling Save', () => {
    mount({}, seed());
    addStudy('  tMCAO 60 min  ');
    expect(currentLog().studies[0].name).toBe('tMCAO 60 min');
    expect(chip('tMCAO 60 min')).toBeSelected();
    expect(screen.getByText('Animal')).toBeOnTheScreen();
    expect(screen.queryByRole('radio', { name: 'R21' })).toBeNull();
    expect(screen.getByTestId('sheet-new-study')).toHaveProp('value', '');
    expect(save()).toBeDisabled();

    addAnimal(' R7 ');
    expect(currentLog().studies[0].animals.map((a) => a.label)).toEqual(['R7']);
    expect(chip('R7')).toBeSelected();
    expect(screen.getByTestId('sheet-new-animal')).toHaveProp('value', '');
    expect(save()).toBeEnabled();
  });

  it('lists studies newest first and clears the animal when another study is chosen', () => {
    mount({}, seed());
    expect(screen.getAllByRole('radio').map((c) => c.props.accessibilityLabel)).toEqual(['Drug X', 'Pilot']);
    fireEvent.press(chip('Pilot'));
    expect(screen.getAllByRole('radio').map((c) => c.props.accessibilityLabel)).toEqual(['Drug X', 'Pilot', 'R11', 'R12']);
    fireEvent.press(chip('R12'));
    expect(save()).toBeEnabled();
    fireEvent.press(chip('Drug X'));
    expect(chip('R21')).not.toBeSelected();
    expect(save()).toBeDisabled();
    fireEvent.press(chip('Pilot'));
    expect(chip('R12')).not.toBeSelected();
  });

  it.each([
    ['spaces', '   '],
    ['nothing', ''],
  ])('"Add" with %s creates nothing', (_name, text) => {
    mount({}, seed());
    addStudy(text);
    fireEvent.press(chip('Pilot'));
    addAnimal(text);
    expect(currentLog().studies.map((s) => s.animals.length)).toEqual([1, 2]);
    expect(currentLog().studies).toHaveLength(2);
    expect(files.__fileText(LOG_FILE)).toBe(JSON.stringify(seed()));
  });

  it('opened with a target shows that study and animal selected and Save enabled at once', () => {
    mount({ target: { studyId: 's1', animalId: 'a12' } }, seed());
    expect(chip('Pilot')).toBeSelected();
    expect(chip('R12')).toBeSelected();
    expect(save()).toBeEnabled();
  });

  it('keeps Save disabled for a target that is no longer in the log', () => {
    mount({ target: { studyId: 's1', animalId: 'gone' } }, seed());
    expect(chip('Pilot')).toBeSelected();
    expect(save()).toBeDisabled();
  });

  it('saves the result with the trimmed time point, then reports the ids and closes', () => {
    const { onSaved, onClose } = mount({ target: { studyId: 's1', animalId: 'a11' } }, seed());
    fireEvent.changeText(screen.getByTestId('sheet-timepoint'), '  24 h ');
    fireEvent.press(save());
    const results = storedLog().studies[1].animals[0].results;
    expect(results).toHaveLength(1);
    expect(results[0]).toEqual({ ...RESULT, timepoint: '24 h', id: expect.any(String), at: expect.any(String) });
    expect(onSaved).toHaveBeenCalledWith({ studyId: 's1', animalId: 'a11' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSaved.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  it('saves a time point of spaces as ""', () => {
    mount({ target: { studyId: 's2', animalId: 'a21' } }, seed());
    fireEvent.changeText(screen.getByTestId('sheet-timepoint'), '   ');
    fireEvent.press(save());
    expect(storedLog().studies[0].animals[0].results[0].timepoint).toBe('');
  });

  it('files one result for a double tap', () => {
    mount({ target: { studyId: 's2', animalId: 'a21' } }, seed());
    act(() => {
      fireEvent.press(save());
      fireEvent.press(save());
    });
    expect(storedLog().studies[0].animals[0].results).toHaveLength(1);
  });

  it('stays open with everything as it was when the write fails', () => {
    const { onSaved, onClose } = mount({ target: { studyId: 's1', animalId: 'a12' } }, seed());
    fireEvent.changeText(screen.getByTestId('sheet-timepoint'), 'day 7');
    files.__fail('write');
    fireEvent.press(save());
    expect(lastAlert()?.title).toBe('Not saved');
    expect(onSaved).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(chip('Pilot')).toBeSelected();
    expect(chip('R12')).toBeSelected();
    expect(screen.getByTestId('sheet-timepoint')).toHaveProp('value', 'day 7');
    expect(currentLog().studies[1].animals[1].results).toEqual([]);
  });

  it('keeps the typed name and the selection when adding a study fails to write', () => {
    mount({ target: { studyId: 's1', animalId: 'a12' } }, seed());
    files.__fail('write');
    addStudy('New one');
    expect(alerts().map((a) => a.title)).toEqual(['Not saved']);
    expect(screen.getByTestId('sheet-new-study')).toHaveProp('value', 'New one');
    expect(chip('R12')).toBeSelected();
  });

  it('closes through Cancel and the back action, keeping what "Add" created', () => {
    const { onClose, onSaved } = mount({}, seed());
    addStudy('Kept');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onSaved).not.toHaveBeenCalled();
    expect(storedLog().studies[0].name).toBe('Kept');
  });

  it('keeps selections and time point across closing and reopening while mounted', () => {
    function Caller() {
      const [open, setOpen] = useState(true);
      return (
        <>
          <SaveToLog visible={open} onClose={() => setOpen(false)} result={RESULT} />
          {!open ? <Pressable accessibilityRole="button" accessibilityLabel="Reopen" onPress={() => setOpen(true)} /> : null}
        </>
      );
    }
    files.__seedFile(LOG_FILE, JSON.stringify(seed()));
    render(
      <ExperimentLogProvider>
        <Caller />
      </ExperimentLogProvider>,
    );
    fireEvent.press(chip('Pilot'));
    fireEvent.press(chip('R11'));
    fireEvent.changeText(screen.getByTestId('sheet-timepoint'), 'baseline');
    fireEvent.press(save());
    expect(screen.queryByText('Save to experiment log')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Reopen' }));
    expect(chip('Pilot')).toBeSelected();
    expect(chip('R11')).toBeSelected();
    expect(screen.getByTestId('sheet-timepoint')).toHaveProp('value', 'baseline');
    fireEvent.press(save());
    expect(storedLog().studies[1].animals[0].results.map((r) => r.timepoint)).toEqual(['baseline', 'baseline']);
  });
});
