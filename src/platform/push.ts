import * as Notifications from 'expo-notifications';

import { toPushPermission, type PushChannelSettings, type PushPermission } from './push.types';

export type { PushChannelSettings, PushPermission } from './push.types';

// Getting the token is a request to the push service; a flaky network deserves another try or two.
const TOKEN_RETRY_DELAYS_MS = [1000, 3000];

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Whether this build can receive push notifications at all. */
export function pushSupported(): boolean {
  return true;
}

/** Reads the notification permission. Rejects when it cannot be read. */
export async function getPushPermission(): Promise<PushPermission> {
  return toPushPermission(await Notifications.getPermissionsAsync());
}

/** Shows the system prompt (the system answers at once when the user denied for good). */
export async function requestPushPermission(): Promise<PushPermission> {
  return toPushPermission(await Notifications.requestPermissionsAsync());
}

/**
 * Creates the channel for server notifications, or updates its name and description. Importance
 * and sound are fixed by the system once the channel exists.
 */
export async function setPushChannel(id: string, settings: PushChannelSettings): Promise<void> {
  await Notifications.setNotificationChannelAsync(id, {
    name: settings.name,
    description: settings.description,
    importance: Notifications.AndroidImportance.HIGH,
    sound: 'default',
  });
}

/**
 * This installation's Expo push token for the project. Rejects when the push service gives none
 * (offline, no Firebase set-up in the build, Expo Go); resolves null only where a build has no push.
 */
export async function getExpoPushToken(projectId: string | null): Promise<string | null> {
  if (!projectId) throw new Error('This build has no push project identifier.');
  let lastError: Error = new Error('No push token was issued.');
  for (let attempt = 0; attempt <= TOKEN_RETRY_DELAYS_MS.length; attempt++) {
    if (attempt > 0) await wait(TOKEN_RETRY_DELAYS_MS[attempt - 1]);
    try {
      const token = await Notifications.getExpoPushTokenAsync({ projectId });
      if (token && typeof token.data === 'string' && token.data !== '') return token.data;
      lastError = new Error('The push service answered without a token.');
    } catch (e) {
      lastError = toError(e);
    }
  }
  throw lastError;
}
