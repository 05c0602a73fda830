// The timer screen's state and actions: the shown list with its commit and reload, the permission and
// ringing polls, and start, stop, reset, remove, pause, snooze, quick log and the test alert.
import { useCallback, useEffect, useRef, useState } from 'react';

import { track } from '../api/events';
import { newId } from '../explog/log';
import { useOnce } from '../lib/useSubmit';
import { alert } from '../platform/alert';
import { onAppStateChange } from '../platform/appState';
import { openAppSettings } from '../platform/browser';
import {
  TimersUnreadable,
  alarmSetupFailed,
  alarmsNeedPermission,
  cancelIds,
  dismissPresented,
  mergeLog,
  onTimersChanged,
  pauseTimer,
  permissionState,
  presentedTimerIds,
  readTimers,
  rearmTimers,
  requestPermission,
  resetTimer,
  resumeTimer,
  saveTimers,
  scheduleTestAlert,
  scheduleTimer,
  snooze,
  type PermissionState,
  type TimerRecord,
} from './alarms';
import {
  checkStart,
  endTimer,
  newTimer,
  replaceTimer,
  resetMessage,
  restartRefusal,
  startDetail,
  withLogLine,
  withoutTimer,
  type TimerForm,
} from './timerModel';

export const TICK_MS = 500;
export const RINGING_POLL_MS = 1500;

const STOP_BODY = 'Remaining alerts for this timer are cancelled.';
const REMOVE_BODY = 'Its alerts are cancelled and the timer and its quick log are deleted (nothing is saved).';
const TEST_BODY =
  'Lock the phone now. The alarm should ring on time at your alarm volume (use its Stop / Snooze buttons). If it comes late, allow "Alarms & reminders" for the app.';
const NO_PERMISSION_BODY =
  'Notifications are not allowed, so this timer cannot alert you. Allow notifications for the app, or watch the countdown.';
const UNREADABLE_BODY = 'The saved timers could not be read, so nothing was changed. Try again.';
const RESET_FAILED_BODY = 'The alerts could not be scheduled, so the timer stays as it was. Try again.';
const SNOOZE_FAILED_BODY = 'The alarm could not be snoozed, so it is still on. Stop it, or try again.';
const SCHEDULE_FAILED_BODY =
  'The alarms could not be scheduled on this phone, so this timer cannot alert you. Watch the countdown, or remove the timer and start it again.';

// Read in event handlers only (the lint rule cannot tell them from render code).
const clockNow = (): number => Date.now();

// A failed read counts as not granted; asking again is still offered.
const UNKNOWN_PERMISSION: PermissionState = { granted: false, canAskAgain: true };

export interface Timers {
  timers: TimerRecord[];
  /** The stored list could not be read; nothing is saved over it. */
  unreadable: boolean;
  /** The alarm channel could not be set up; alarms may ring quietly. */
  quiet: boolean;
  /** False where alarms ring without the notification permission. */
  needsPermission: boolean;
  now: number;
  permission: PermissionState | null;
  ringing: Set<string>;
  /** Per timer id, the text typed into its quick-log input. */
  pending: Record<string, string>;
  setPending: (id: string, text: string) => void;
  /** Resolves true when a timer was started from the form. */
  start: (form: TimerForm) => Promise<boolean>;
  confirmStop: (t: TimerRecord) => void;
  confirmReset: (t: TimerRecord) => void;
  confirmRemove: (t: TimerRecord) => void;
  /** Removes a finished timer at once. */
  removeFinished: (id: string) => void;
  togglePause: (id: string) => Promise<void>;
  stopAlarm: (id: string) => Promise<void>;
  snoozeAlarm: (id: string) => Promise<void>;
  addLog: (id: string) => Promise<void>;
  allowNotifications: () => Promise<void>;
  test: () => Promise<void>;
}

