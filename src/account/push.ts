import { api } from '../api/client';
import type { RouteName } from '../app/routeTable';
import { platformName, pushProjectId } from '../platform/appInfo';
import {
  getExpoPushToken,
  getPushPermission,
  pushSupported,
  requestPushPermission,
  setPushChannel,
} from '../platform/push';
import * as secureStore from '../platform/secureStore';

// Server notifications (board replies, the weekly digest) for the signed-in user. The alarms of the
// surgery timer are local notifications with a channel of their own.

export const UPDATES_CHANNEL = 'updates';
const PUSH_TOKEN_KEY = 'corvane.pushToken';

export interface PushRegistration {
  ok: boolean;
  /** "permission": notifications are not allowed; "error": a step failed. Absent when the server refused. */
  reason?: 'permission' | 'error';
}

export interface PushOptions {
  /** Show the system prompt when the permission is missing and the system still lets the app ask. */
  ask?: boolean;
}

export async function registerForPush(options: PushOptions = {}): Promise<PushRegistration> {
  try {
    await setPushChannel(UPDATES_CHANNEL, {
      name: 'Replies and updates',
      description: 'Community board replies, weekly research headlines',
    });
    // A build without a push service (the browser) can never get a token: no point in a prompt.
    if (!pushSupported()) return { ok: false, reason: 'error' };

    let permission = await getPushPermission();
    if (!permission.granted && options.ask === true && permission.canAskAgain) {
      permission = await requestPushPermission();
    }
    if (!permission.granted) return { ok: false, reason: 'permission' };

    const token = await getExpoPushToken(pushProjectId());
    if (!token) return { ok: false, reason: 'error' };

    const res = await api('/push/register', { method: 'POST', body: { token, platform: platformName() } });
    if (!res.ok) return { ok: false };
    await secureStore.setItem(PUSH_TOKEN_KEY, token);
    return { ok: true };
  } catch {
    return { ok: false, reason: 'error' };
  }
}

/** Removes this phone's registration; never fails. The token stays stored when the server was unreachable. */
export async function unregisterPush(): Promise<void> {
  try {
    const token = await secureStore.getItem(PUSH_TOKEN_KEY);
    if (!token) return;
    // Without the bearer token: the sign-in may already be gone.
    await api('/push/unregister', { method: 'POST', body: { token }, auth: false });
    await secureStore.deleteItem(PUSH_TOKEN_KEY);
  } catch {
    // Housekeeping only; the next registration replaces the token on the server.
  }
}

export interface NotificationRoute {
  name: RouteName;
  params: Record<string, unknown>;
}

function asRecord(data: unknown): Record<string, unknown> | null {
  if (typeof data === 'string') {
    // Some deliveries hand the data over as JSON text.
    try {
      return asRecord(JSON.parse(data));
    } catch {
      return null;
    }
  }
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}

// A thread id from the server: a positive whole number, given as a number or as its text.
function postIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  return null;
}

/** The screen a tapped server notification opens, or null. */
export function routeFor(data: unknown): NotificationRoute | null {
  const d = asRecord(data);
  if (!d) return null;
  if (d.kind === 'board_reply') {
    const id = postIdOf(d.postId);
    if (id !== null) return { name: 'Post', params: { id } };
  }
  if (d.kind === 'digest' || d.screen === 'Headlines') return { name: 'Headlines', params: {} };
  if (d.screen === 'Home') return { name: 'Home', params: {} };
  return null;
}
