// The alarm scheduler's service part: the alarm channel and its buttons, the permission, scheduling one alarm
// and all of a timer's, cancelling, and the notifications on screen.
import {
  cancelScheduled,
  deleteChannel,
  dismiss,
  getPermissions,
  listPresented,
  requestPermissions,
  ringsWithoutPermission,
  scheduleAt,
  setCategory,
  setChannel,
  type CategoryAction,
  type ChannelSettings,
  type NotificationData,
} from '../platform/notifications';
import { MIN_LEAD_MS, SNOOZE_MIN, planAlerts, type TimerRecord } from './alarmPlan';

export const CHANNEL_ID = 'surgery-alarm';
export const RETIRED_CHANNEL_ID = 'surgery-timer';
export const ALARM_SOUND = 'surgery_alarm.wav';
export const CATEGORY_ID = 'surgery-alarm-actions';

export const CHANNEL_SETTINGS: ChannelSettings = {
  name: 'Surgery timer alarm',
  description: 'Occlusion, interval and reperfusion alarms',
  importance: 'max',
  sound: ALARM_SOUND,
  audioUsage: 'alarm',
  audioContentType: 'sonification',
  vibrationPattern: [0, 700, 300, 700, 300, 700],
  lockscreenVisibility: 'public',
  bypassDnd: true,
};

export const ALARM_ACTIONS: CategoryAction[] = [
  { identifier: 'stop', buttonTitle: 'Stop', opensAppToForeground: false },
  { identifier: 'snooze', buttonTitle: `Snooze ${SNOOZE_MIN} min`, opensAppToForeground: false },
  { identifier: 'reset', buttonTitle: 'Reset timer', opensAppToForeground: false },
];

export interface PermissionState {
  granted: boolean;
  canAskAgain: boolean;
}

// ---- process state ----


let channelReady = false;
let categoryReady = false;
// The last set-up attempt failed: alarms go out on a plainer channel until one succeeds.
let setupFailed = false;

// In the browser alarms ring in the page without any permission; notifications are an extra there.
export async function canRing(): Promise<boolean> {
  if (ringsWithoutPermission()) return true;
  try {
    return (await permissionState()).granted;
  } catch {
    return false;
  }
}

/** False where alarms ring without the notification permission (the browser's in-page alarms). */
export function alarmsNeedPermission(): boolean {
  return !ringsWithoutPermission();
}

/** True while the alarm channel could not be set up: alarms may ring without alarm volume or buttons. */
export function alarmSetupFailed(): boolean {
  return setupFailed;
}

// ---- channel and category ----

export async function ensureChannel(): Promise<void> {
  if (channelReady) return;
  try {
    await deleteChannel(RETIRED_CHANNEL_ID);
  } catch {
    // the old channel is usually gone already
  }
  await setChannel(CHANNEL_ID, CHANNEL_SETTINGS);
  await ensureCategory();
  channelReady = true;
}

export async function ensureCategory(): Promise<void> {
  if (categoryReady) return;
  await setCategory(CATEGORY_ID, ALARM_ACTIONS);
  categoryReady = true;
}

// One alarm. A failed set-up leaves its flags unset (retried with the next alarm) but does not keep the
// alarm itself from being scheduled: ringing on a plainer channel beats not ringing.
export async function schedule(title: string, body: string, date: number, data: NotificationData, identifier?: string) {
  try {
    await ensureChannel();
    setupFailed = false;
  } catch {
    // retried with the next alarm
    setupFailed = true;
  }
  return scheduleAt({
    identifier,
    title,
    body,
    date,
    data,
    channelId: CHANNEL_ID,
    categoryId: CATEGORY_ID,
    sound: ALARM_SOUND,
    priority: 'max',
  });
}

// ---- permissions ----

export async function permissionState(): Promise<PermissionState> {
  const p = await getPermissions();
  return { granted: p.granted === true || p.status === 'granted', canAskAgain: p.canAskAgain !== false };
}

export async function requestPermission(): Promise<boolean> {
  try {
    const p = await requestPermissions();
    return p.granted === true || p.status === 'granted';
  } catch {
    return false;
  }
}

// ---- planning and scheduling ----

/**
 * Schedules every alert of the timer that is more than a second ahead; resolves with their identifiers in
 * scheduling order. Saves nothing. When the service fails part-way, the alarms already scheduled by this
 * call are cancelled again (no orphan rings for a timer that was not saved) and the error is passed on.
 */
export async function scheduleTimer(t: TimerRecord): Promise<string[]> {
  const ids: string[] = [];
  try {
    await armAlerts(t, ids);
  } catch (e) {
    await cancelIds(ids);
    throw e;
  }
  return ids;
}

// Schedules the future alerts, collecting the identifiers into `ids` as it goes.
export async function armAlerts(t: TimerRecord, ids: string[]): Promise<void> {
  for (const a of planAlerts(t)) {
    if (a.at - Date.now() <= MIN_LEAD_MS) continue;
    ids.push(await schedule(a.title, a.body, a.at, { timerId: t.id }, a.identifier));
  }
}

export async function cancelIds(ids?: string[] | null): Promise<void> {
  if (!ids || ids.length === 0) return;
  await Promise.all(
    ids.map((id) =>
      cancelScheduled(id).catch(() => {
        // already delivered or gone
      }),
    ),
  );
}

export function timerIdOf(data: NotificationData | null | undefined): string | null {
  return data && typeof data.timerId === 'string' && data.timerId ? data.timerId : null;
}

export async function dismissPresented(timerId?: string | null): Promise<void> {
  let shown;
  try {
    shown = await listPresented();
  } catch {
    return;
  }
  const mine = timerId ? shown.filter((n) => timerIdOf(n.content.data) === timerId) : shown;
  await Promise.all(mine.map((n) => dismiss(n.identifier).catch(() => undefined)));
}

export async function presentedTimerIds(): Promise<Set<string>> {
  try {
    const shown = await listPresented();
    const ids = new Set<string>();
    for (const n of shown) {
      const id = timerIdOf(n.content.data);
      if (id) ids.add(id);
    }
    return ids;
  } catch {
    return new Set();
  }
}
