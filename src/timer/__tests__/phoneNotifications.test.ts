/* eslint-disable @typescript-eslint/no-require-imports */
// The phone build of the notification service, over hand-made stand-ins for the Expo modules
// (jest-expo's own mock of expo-notifications resolves nothing useful).
import type * as PhoneNotifications from '../../platform/notifications.ts';

const mockCalls: Record<string, unknown[][]> = {};
const mockRecord = (name: string, result?: unknown) =>
  jest.fn(async (...args: unknown[]) => {
    (mockCalls[name] ??= []).push(args);
    return typeof result === 'function' ? (result as (...a: unknown[]) => unknown)(...args) : result;
  });

const mockTasks = new Map<string, (body: { data: unknown; error: unknown }) => Promise<void>>();

jest.mock('expo-notifications', () => ({
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  AndroidImportance: { MAX: 7, HIGH: 6, DEFAULT: 5, LOW: 4 },
  AndroidNotificationVisibility: { PUBLIC: 1, PRIVATE: 2, SECRET: 3 },
  AndroidNotificationPriority: { MAX: 'max', HIGH: 'high', DEFAULT: 'default' },
  AndroidAudioUsage: { ALARM: 4, NOTIFICATION: 5 },
  AndroidAudioContentType: { SONIFICATION: 4 },
  SchedulableTriggerInputTypes: { DATE: 'date' },
  setNotificationChannelAsync: mockRecord('setNotificationChannelAsync', null),
  setNotificationCategoryAsync: mockRecord('setNotificationCategoryAsync', null),
  scheduleNotificationAsync: mockRecord('scheduleNotificationAsync', (req: { identifier?: string }) => req.identifier ?? 'generated'),
  getAllScheduledNotificationsAsync: mockRecord('getAllScheduledNotificationsAsync', [
    {
      identifier: 'a',
      content: { title: 'T', body: 'B', data: { timerId: 't1' } },
      trigger: { type: 'date', value: 1234, channelId: 'surgery-alarm', repeats: false },
    },
    { identifier: 'b', content: { title: 'T', body: null, dataString: '{"test":true}' }, trigger: { type: 'daily' } },
  ]),
  getPermissionsAsync: mockRecord('getPermissionsAsync', { status: 'granted', granted: false, canAskAgain: true }),
  registerTaskAsync: mockRecord('registerTaskAsync', () => Promise.reject(new Error('not in Expo Go'))),
}));

jest.mock('expo-task-manager', () => ({
  isTaskDefined: (name: string) => mockTasks.has(name),
  defineTask: (name: string, fn: (body: { data: unknown; error: unknown }) => Promise<void>) => mockTasks.set(name, fn),
}));

let P: typeof PhoneNotifications;

beforeAll(() => {
  P = require('../../platform/notifications.ts');
});

it('creates the channel with the alarm stream, vibration, public lock screen and Do Not Disturb bypass', async () => {
  await P.setChannel('surgery-alarm', {
    name: 'Surgery timer alarm',
    description: 'd',
    importance: 'max',
    sound: 'surgery_alarm.wav',
    audioUsage: 'alarm',
    audioContentType: 'sonification',
    vibrationPattern: [0, 700, 300, 700, 300, 700],
    lockscreenVisibility: 'public',
    bypassDnd: true,
  });
  expect(mockCalls.setNotificationChannelAsync[0]).toEqual([
    'surgery-alarm',
    {
      name: 'Surgery timer alarm',
      description: 'd',
      importance: 7,
      sound: 'surgery_alarm.wav',
      audioAttributes: { usage: 4, contentType: 4 },
      vibrationPattern: [0, 700, 300, 700, 300, 700],
      enableVibrate: true,
      lockscreenVisibility: 1,
      bypassDnd: true,
    },
  ]);
});

it('defines buttons that do not bring the app to the front', async () => {
  await P.setCategory('surgery-alarm-actions', [{ identifier: 'stop', buttonTitle: 'Stop', opensAppToForeground: false }]);
  expect(mockCalls.setNotificationCategoryAsync[0]).toEqual([
    'surgery-alarm-actions',
    [{ identifier: 'stop', buttonTitle: 'Stop', options: { opensAppToForeground: false } }],
  ]);
});

it('schedules at an exact date with the channel in the trigger and the category in the content', async () => {
  const id = await P.scheduleAt({
    identifier: 't1.0.r60',
    title: 'R12: REPERFUSION NOW',
    body: 'b',
    data: { timerId: 't1' },
    date: 3600000,
    channelId: 'surgery-alarm',
    categoryId: 'surgery-alarm-actions',
    sound: 'surgery_alarm.wav',
    priority: 'max',
  });
  expect(id).toBe('t1.0.r60');
  expect(mockCalls.scheduleNotificationAsync[0][0]).toEqual({
    identifier: 't1.0.r60',
    content: {
      title: 'R12: REPERFUSION NOW',
      body: 'b',
      data: { timerId: 't1' },
      sound: 'surgery_alarm.wav',
      priority: 'max',
      categoryIdentifier: 'surgery-alarm-actions',
    },
    trigger: { type: 'date', date: 3600000, channelId: 'surgery-alarm' },
  });
});

it('lists scheduled notifications with their dates and data read from the data text', async () => {
  expect(await P.listScheduled()).toEqual([
    { identifier: 'a', content: { title: 'T', body: 'B', data: { timerId: 't1' } }, date: 1234 },
    { identifier: 'b', content: { title: 'T', body: null, data: { test: true }, dataString: '{"test":true}' }, date: null },
  ]);
});

it('reads the permission as granted from the status text', async () => {
  expect(await P.getPermissions()).toEqual({ granted: true, status: 'granted', canAskAgain: true });
});

it('defines the task once, ignores a failing registration and hands over the press with its data parsed', async () => {
  const got: unknown[] = [];
  P.registerResponseTask('surgery-alarm-action', async (e) => {
    got.push(e);
  });
  P.registerResponseTask('surgery-alarm-action', async () => {
    throw new Error('second definition must not replace the first');
  });
  await Promise.resolve();
  const press = {
    actionIdentifier: 'snooze',
    notification: { request: { identifier: 'x', content: { title: 'T', body: 'B', dataString: '{"timerId":"t1"}' } } },
  };
  await mockTasks.get('surgery-alarm-action')!({ data: press, error: null });
  expect(got).toEqual([
    {
      data: {
        actionIdentifier: 'snooze',
        notification: { request: { identifier: 'x', content: { title: 'T', body: 'B', data: { timerId: 't1' }, dataString: '{"timerId":"t1"}' } } },
      },
      error: null,
    },
  ]);
});
