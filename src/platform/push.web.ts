// The browser build has no push service (no service worker and no VAPID key), so there is no
// token; the permission is the browser's notification permission.
import { type PushChannelSettings, type PushPermission } from './push.types';

export type { PushChannelSettings, PushPermission } from './push.types';

type BrowserPermission = 'granted' | 'denied' | 'default';
interface NotificationApi {
  permission: BrowserPermission;
  requestPermission(): Promise<BrowserPermission>;
}

function notificationApi(): NotificationApi | null {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  return api && typeof api.requestPermission === 'function' ? api : null;
}

function fromBrowser(p: BrowserPermission | undefined): PushPermission {
  if (p === 'granted') return { status: 'granted', granted: true, canAskAgain: true };
  // Browsers never show the prompt again once the user blocked it.
  if (p === 'denied') return { status: 'denied', granted: false, canAskAgain: false };
  return { status: 'undetermined', granted: false, canAskAgain: true };
}

const UNSUPPORTED: PushPermission = { status: 'denied', granted: false, canAskAgain: false };

export function pushSupported(): boolean {
  return false;
}

export async function getPushPermission(): Promise<PushPermission> {
  const api = notificationApi();
  return api ? fromBrowser(api.permission) : UNSUPPORTED;
}

export async function requestPushPermission(): Promise<PushPermission> {
  const api = notificationApi();
  if (!api) return UNSUPPORTED;
  return fromBrowser(await api.requestPermission());
}

export async function setPushChannel(_id: string, _settings: PushChannelSettings): Promise<void> {}

export async function getExpoPushToken(_projectId: string | null): Promise<string | null> {
  return null;
}
