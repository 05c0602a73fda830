// In a file of its own: the alarm channel is set up once per process, and this needs a process where it was not.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import * as N from '../../platform/testing/notifications';
import * as S from '../../platform/testing/secureStore';
import { TIMERS_KEY, type TimerRecord } from '../alarms';
import { TimerScreen } from '../TimerScreen';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
jest.mock('../../account/AuthProvider', () => ({ useAuth: () => ({ appConfig: { timerValidated: true } }) }));
jest.mock('../../explog/SaveToLog', () => ({ SaveToLog: () => null }));

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 40; i++) await Promise.resolve();
  });
}

async function start(label: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId('timer-label'), label);
  fireEvent.press(screen.getByTestId('timer-start'));
  await flush();
}

it('warns that alarms may ring quietly while the alarm channel cannot be set up, until a later alarm sets it up', async () => {
  jest.useFakeTimers({ now: Date.parse('2025-03-10T09:00:00.000Z') });
  render(<TimerScreen />);
  await flush();
  expect(screen.queryByTestId('timer-quiet')).toBeNull();

  // every one of the five alarms tries the set-up again, and each fails
  N.fail('setChannel', 5);
  await start('R12');
  const [t]: TimerRecord[] = JSON.parse(S.peek(TIMERS_KEY) ?? '[]');
  // ringing on a plainer channel beats not ringing
  expect(t.notificationIds).toHaveLength(5);
  expect(screen.getByTestId('timer-quiet')).toHaveTextContent(
    'The alarm channel could not be set up, so alarms may ring quietly: without alarm volume, Do Not Disturb bypass or the Stop, Snooze and Reset buttons. The next alarm tries again.',
  );

  await start('R13');
  expect(N.channel('surgery-alarm')).toBeDefined();
  expect(screen.queryByTestId('timer-quiet')).toBeNull();
  jest.useRealTimers();
});
