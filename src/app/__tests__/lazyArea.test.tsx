import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { setOS } from '../../platform/testing/platform';
import { lazyArea } from '../lazyArea';
import type { ScreenMap, ScreenProps } from '../screenRegistry';

type AnyScreen = React.ComponentType<ScreenProps<'Timer'>>;
const props = {} as ScreenProps<'Timer'>;

function area(): { load: jest.Mock<Promise<{ timerScreens: ScreenMap }>>; fail: (times: number) => void } {
  let failures = 0;
  const load = jest.fn(async () => {
    if (failures > 0) {
      failures -= 1;
      throw new Error('chunk failed to load');
    }
    return { timerScreens: { Timer: () => <Text>timer screen</Text>, Videos: () => <Text>videos screen</Text> } };
  });
  return { load, fail: (times) => (failures = times) };
}

describe('lazyArea on the web', () => {
  beforeEach(() => setOS('web'));

  it('loads the area once, when the first of its screens opens, and opens it again without waiting', async () => {
    const { load } = area();
    const screens = lazyArea(load, ['Timer', 'Videos']);
    expect(load).not.toHaveBeenCalled();
    const Timer = screens.Timer as AnyScreen;
    const Videos = screens.Videos as unknown as AnyScreen;
    const first = render(<Timer {...props} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await screen.findByText('timer screen');
    first.unmount();
    render(<Videos {...props} />);
    expect(screen.getByText('videos screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says what went wrong when the area does not load, and loads it again on Try again', async () => {
    const { load, fail } = area();
    fail(1);
    const Timer = lazyArea(load, ['Timer']).Timer as AnyScreen;
    render(<Timer {...props} />);
    await screen.findByText('This screen could not be loaded. Check the internet connection, then try again.');
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('timer screen');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows the failure, not a blank page, for a listed route its area does not provide', async () => {
    const { load } = area();
    const Study = lazyArea(load, ['Study']).Study as unknown as AnyScreen;
    render(<Study {...props} />);
    await screen.findByText('This screen could not be loaded. Check the internet connection, then try again.');
  });
});

describe('lazyArea on a phone', () => {
  beforeEach(() => setOS('android'));

  it('loads the area at once, so its screens open without a spinner', async () => {
    const { load } = area();
    const Timer = lazyArea(load, ['Timer']).Timer as AnyScreen;
    expect(load).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    await Promise.resolve();
    render(<Timer {...props} />);
    expect(screen.getByText('timer screen')).toBeTruthy();
  });
});
