/**
 * @jest-environment jsdom
 */
import { getExpoPushToken, getPushPermission, pushSupported, requestPushPermission } from '../push.web';

function setNotification(api: unknown): void {
  Object.defineProperty(globalThis, 'Notification', { value: api, configurable: true, writable: true });
}

describe('push in the browser', () => {
  it.each([
    ['granted', { status: 'granted', granted: true, canAskAgain: true }],
    ['denied', { status: 'denied', granted: false, canAskAgain: false }],
    ['default', { status: 'undetermined', granted: false, canAskAgain: true }],
  ])('reads the browser permission "%s"', async (permission, expected) => {
    setNotification({ permission, requestPermission: jest.fn(async () => permission) });
    await expect(getPushPermission()).resolves.toEqual(expected);
    await expect(requestPushPermission()).resolves.toEqual(expected);
  });

  it('counts a browser without notifications as denied for good', async () => {
    setNotification(undefined);
    await expect(getPushPermission()).resolves.toEqual({ status: 'denied', granted: false, canAskAgain: false });
    await expect(requestPushPermission()).resolves.toMatchObject({ canAskAgain: false });
  });

  it('has no push service and so no token', async () => {
    expect(pushSupported()).toBe(false);
    await expect(getExpoPushToken('proj-1')).resolves.toBeNull();
  });
});
