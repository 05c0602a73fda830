// The alarm scheduler: turns surgery timers into local notifications that ring like an alarm clock,
// keeps the timer list in secure storage and carries out the Stop / Snooze / Reset buttons, also from
// the background task when the app is closed.
import {
  cancelScheduled,
  deleteChannel,
  dismiss,
  getPermissions,
  listPresented,
  listScheduled,
  requestPermissions,
  ringsWithoutPermission,
  scheduleAt,
  setCategory,
  setChannel,
  type CategoryAction,
  type ChannelSettings,
  type NotificationData,
  type NotificationResponse,
  type ScheduledNotification,
} from '../platform/notifications';
import {
  MIN_LEAD_MS,
  SNOOZE_MIN,
  isRecord,
  mergeLog,
  planAlerts,
  prefixOf,
  shiftIso,
  withLog,
  type TimerRecord,
} from './alarmPlan';
import { registerAlarmTask } from './alarmTask';
import { readTimers, readTimersOrThrow, saveTimers, tell, writeTimers } from './timerStore';

export {
  CHECKIN_LIMIT_MIN,
  MAX_TIMERS,
  MIN_LEAD_MS,
  SNOOZE_MIN,
  mergeLog,
  planAlerts,
  type EndReason,
  type PlannedAlert,
  type TimerLogLine,
  type TimerMode,
  type TimerRecord,
} from './alarmPlan';
export { ALARM_TASK } from './alarmTask';
export { alarmSoundBlocked, onAlarmSoundBlocked, unlockAlarmSound } from '../platform/notifications';
export {
  TIMERS_KEY,
  TimersUnreadable,
  loadTimers,
  onTimersChanged,
  readTimers,
  saveTimers,
  type TimersRead,
} from './timerStore';

export const CHANNEL_ID = 'surgery-alarm';
export const RETIRED_CHANNEL_ID = 'surgery-timer';
export const ALARM_SOUND = 'surgery_alarm.wav';
export const CATEGORY_ID = 'surgery-alarm-actions';

const SNOOZED = 'Snoozed - ';
const TEST_TITLE = 'Test alert';
const TEST_BODY = 'If you see and hear this on time with the screen locked, alerts work on this phone.';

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
const handled = new Set<string>();

const nowIso = () => new Date().toISOString();