export function useTimers(): Timers {
  const [timers, setTimers] = useState<TimerRecord[]>([]);
  const [now, setNow] = useState(() => Date.now());
  const [permission, setPermission] = useState<PermissionState | null>(null);
  const [pending, setPendingTexts] = useState<Record<string, string>>({});
  const [ringing, setRinging] = useState<Set<string>>(() => new Set());
  const [unreadable, setUnreadable] = useState(false);
  const [quiet, setQuiet] = useState(false);

  // The list as last shown, so that changes made while an earlier one is still awaited build on it.
  const listRef = useRef<TimerRecord[]>([]);
  // Bumped with every shown list: a load that started before a newer list arrived is stale.
  const version = useRef(0);
  const mounted = useRef(false);
  const starting = useRef(false);
  // The first read of the stored list; a start must build on it, not on the empty list before it.
  const loaded = useRef<Promise<void> | null>(null);
  const busy = useRef(new Set<string>());
  // The shown list came from a successful read (or from the scheduler): only then may it be saved.
  const listRead = useRef(false);

  const show = useCallback((list: TimerRecord[]) => {
    listRead.current = true;
    setUnreadable(false);
    listRef.current = list;
    version.current += 1;
    setTimers(list);
  }, []);

  // Every change of the list is shown and written; the write is not waited for.
  const commit = useCallback(
    (change: (list: TimerRecord[]) => TimerRecord[]) => {
      if (!listRead.current) return;
      const next = change(listRef.current);
      show(next);
      void saveTimers(next);
    },
    [show],
  );

  // A failed read keeps the shown list but forbids saving it until a read succeeds.
  const markUnread = useCallback(() => {
    listRead.current = false;
    setUnreadable(true);
  }, []);

  const reload = useCallback(async () => {
    const v = version.current;
    const r = await readTimers();
    if (mounted.current && !r.ok) markUnread();
    if (mounted.current && r.ok && version.current === v) show(r.timers);
  }, [show, markUnread]);

  /** Whether the list may be changed now; reads it again when the last read failed, else tells the user. */
  const readable = async (): Promise<boolean> => {
    if (!listRead.current) await reload();
    if (listRead.current) return true;
    alert('Timer', UNREADABLE_BODY);
    return false;
  };

  const readPermission = useCallback(async (): Promise<PermissionState> => {
    let p: PermissionState;
    try {
      p = await permissionState();
    } catch {
      p = UNKNOWN_PERMISSION;
    }
    if (mounted.current) setPermission(p);
    return p;
  }, []);

  const readRinging = useCallback(async () => {
    const ids = await presentedTimerIds();
    if (!mounted.current) return;
    setRinging(ids);
    setQuiet(alarmSetupFailed());
  }, []);

  useEffect(() => {
    mounted.current = true;
    const offTimers = onTimersChanged((list) => {
      if (mounted.current) show(list);
    });
    // Re-arming after the list is shown: what it mends reaches the screen through onTimersChanged.
    loaded.current = reload();
    void loaded.current.then(() => rearmTimers());
    void readPermission();
    void readRinging();
    const tick = setInterval(() => setNow(Date.now()), TICK_MS);
    const poll = setInterval(() => void readRinging(), RINGING_POLL_MS);
    const offAppState = onAppStateChange((state) => {
      if (state !== 'active') return;
      // The alarm task may have changed the list while the app was away.
      setNow(Date.now());
      void readPermission();
      void reload();
    });
    return () => {
      mounted.current = false;
      clearInterval(tick);
      clearInterval(poll);
      offTimers();
      offAppState();
    };
  }, [show, reload, readPermission, readRinging]);

  const find = (id: string) => listRef.current.find((t) => t.id === id);

  /** Granted when known to be; otherwise asks. The state is read again either way. */
  const ensurePermission = async (): Promise<boolean> => {
    const asked = permission?.granted === true ? true : await requestPermission();
    const after = await readPermission();
    return asked || after.granted;
  };

  const start = async (form: TimerForm): Promise<boolean> => {
    if (starting.current) return false;
    starting.current = true;
    try {
      await loaded.current;
      if (!(await readable())) return false;
      const check = checkStart(form, listRef.current);
      if (!check.ok) {
        alert('Timer', check.message);
        return false;
      }
      const granted = (await ensurePermission()) || !alarmsNeedPermission();
      const fresh = newTimer(form, check.minutes, newId(), Date.now());
      let ids: string[] = [];
      let failed = false;
      if (granted) {
        try {
          ids = await scheduleTimer(fresh);
        } catch {
          failed = true;
        }
      }
      const record = { ...fresh, notificationIds: ids };
      commit((list) => [record, ...list]);
      track('timer_start', { detail: startDetail(record) });
      setQuiet(alarmSetupFailed());
      if (!granted) alert('Alerts are off', NO_PERMISSION_BODY);
      else if (failed) alert('Alerts are off', SCHEDULE_FAILED_BODY);
      return true;
    } finally {
      starting.current = false;
    }
  };

  const stop = async (id: string) => {
    if (!(await readable())) return;
    const t = find(id);
    if (!t || t.endedAt) return;
    commit((list) => replaceTimer(list, endTimer(t, Date.now())));
    // Notifications already on screen stay there.
    void cancelIds(t.notificationIds);
  };

  const confirmStop = (t: TimerRecord) => {
    const transient = t.mode === 'transient';
    alert(transient ? 'Reperfusion done?' : 'Stop this timer?', STOP_BODY, [
      { text: 'Keep running', style: 'cancel' },
      { text: transient ? 'Reperfused now' : 'Stop', onPress: () => void stop(t.id) },
    ]);
  };

  const refuseRestart = (t: TimerRecord): boolean => {
    const refusal = restartRefusal(t, listRef.current);
    if (refusal) alert('Timer', refusal);
    return refusal !== null;
  };

  const reset = async (id: string) => {
    const t = find(id);
    if (t && refuseRestart(t)) return;
    try {
      const fresh = await resetTimer(id);
      if (fresh) track('timer_reset');
    } catch (e) {
      alert('Timer', e instanceof TimersUnreadable ? UNREADABLE_BODY : RESET_FAILED_BODY);
    }
    await readRinging();
  };

  const confirmReset = (t: TimerRecord) => {
    if (refuseRestart(t)) return;
    alert('Reset this timer?', resetMessage(t), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Reset', style: 'destructive', onPress: () => void reset(t.id) },
    ]);
  };

  const remove = async (id: string, dismissShown: boolean) => {
    if (!(await readable())) return;
    const t = find(id);
    if (!t) return;
    commit((list) => withoutTimer(list, id));
    setPendingTexts(({ [id]: _dropped, ...rest }) => rest);
    if (dismissShown) void dismissPresented(id).then(readRinging);
    void cancelIds(t.notificationIds);
  };

  const confirmRemove = (t: TimerRecord) => {
    alert('Remove this timer?', REMOVE_BODY, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive', onPress: () => void remove(t.id, true) },
    ]);
  };

  const togglePause = async (id: string) => {
    if (busy.current.has(id)) return;
    busy.current.add(id);
    try {
      if (!(await readable())) return;
      const t = find(id);
      if (!t || t.endedAt) return;
      let next: TimerRecord;
      try {
        next = t.pausedAt ? await resumeTimer(t) : await pauseTimer(t);
      } catch {
        alert('Timer', 'The alerts could not be scheduled, so the timer is still paused. Try again.');
        return;
      }
      const still = find(id);
      if (!still || still.endedAt) {
        // ended or removed meanwhile: the alerts just scheduled must not ring
        await cancelIds(next.notificationIds);
        return;
      }
      // a quick-log line added while the alerts were being scheduled stays
      const merged = { ...next, log: mergeLog(t, next, still) };
      commit((list) => replaceTimer(list, merged));
    } finally {
      busy.current.delete(id);
    }
    await readRinging();
  };

  const stopAlarm = async (id: string) => {
    await dismissPresented(id);
    await readRinging();
  };

  // The snooze goes in before the ringing alarm is dismissed, so a failure leaves it on. The button stays
  // until the ringing set is read again; a second tap meanwhile must not schedule a second alarm.
  const snoozeAlarm = async (id: string) => {
    const key = `${id}:snooze`;
    if (busy.current.has(key)) return;
    busy.current.add(key);
    try {
      await snooze(id, null, 'Snoozed alert.');
      await dismissPresented(id);
    } catch (e) {
      alert('Timer', e instanceof TimersUnreadable ? UNREADABLE_BODY : SNOOZE_FAILED_BODY);
    }
    try {
      await readRinging();
    } finally {
      busy.current.delete(key);
    }
  };

  const addLog = async (id: string) => {
    const text = pending[id] ?? '';
    if (!text.trim() || !(await readable())) return;
    const t = find(id);
    if (!t) return;
    const next = withLogLine(t, text, clockNow());
    if (!next) return;
    commit((list) => replaceTimer(list, next));
    setPendingTexts((p) => ({ ...p, [id]: '' }));
  };

  const setPending = (id: string, text: string) => setPendingTexts((p) => ({ ...p, [id]: text }));

  const allowNotifications = async () => {
    if (permission?.canAskAgain) {
      await requestPermission();
      await readPermission();
    } else {
      await openAppSettings();
    }
  };

  // The link is never drawn busy: a second tap while the first is still asking or scheduling sends nothing.
  const test = useOnce(async () => {
    if (!(await ensurePermission()) && alarmsNeedPermission()) {
      alert('Notifications are off', 'Allow notifications for the app first.');
      return;
    }
    try {
      await scheduleTestAlert(60);
    } catch {
      alert('Timer', 'The test alert could not be scheduled on this phone. Try again.');
      return;
    } finally {
      setQuiet(alarmSetupFailed());
    }
    alert('Test alert in 1 minute', TEST_BODY);
  });

  return {
    timers,
    unreadable,
    quiet,
    needsPermission: alarmsNeedPermission(),
    now,
    permission,
    ringing,
    pending,
    setPending,
    start,
    confirmStop,
    confirmReset,
    confirmRemove,
    removeFinished: (id) => void remove(id, false),
    togglePause,
    stopAlarm,
    snoozeAlarm,
    addLog,
    allowNotifications,
    test,
  };
}
