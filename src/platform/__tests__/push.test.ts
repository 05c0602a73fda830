import * as Notifications from 'expo-notifications';

import { getExpoPushToken, getPushPermission, requestPushPermission, setPushChannel } from '../push';
import * as fake from '../testing/push';

jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 5, HIGH: 6 },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
}));

const getPermissions = Notifications.getPermissionsAsync as jest.Mock;
const requestPermissions = Notifications.requestPermissionsAsync as jest.Mock;
const setChannel = Notifications.setNotificationChannelAsync as jest.Mock;
const getToken = Notifications.getExpoPushTokenAsync as jest.Mock;

beforeEach(() => jest.resetAllMocks());
afterEach(() => jest.useRealTimers());

describe('notification permission', () => {
  it.each([
    [{ status: 'granted', granted: true, canAskAgain: true }, { status: 'granted', granted: true, canAskAgain: true }],
    [{ status: 'denied', granted: false, canAskAgain: false }, { status: 'denied', granted: false, canAskAgain: false }],
    [{ status: 'undetermined', granted: false, canAskAgain: true }, { status: 'undetermined', granted: false, canAskAgain: true }],
    [{ status: 'granted' }, { status: 'granted', granted: true, canAskAgain: true }],
  ])('reads %j as %j', async (raw, expected) => {
    getPermissions.mockResolvedValue(raw);
    requestPermissions.mockResolvedValue(raw);
    await expect(getPushPermission()).resolves.toEqual(expected);
    await expect(requestPushPermission()).resolves.toEqual(expected);
  });

  it('rejects rather than report "not granted" when the system gives no answer', async () => {
    getPermissions.mockResolvedValue(undefined);
    await expect(getPushPermission()).rejects.toThrow('could not be read');
  });
});

describe('updates channel', () => {
  it('is created with high importance and the default sound', async () => {
    await setPushChannel('updates', { name: 'Replies and updates', description: 'Community board replies, weekly research headlines' });
    expect(setChannel).toHaveBeenCalledWith('updates', {
      name: 'Replies and updates',
      description: 'Community board replies, weekly research headlines',
      importance: 6,
      sound: 'default',
    });
  });
});

describe('getExpoPushToken', () => {
  it('asks for the token of the given project', async () => {
    getToken.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[abc]' });
    await expect(getExpoPushToken('proj-1')).resolves.toBe('ExponentPushToken[abc]');
    expect(getToken).toHaveBeenCalledWith({ projectId: 'proj-1' });
  });

  it('tries again after a failed request', async () => {
    jest.useFakeTimers();
    getToken.mockRejectedValueOnce(new Error('Network request failed')).mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[abc]' });
    const token = getExpoPushToken('proj-1');
    await jest.advanceTimersByTimeAsync(1000);
    await expect(token).resolves.toBe('ExponentPushToken[abc]');
    expect(getToken).toHaveBeenCalledTimes(2);
  });

  it('rejects with the last failure after three tries', async () => {
    jest.useFakeTimers();
    getToken
      .mockRejectedValueOnce(new Error('first'))
      .mockResolvedValueOnce({ type: 'expo', data: '' })
      .mockRejectedValueOnce(new Error('FIS_AUTH_ERROR'));
    const token = getExpoPushToken('proj-1');
    const outcome = token.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await jest.advanceTimersByTimeAsync(4000);
    await expect(outcome).resolves.toBe('FIS_AUTH_ERROR');
    expect(getToken).toHaveBeenCalledTimes(3);
  });

  it('rejects at once without a project id', async () => {
    await expect(getExpoPushToken(null)).rejects.toThrow('no push project identifier');
    expect(getToken).not.toHaveBeenCalled();
  });
});

describe('the test fake', () => {
  it('shows the prompt only while the system still lets the app ask', async () => {
    fake.setPromptAnswer('deniedForGood');
    await expect(fake.requestPushPermission()).resolves.toEqual({ status: 'denied', granted: false, canAskAgain: false });
    await fake.requestPushPermission();
    expect(fake.pushPrompts()).toBe(1);
  });
});