// In the browser alarms ring in the page without any permission; notifications are an extra there.
async function canRing(): Promise<boolean> {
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
async function schedule(title: string, body: string, date: number, data: NotificationData, identifier?: string) {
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
async function armAlerts(t: TimerRecord, ids: string[]): Promise<void> {
  for (const a of planAlerts(t)) {
    if (a.at - Date.now() <= MIN_LEAD_MS) continue;
    ids.push(await schedule(a.title, a.body, a.at, { timerId: t.id }, a.identifier));
  }
}

export async function pauseTimer(t: TimerRecord): Promise<TimerRecord> {
  if (t.pausedAt) return t;
  await cancelIds(t.notificationIds);
  await dismissPresented(t.id);
  const at = nowIso();
  return { ...t, pausedAt: at, notificationIds: [], log: withLog(t, 'Paused', at) };
}

/** Cancels what `before` lists that `kept` does not. */
async function cancelReplaced(before: readonly string[] | undefined, kept: readonly string[]): Promise<void> {
  const keep = new Set(kept);
  await cancelIds([...new Set(before ?? [])].filter((id) => !keep.has(id)));
}

// The new alarms go in before the old ones are cancelled (their identifiers differ by the new start), so a
// failure of the service leaves the timer with the alarms and the record it had.
export async function resumeTimer(t: TimerRecord): Promise<TimerRecord> {
  if (!t.pausedAt) return t;
  const now = Date.now();
  const pausedAt = Date.parse(t.pausedAt);
  const d = Number.isFinite(pausedAt) ? Math.max(0, now - pausedAt) : 0;
  const at = new Date(now).toISOString();
  const { pausedAt: _dropped, ...rest } = t;
  const next: TimerRecord = {
    ...rest,
    pausedTotalMs: (t.pausedTotalMs || 0) + d,
    startedAt: shiftIso(t.startedAt, d),
    log: withLog(t, `Resumed (paused ${fmtClock(d)})`, at),
    notificationIds: [],
  };
  next.notificationIds = (await canRing()) ? await scheduleTimer(next) : [];
  await cancelReplaced(t.notificationIds, next.notificationIds);
  return next;
}

export async function resetTimer(timerId: string): Promise<TimerRecord | null> {
  const list = await readTimersOrThrow();
  const old = list.find((t) => t.id === timerId);
  if (!old) return null;
  const at = nowIso();
  const { endedAt: _e, endReason: _r, pausedAt: _p, ...rest } = old;
  const fresh: TimerRecord = {
    ...rest,
    startedAt: at,
    pausedTotalMs: 0,
    log: withLog(old, `Timer reset (previous start ${fmtTime(old.startedAt)})`, at),
    notificationIds: [],
  };
  fresh.notificationIds = (await canRing()) ? await scheduleTimer(fresh) : [];
  let latest: TimerRecord[];
  let saved: TimerRecord;
  try {
    // Scheduling takes a while; write into the list as it is now so changes made meanwhile survive.
    latest = await readTimersOrThrow();
    const current = latest.find((t) => t.id === timerId);
    if (!current) {
      // removed by the user in the meantime: its new alarms must not ring
      await cancelIds(fresh.notificationIds);
      return null;
    }
    // quick-log lines added while the alarms were being scheduled are kept
    saved = { ...fresh, log: mergeLog(old, fresh, current) };
    latest = latest.map((t) => (t.id === timerId ? saved : t));
    await writeTimers(latest);
    await cancelReplaced([...(old.notificationIds ?? []), ...(current.notificationIds ?? [])], saved.notificationIds);
  } catch (e) {
    await cancelIds(fresh.notificationIds);
    throw e;
  }
  await dismissPresented(timerId);
  tell(latest);
  return saved;
}

export async function snooze(timerId?: string | null, title?: string | null, body?: string | null): Promise<string> {
  let found: TimerRecord | undefined;
  if (timerId) found = (await readTimersOrThrow()).find((t) => t.id === timerId);
  const text = title
    ? SNOOZED + (title.startsWith(SNOOZED) ? title.slice(SNOOZED.length) : title)
    : `${prefixOf(found)}snoozed alert`;
  const due = Date.now() + SNOOZE_MIN * 60000;
  const data: NotificationData = timerId ? { timerId } : { test: true };
  const id = await schedule(text, body || 'Snoozed alert.', due, data, `${timerId || 'test'}.snooze.${due}`);
  if (found) {
    try {
      const list = await readTimersOrThrow();
      const idx = list.findIndex((t) => t.id === timerId);
      if (idx >= 0) {
        const next = list.map((t, i) =>
          i === idx ? { ...t, notificationIds: [...(t.notificationIds ?? []), id] } : t,
        );
        await writeTimers(next);
        tell(next);
      }
    } catch (e) {
      // an alarm nobody could cancel must not ring
      await cancelIds([id]);
      throw e;
    }
  }
  return id;
}

export async function scheduleTestAlert(seconds = 60): Promise<string> {
  const due = Date.now() + seconds * 1000;
  return schedule(TEST_TITLE, TEST_BODY, due, { test: true }, `test.${due}`);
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

function timerIdOf(data: NotificationData | null | undefined): string | null {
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

// ---- action buttons ----

const ACTIONS = new Set(['stop', 'snooze', 'reset']);

function dataOf(content: unknown): NotificationData {
  if (!isRecord(content)) return {};
  if (isRecord(content.data)) return content.data;
  if (typeof content.dataString === 'string') {
    try {
      const parsed: unknown = JSON.parse(content.dataString);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return {};
}

/**
 * Carries out an action button. The same press may arrive twice (background task and foreground listener);
 * it acts once per notification and action. Never rejects: nobody can be told in the background, and a
 * failed press is forgotten so that a later delivery of it may try again.
 */
export async function handleAlarmResponse(response: NotificationResponse | null | undefined): Promise<void> {
  const action = response?.actionIdentifier;
  const request = response?.notification?.request;
  if (!action || !request || typeof request.identifier !== 'string' || !ACTIONS.has(action)) return;
  const key = `${request.identifier}:${action}`;
  if (handled.has(key)) return;
  handled.add(key);
  try {
    const content = request.content;
    const timerId = timerIdOf(dataOf(content));
    // Snooze and reset act first: when they fail, the alarm stays on screen instead of vanishing.
    if (action === 'snooze') {
      await snooze(timerId, content?.title ?? null, content?.body ?? null);
    } else if (action === 'reset' && timerId) {
      await resetTimer(timerId);
    }
    try {
      await dismiss(request.identifier);
    } catch {
      // it may already be gone
    }
  } catch {
    handled.delete(key);
  }
}

// ---- re-arming ----

/**
 * Android drops every scheduled alarm of a force-stopped app and re-arms nothing on launch. Schedules the
 * future alerts of every running, unpaused timer again under their own identifiers (replacing, never
 * adding), re-arms its pending snoozes from the platform's record, and keeps `notificationIds` in step.
 * Past alerts stay past. Runs at start and when the timer screen is shown; never rejects.
 */
export async function rearmTimers(): Promise<void> {
  try {
    if (!(await canRing())) return;
    const first = await readTimers();
    if (!first.ok) return;
    const list = first.timers;
    const running = list.filter((t) => !t.endedAt && !t.pausedAt);
    if (running.length === 0) return;
    let pending: ScheduledNotification[] | null;
    try {
      pending = await listScheduled();
    } catch {
      pending = null;
    }
    const byId = new Map((pending ?? []).map((p) => [p.identifier, p]));
    const armed = new Map<string, { startedAt: string; before: string[]; ids: string[]; fresh: string[] }>();
    for (const t of running) {
      const ids: string[] = [];
      try {
        await armAlerts(t, ids);
      } catch {
        // Leave this timer as it was; the identifiers are its own, so nothing is cancelled here.
        continue;
      }
      const derived = new Set(planAlerts(t).map((a) => a.identifier));
      const others: string[] = [];
      for (const id of t.notificationIds ?? []) {
        if (derived.has(id)) continue;
        if (pending === null) {
          others.push(id); // cannot tell: keep it
          continue;
        }
        const p = byId.get(id);
        if (!p || p.date === null || p.date - Date.now() <= MIN_LEAD_MS) continue; // delivered or past
        try {
          await schedule(p.content.title ?? '', p.content.body ?? '', p.date, p.content.data ?? { timerId: t.id }, id);
        } catch {
          // still recorded by the platform; keep the id
        }
        others.push(id);
      }
      armed.set(t.id, { startedAt: t.startedAt, before: t.notificationIds ?? [], ids: [...ids, ...others], fresh: ids });
    }
    // Write against the list as it is now: the screen or the task may have changed it meanwhile.
    // Unread is not empty: cancelling for timers that seem gone needs a list that was read.
    const again = await readTimers();
    if (!again.ok) return;
    const latest = again.timers;
    let changed = false;
    const next = latest.map((t) => {
      const a = armed.get(t.id);
      if (!a) return t;
      if (t.endedAt || t.pausedAt || t.startedAt !== a.startedAt) return t;
      // keep what was added meanwhile (a snooze from the task)
      const added = (t.notificationIds ?? []).filter((id) => !a.before.includes(id) && !a.ids.includes(id));
      const ids = [...a.ids, ...added];
      if (sameList(ids, t.notificationIds ?? [])) return t;
      changed = true;
      return { ...t, notificationIds: ids };
    });
    // Timers paused, ended, reset or removed meanwhile must not keep the alarms just armed for them.
    for (const [id, a] of armed) {
      const t = latest.find((x) => x.id === id);
      if (!t || t.endedAt || t.pausedAt || t.startedAt !== a.startedAt) {
        const keep = new Set(t?.notificationIds ?? []);
        await cancelIds(a.fresh.filter((x) => !keep.has(x)));
      }
    }
    if (changed) {
      await saveTimers(next);
      tell(next);
    }
  } catch {
    // storage or service trouble: the next start or visit tries again
  }
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

// ---- formatting ----

export function fmtClock(ms: number): string {
  const v = Number.isFinite(ms) ? ms : 0;
  const s = Math.floor(Math.abs(v) / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${v < 0 ? '+' : ''}${h ? `${h}:` : ''}${two(m)}:${two(sec)}`;
}

export function fmtTime(iso?: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

// ---- background task ----

registerAlarmTask(handleAlarmResponse);
