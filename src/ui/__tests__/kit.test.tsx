import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Button, Chips, Field } from '..';

describe('Chips', () => {
  const options = [
    [1, 'One'],
    [2, 'Two'],
    [3, 'Three'],
  ] as const;

  it('shows every chip off when the value matches none', () => {
    render(<Chips options={options} value={9 as 1} onChange={() => {}} />);
    for (const label of ['One', 'Two', 'Three']) {
      expect(screen.getByRole('radio', { name: label })).not.toBeSelected();
    }
  });

  it('calls onChange again when the chip already on is tapped', () => {
    const onChange = jest.fn();
    render(<Chips options={options} value={2} onChange={onChange} />);
    expect(screen.getByRole('radio', { name: 'Two' })).toBeSelected();
    fireEvent.press(screen.getByRole('radio', { name: 'Two' }));
    expect(onChange).toHaveBeenCalledWith(2);
  });

  it('removes an on value in a multi row keeping the order of the others, and appends an off one', () => {
    const onChange = jest.fn();
    render(<Chips multi options={options} value={[3, 1, 2]} onChange={onChange} />);
    fireEvent.press(screen.getByRole('checkbox', { name: 'One' }));
    expect(onChange).toHaveBeenLastCalledWith([3, 2]);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Two' }));
    expect(onChange).toHaveBeenLastCalledWith([3, 1]);
  });

  it('counts an absent multi value as empty', () => {
    const onChange = jest.fn();
    render(<Chips multi options={options} value={undefined} onChange={onChange} />);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Two' }));
    expect(onChange).toHaveBeenLastCalledWith([2]);
  });

  it('treats a value and its text form as the same chip', () => {
    render(<Chips options={[['5', 'Five']]} value={5 as unknown as '5'} onChange={() => {}} />);
    expect(screen.getByRole('radio', { name: 'Five' })).toBeSelected();
  });
});

describe('Field', () => {
  it('labels with the unit and shows an absent value as empty', () => {
    render(<Field label="Body weight" unit="g" value={undefined} onChangeText={() => {}} />);
    expect(screen.getByText('Body weight (g)')).toBeTruthy();
    expect(screen.getByLabelText('Body weight (g)').props.value).toBe('');
  });
});

describe('Button', () => {
  it('ignores presses while disabled', () => {
    const onPress = jest.fn();
    render(<Button title="Save" onPress={onPress} disabled />);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
  });

  it('shows a spinner instead of the title while busy, ignores presses and keeps its label', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button title="Send" onPress={onPress} busy busyTestID="sending" testID="send" />);
    const button = screen.getByRole('button', { name: 'Send' });
    expect(screen.getByTestId('sending')).toBeTruthy();
    expect(screen.queryByText('Send')).toBeNull();
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();

    rerender(<Button title="Send" onPress={onPress} busy={false} busyTestID="sending" testID="send" />);
    expect(screen.queryByTestId('sending')).toBeNull();
    expect(screen.getByText('Send')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
