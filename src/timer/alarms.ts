// The alarm scheduler: turns surgery timers into local notifications that ring like an alarm clock,
// keeps the timer list in secure storage and carries out the Stop / Snooze / Reset buttons, also from
// the background task when the app is closed.
import { dismiss, type NotificationData, type NotificationResponse } from '../platform/notifications';
import { SNOOZE_MIN, isRecord, mergeLog, prefixOf, shiftIso, withLog, type TimerRecord } from './alarmPlan';
import { canRing, cancelIds, dismissPresented, schedule, scheduleTimer, timerIdOf } from './alarmService';
import { registerAlarmTask } from './alarmTask';
import { readTimersOrThrow, tell, writeTimers } from './timerStore';
import { fmtClock, fmtTime } from '../lib/format';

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
export {
  ALARM_ACTIONS,
  ALARM_SOUND,
  CATEGORY_ID,
  CHANNEL_ID,
  CHANNEL_SETTINGS,
  RETIRED_CHANNEL_ID,
  alarmSetupFailed,
  alarmsNeedPermission,
  cancelIds,
  dismissPresented,
  ensureCategory,
  ensureChannel,
  permissionState,
  presentedTimerIds,
  requestPermission,
  scheduleTimer,
  type PermissionState,
} from './alarmService';
export { rearmTimers } from './rearm';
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

// The shared formatting stays importable from the scheduler, where callers have always found it.
export { fmtClock, fmtTime };

const SNOOZED = 'Snoozed - ';
const TEST_TITLE = 'Test alert';
const TEST_BODY = 'If you see and hear this on time with the screen locked, alerts work on this phone.';

// ---- process state ----

const handled = new Set<string>();

const nowIso = () => new Date().toISOString();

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

// ---- background task ----

registerAlarmTask(handleAlarmResponse);
