import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';

import { PasteTableSheet } from '../PasteTableSheet';
import { VolumeCalculatorScreen } from '../VolumeCalculatorScreen';
import type { ImportedTable } from '../volumeForm';
import { WithExperimentLog } from '../../testing/experimentLog';
import { renderInStack } from '../../testing/stack';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));

const paste = (text: string) => fireEvent.changeText(screen.getByTestId('paste-text'), text);
const chip = (field: string, label: string) => within(screen.getByTestId(`paste-map-${field}`)).getByRole('radio', { name: label });
const selected = (field: string) =>
  within(screen.getByTestId(`paste-map-${field}`))
    .getAllByRole('radio')
    .filter((c) => c.props.accessibilityState?.selected)
    .map((c) => c.props.accessibilityLabel);
const importButton = () => screen.getByRole('button', { name: 'Use these rows' });
const preview = () => screen.queryAllByTestId(/^paste-preview-/).map((n) => n.props.children);

function sheet(commonThickness = '2') {
  const onUse = jest.fn<void, [ImportedTable]>();
  const onClose = jest.fn();
  render(<PasteTableSheet visible commonThickness={commonThickness} onUse={onUse} onClose={onClose} />);
  return { onUse, onClose };
}

describe('paste sheet', () => {
  it('reads a semicolon table with decimal commas, guesses the columns and previews the rows', () => {
    const { onUse } = sheet();
    expect(screen.queryByText('Which column is which?')).toBeNull();
    expect(importButton()).toBeDisabled();

    paste('Infarct;Ipsi;Contra\n10,5;60,1;55\n20;70,25;58\n');
    expect(selected('infarct')).toEqual(['Infarct']);
    expect(selected('ipsi')).toEqual(['Ipsi']);
    expect(selected('contra')).toEqual(['Contra']);
    expect(selected('thickness')).toEqual(['None']);
    expect(preview()).toEqual([
      'Slice 1: infarct 10,5, ipsi 60,1, contra 55, thickness 2 mm',
      'Slice 2: infarct 20, ipsi 70,25, contra 58, thickness 2 mm',
    ]);
    expect(screen.getByTestId('paste-count')).toHaveTextContent('2 rows found.');

    fireEvent.press(importButton());
    expect(onUse).toHaveBeenCalledWith({
      perSlice: false,
      slices: [
        { thickness: '2', infarct: '10,5', ipsi: '60,1', contra: '55', excluded: false, reason: '' },
        { thickness: '2', infarct: '20', ipsi: '70,25', contra: '58', excluded: false, reason: '' },
      ],
    });
    // The sheet starts empty for the next import.
    expect(screen.getByTestId('paste-text')).toHaveDisplayValue('');
  });

  it('names the columns of a table without header and previews only the first five rows', () => {
    sheet('1.5');
    paste(['1\t2\t3\t0.5', '4\t5\t6\t', '7\t8\t9', '1\t1\t1', '2\t2\t2', '3\t3\t3', '4\t4\t4'].join('\n'));
    expect(within(screen.getByTestId('paste-map-thickness')).getAllByRole('radio').map((c) => c.props.accessibilityLabel)).toEqual([
      'None',
      'Column 1',
      'Column 2',
      'Column 3',
      'Column 4',
    ]);
    expect(selected('infarct')).toEqual(['Column 1']);
    expect(selected('contra')).toEqual(['Column 3']);
    fireEvent.press(chip('thickness', 'Column 4'));
    expect(preview()).toHaveLength(5);
    expect(preview().slice(0, 2)).toEqual([
      'Slice 1: infarct 1, ipsi 2, contra 3, thickness 0.5 mm',
      'Slice 2: infarct 4, ipsi 5, contra 6, thickness 1.5 mm',
    ]);
    expect(screen.getByTestId('paste-count')).toHaveTextContent('7 rows found.');
  });

  it('labels empty header cells by their number and says "1 row found."', () => {
    sheet();
    paste('\tArea\tMean\n1\t10\t20');
    expect(within(screen.getByTestId('paste-map-infarct')).getAllByRole('radio').map((c) => c.props.accessibilityLabel)).toEqual([
      'Column 1',
      'Area',
      'Mean',
    ]);
    expect(screen.getByTestId('paste-count')).toHaveTextContent('1 row found.');
  });

  it('keeps "Use these rows" disabled until infarct, ipsi and contra are all mapped', () => {
    const { onUse } = sheet();
    paste('Label,Area,Perim\nA,1,2\nB,3,4');
    expect(selected('infarct')).toEqual([]);
    for (const [field, label] of [
      ['infarct', 'Area'],
      ['ipsi', 'Perim'],
    ]) {
      fireEvent.press(chip(field, label));
      expect(importButton()).toBeDisabled();
    }
    fireEvent.press(importButton());
    expect(onUse).not.toHaveBeenCalled();
    // Two fields may share a column; the others keep their mapping.
    fireEvent.press(chip('contra', 'Perim'));
    expect(selected('infarct')).toEqual(['Area']);
    expect(importButton()).toBeEnabled();
  });

  it.each([
    ['a header without rows', 'Infarct;Ipsi;Contra'],
    ['a first row too short for the guessed contra column', '10\t60\n20\t70\t58'],
  ])('keeps "Use these rows" disabled for %s', (_, text) => {
    sheet();
    paste(text);
    expect(importButton()).toBeDisabled();
  });

  it('drops the chosen mapping on every edit of the text, so the guess applies again', () => {
    sheet();
    paste('Infarct;Ipsi;Contra\n1;2;3');
    fireEvent.press(chip('infarct', 'Contra'));
    expect(selected('infarct')).toEqual(['Contra']);
    paste('Infarct;Ipsi;Contra\n1;2;3\n4;5;6');
    expect(selected('infarct')).toEqual(['Infarct']);
  });

  it('"None" leaves the guessed thickness column unmapped', () => {
    const { onUse } = sheet();
    paste('Infarct,Ipsi,Contra,Thickness\n1,2,3,1');
    expect(selected('thickness')).toEqual(['Thickness']);
    fireEvent.press(chip('thickness', 'None'));
    fireEvent.press(importButton());
    expect(onUse.mock.calls[0][0]).toMatchObject({ perSlice: false, slices: [{ thickness: '2' }] });
  });

  it('"Cancel" and the back action close it', () => {
    const { onClose } = sheet();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('paste sheet in the calculator', () => {
  function calculator() {
    renderInStack({ VolumeCalculator: VolumeCalculatorScreen }, 'VolumeCalculator', { wrapper: WithExperimentLog });
    fireEvent.press(screen.getByRole('button', { name: 'Paste table / CSV' }));
  }

  it('turns per-slice thickness on for a mapped thickness column and fills empty cells with the common thickness', () => {
    calculator();
    paste('Slice;Infarct;Ipsi;Contra;Thickness\n1;10,5;60;55;1,5\n2;20;70;58;\n');
    fireEvent.press(importButton());
    expect(screen.queryByTestId('paste-sheet')).toBeNull();
    expect(screen.getByRole('radio', { name: 'Thickness per slice (unequal spacing)' })).toBeSelected();
    expect(screen.queryByText('Slice 3')).toBeNull();
    expect(screen.getByTestId('slice-1-thickness')).toHaveDisplayValue('1,5');
    expect(screen.getByTestId('slice-2-thickness')).toHaveDisplayValue('2');
    expect(screen.getByTestId('slice-1-infarct')).toHaveDisplayValue('10,5');

    fireEvent.press(screen.getByRole('button', { name: 'Calculate' }));
    // 10.5 × 1.5 + 20 × 2
    expect(screen.getByTestId('result-1')).toHaveTextContent('55.75 mm³');
  });

  it('turns per-slice thickness off for a table without a thickness column', () => {
    calculator();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Thickness per slice (unequal spacing)' }));
    fireEvent.press(screen.getByRole('button', { name: 'Paste table / CSV' }));
    paste('1\t2\t3');
    fireEvent.press(importButton());
    expect(screen.getByRole('radio', { name: 'Same thickness for all' })).toBeSelected();
    expect(screen.queryByTestId('slice-1-thickness')).toBeNull();
  });

  it('keeps the pasted text after "Cancel"', () => {
    calculator();
    paste('Infarct;Ipsi\n1;2');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('paste-sheet')).toBeNull();
    expect(screen.getByText('Slice 3')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Paste table / CSV' }));
    expect(screen.getByTestId('paste-text')).toHaveDisplayValue('Infarct;Ipsi\n1;2');
  });
});
