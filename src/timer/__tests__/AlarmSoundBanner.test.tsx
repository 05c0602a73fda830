import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import * as N from '../../platform/testing/notifications';
import { AlarmSoundBanner } from '../AlarmSoundBanner';

it('shows while the alarm sound is held back, frees it with one tap and goes', () => {
  const { unmount } = render(<AlarmSoundBanner />);
  expect(screen.queryByText('Tap to turn on alarm sound')).toBeNull();

  act(() => N.setSoundBlocked(true));
  fireEvent.press(screen.getByRole('button', { name: 'Tap to turn on alarm sound' }));
  expect(N.alarmSoundBlocked()).toBe(false);
  expect(screen.queryByText('Tap to turn on alarm sound')).toBeNull();

  unmount();
  expect(N.soundListenerCount()).toBe(0);
});

it('shows at once when the sound was held back before it mounted', () => {
  N.setSoundBlocked(true);
  render(<AlarmSoundBanner />);
  expect(screen.getByText('Tap to turn on alarm sound')).toBeOnTheScreen();
});
