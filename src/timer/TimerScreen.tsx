// The surgery timer: up to six occlusion timers at once, each ringing through the alarm scheduler, with a
// quick log, pause, reset and a Finished list that files the record into the experiment log.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAuth } from '../account/AuthProvider';
import { track } from '../api/events';
import { SaveToLog } from '../explog/SaveToLog';
import { newId } from '../explog/log';
import { alert } from '../platform/alert';
import { onAppStateChange } from '../platform/appState';
import { openAppSettings, openExactAlarmSettings } from '../platform/browser';
import { useKeepAwakeWhileShown } from '../platform/keepAwake';
import { OS } from '../platform/platform';
import { Button, Card, Chips, Field, Notice, colors, ui } from '../ui';
import {
  SNOOZE_MIN,
  cancelIds,
  dismissPresented,
  loadTimers,
  mergeLog,
  onTimersChanged,
  pauseTimer,
  permissionState,
  presentedTimerIds,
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
  INITIAL_FORM,
  INTERVAL_OPTIONS,
  MODE_OPTIONS,
  PRESET_OPTIONS,
  WARN_OPTIONS,
  checkStart,
  clockText,
  digitsOnly,
  endTimer,
  finishedDetail,
  finishedTimers,
  finishedTitle,
  logLineText,
  newTimer,
  pausedText,
  replaceTimer,
  resetMessage,
  runningDetail,
  runningTimers,
  runningTitle,
  startDetail,
  timerResult,
  timerTimes,
  withLogLine,
  withoutTimer,
  type TimerForm,
} from './timerScreen';
import { ANDROID_PACKAGE } from './timerScreenPackage';

export const TICK_MS = 500;
export const RINGING_POLL_MS = 1500;

const UNTESTED =
  'Device testing of the alerts is still in progress. Until it is complete, also use an independent timer for critical timing.';
const NOT_ALLOWED = "Notifications are not allowed — the timer can't alert you when the phone is locked.";
const STOP_BODY = 'Remaining alerts for this timer are cancelled.';
const REMOVE_BODY = 'Its alerts are cancelled and the timer and its quick log are deleted (nothing is saved).';
const TEST_BODY =
  'Lock the phone now. The alarm should ring on time at your alarm volume (use its Stop / Snooze buttons). If it comes late, allow "Alarms & reminders" for the app.';
const NO_PERMISSION_BODY =
  'Notifications are not allowed, so this timer cannot alert you. Allow notifications for the app, or watch the countdown.';
const SCHEDULE_FAILED_BODY =
  'The alarms could not be scheduled on this phone, so this timer cannot alert you. Watch the countdown, or remove the timer and start it again.';

// Read in event handlers only (the lint rule cannot tell them from render code).
const clockNow = (): number => Date.now();

// A failed read counts as not granted; asking again is still offered.
const UNKNOWN_PERMISSION: PermissionState = { granted: false, canAskAgain: true };

export function TimerScreen(): React.JSX.Element {
  const { appConfig } = useAuth();
  const [timers, setTimers] = useState<TimerRecord[]>([]);
  const [now, setNow] = useState(() => Date.now());
  const [permission, setPermission] = useState<PermissionState | null>(null);
  const [form, setForm] = useState<TimerForm>(INITIAL_FORM);
  const [pending, setPending] = useState<Record<string, string>>({});
  const [ringing, setRinging] = useState<Set<string>>(() => new Set());
  const [saving, setSaving] = useState<TimerRecord | null>(null);

  // The list as last shown, so that changes made while an earlier one is still awaited build on it.
  const listRef = useRef<TimerRecord[]>([]);
  // Bumped with every shown list: a load that started before a newer list arrived is stale.
  const version = useRef(0);
  const mounted = useRef(false);
  const starting = useRef(false);
  // The first read of the stored list; a start must build on it, not on the empty list before it.
  const loaded = useRef<Promise<void> | null>(null);
  const busy = useRef(new Set<string>());

  useKeepAwakeWhileShown('timer');

  const show = useCallback((list: TimerRecord[]) => {
    listRef.current = list;
    version.current += 1;
    setTimers(list);
  }, []);

  // Every change of the list is shown and written; the write is not waited for.
  const commit = useCallback(
    (change: (list: TimerRecord[]) => TimerRecord[]) => {
      const next = change(listRef.current);
      show(next);
      void saveTimers(next);
    },
    [show],
  );

  const reload = useCallback(async () => {
    const v = version.current;
    const list = await loadTimers();
    if (mounted.current && version.current === v) show(list);
  }, [show]);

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
    if (mounted.current) setRinging(ids);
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

  const start = async () => {
    if (starting.current) return;
    starting.current = true;
    try {
      await loaded.current;
      const check = checkStart(form, listRef.current);
      if (!check.ok) {
        alert('Timer', check.message);
        return;
      }
      const granted = await ensurePermission();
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
      setForm((f) => ({ ...f, label: '' }));
      track('timer_start', { detail: startDetail(record) });
      if (!granted) alert('Alerts are off', NO_PERMISSION_BODY);
      else if (failed) alert('Alerts are off', SCHEDULE_FAILED_BODY);
    } finally {
      starting.current = false;
    }
  };

  const stop = (id: string) => {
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
      { text: transient ? 'Reperfused now' : 'Stop', onPress: () => stop(t.id) },
    ]);
  };

  const reset = async (id: string) => {
    try {
      const fresh = await resetTimer(id);
      if (fresh) track('timer_reset');
    } catch {
      alert('Timer', 'The timer could not be reset because its alerts could not be scheduled. Try again.');
    }
    await readRinging();
  };

  const confirmReset = (t: TimerRecord) => {
    alert('Reset this timer?', resetMessage(t), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Reset', style: 'destructive', onPress: () => void reset(t.id) },
    ]);
  };

  const remove = (id: string, dismissShown: boolean) => {
    const t = find(id);
    if (!t) return;
    commit((list) => withoutTimer(list, id));
    setPending(({ [id]: _dropped, ...rest }) => rest);
    if (dismissShown) void dismissPresented(id).then(readRinging);
    void cancelIds(t.notificationIds);
  };

  const confirmRemove = (t: TimerRecord) => {
    alert('Remove this timer?', REMOVE_BODY, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive', onPress: () => remove(t.id, true) },
    ]);
  };

  const togglePause = async (id: string) => {
    const t = find(id);
    if (!t || t.endedAt || busy.current.has(id)) return;
    busy.current.add(id);
    try {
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

  const snoozeAlarm = async (id: string) => {
    await dismissPresented(id);
    try {
      await snooze(id, null, 'Snoozed alert.');
    } catch {
      alert('Timer', 'The alarm could not be snoozed on this phone. Watch the countdown.');
    }
    await readRinging();
  };

  const addLog = (id: string) => {
    const t = find(id);
    if (!t) return;
    const next = withLogLine(t, pending[id] ?? '', clockNow());
    if (!next) return;
    commit((list) => replaceTimer(list, next));
    setPending((p) => ({ ...p, [id]: '' }));
  };

  const allowNotifications = async () => {
    if (permission?.canAskAgain) {
      await requestPermission();
      await readPermission();
    } else {
      await openAppSettings();
    }
  };

  // On Android the "Alarms & reminders" page of this app where the system has one, else its settings page.
  const openSettings = () => void (OS === 'android' ? openExactAlarmSettings(ANDROID_PACKAGE) : openAppSettings());

  const test = async () => {
    if (!(await ensurePermission())) {
      alert('Notifications are off', 'Allow notifications for the app first.');
      return;
    }
    try {
      await scheduleTestAlert(60);
    } catch {
      alert('Timer', 'The test alert could not be scheduled on this phone. Try again.');
      return;
    }
    alert('Test alert in 1 minute', TEST_BODY);
  };

  const onSaved = () => {
    track('bench_save', { detail: 'timer' });
    alert('Saved', 'Timer record saved to the experiment log.');
  };

  const sheetResult = useMemo(() => (saving ? timerResult(saving) : null), [saving]);
  const running = runningTimers(timers);
  const finished = finishedTimers(timers);
  const transient = form.mode === 'transient';

  return (
    <ScrollView contentContainerStyle={ui.container} keyboardShouldPersistTaps="handled" testID="timer-screen">
      {appConfig?.timerValidated !== true ? (
        <Notice tone="warn" testID="timer-untested">
          {UNTESTED}
        </Notice>
      ) : null}
      {permission && !permission.granted ? (
        <Notice tone="error" testID="timer-permission">
          {NOT_ALLOWED}{' '}
          <Text style={ui.link} accessibilityRole="link" onPress={() => void allowNotifications()}>
            Allow notifications
          </Text>
        </Notice>
      ) : null}
      <Text style={[ui.small, styles.hint]}>
        On Android, allow <Text style={styles.bold}>Alarms &amp; reminders</Text> for this app so alerts arrive exactly on
        time (
        <Text style={ui.link} accessibilityRole="link" onPress={openSettings}>
          open app settings
        </Text>
        ), and keep battery saver off for it. Alerts ring like an alarm clock, at the phone&apos;s alarm volume; each alert
        has Stop, Snooze and Reset buttons.{' '}
        <Text style={ui.link} accessibilityRole="link" onPress={() => void test()} testID="timer-test-alert">
          Send a test alert in 1 minute
        </Text>
      </Text>

      {running.map((t) => (
        <RunningCard
          key={t.id}
          timer={t}
          now={now}
          ringing={ringing.has(t.id)}
          pending={pending[t.id] ?? ''}
          onPending={(text) => setPending((p) => ({ ...p, [t.id]: text }))}
          onLog={() => addLog(t.id)}
          onStopAlarm={() => void stopAlarm(t.id)}
          onSnooze={() => void snoozeAlarm(t.id)}
          onPause={() => void togglePause(t.id)}
          onReset={() => confirmReset(t)}
          onRemove={() => confirmRemove(t)}
          onEnd={() => confirmStop(t)}
        />
      ))}

      <Text style={ui.h2} accessibilityRole="header">
        New timer
      </Text>
      <Field
        label="Animal ID (optional)"
        value={form.label}
        onChangeText={(label) => setForm((f) => ({ ...f, label }))}
        placeholder="e.g. R12"
        testID="timer-label"
      />
      <Chips options={MODE_OPTIONS} value={form.mode} onChange={(mode) => setForm((f) => ({ ...f, mode }))} testID="timer-mode" />
      {transient ? (
        <>
          <Text style={[ui.small, styles.caption]}>Occlusion time</Text>
          <Chips
            options={PRESET_OPTIONS}
            value={form.preset}
            onChange={(preset) => setForm((f) => ({ ...f, preset }))}
            testID="timer-preset"
          />
          {form.preset === 'custom' ? (
            <Field
              label="Minutes"
              value={form.custom}
              onChangeText={(text) => setForm((f) => ({ ...f, custom: digitsOnly(text) }))}
              keyboardType="number-pad"
              testID="timer-custom"
            />
          ) : null}
          <Text style={[ui.small, styles.caption]}>Warning before reperfusion</Text>
          <Chips
            options={WARN_OPTIONS}
            value={form.warnMin}
            onChange={(warnMin) => setForm((f) => ({ ...f, warnMin }))}
            testID="timer-warning"
          />
        </>
      ) : null}
      <Text style={[ui.small, styles.caption]}>
        {transient ? 'Interval alerts during occlusion' : 'Check-in alerts (up to 12 h)'}
      </Text>
      <Chips
        options={INTERVAL_OPTIONS}
        value={form.intervalMin}
        onChange={(intervalMin) => setForm((f) => ({ ...f, intervalMin }))}
        testID="timer-interval"
      />
      <Button title="Start occlusion timer" onPress={() => void start()} testID="timer-start" />

      {finished.length > 0 ? (
        <>
          <Text style={ui.h2} accessibilityRole="header">
            Finished
          </Text>
          {finished.map((t) => (
            <FinishedCard
              key={t.id}
              timer={t}
              onSave={() => setSaving(t)}
              onRestart={() => confirmReset(t)}
              onRemove={() => remove(t.id, false)}
            />
          ))}
        </>
      ) : null}

      {saving && sheetResult ? (
        <SaveToLog key={saving.id} visible result={sheetResult} onClose={() => setSaving(null)} onSaved={onSaved} />
      ) : null}
    </ScrollView>
  );
}

interface RunningCardProps {
  timer: TimerRecord;
  now: number;
  ringing: boolean;
  pending: string;
  onPending: (text: string) => void;
  onLog: () => void;
  onStopAlarm: () => void;
  onSnooze: () => void;
  onPause: () => void;
  onReset: () => void;
  onRemove: () => void;
  onEnd: () => void;
}

function RunningCard({ timer: t, now, ringing, pending, ...on }: RunningCardProps): React.JSX.Element {
  const { over } = timerTimes(t, now);
  const paused = pausedText(t);
  const tid = `timer-${t.id}`;
  return (
    <Card style={over ? styles.overCard : undefined} testID={`${tid}-card`}>
      <Text style={styles.cardTitle}>{runningTitle(t)}</Text>
      <Text style={[styles.clock, over && styles.overClock]} testID={`${tid}-clock`}>
        {clockText(t, now)}
      </Text>
      {paused ? (
        <Text style={styles.paused} testID={`${tid}-paused`}>
          {paused}
        </Text>
      ) : null}
      <Text style={ui.small} testID={`${tid}-detail`}>
        {runningDetail(t)}
      </Text>
      <View style={styles.logRow}>
        <TextInput
          style={styles.logInput}
          value={pending}
          onChangeText={on.onPending}
          onSubmitEditing={on.onLog}
          submitBehavior="submit"
          returnKeyType="done"
          placeholder="Quick log, e.g. 37.1 °C, iso 1.5%"
          placeholderTextColor={colors.placeholder}
          accessibilityLabel="Quick log"
          testID={`${tid}-log-input`}
        />
        <Pressable onPress={on.onLog} accessibilityRole="button" accessibilityLabel="Log" style={styles.logButton} testID={`${tid}-log`}>
          <Text style={styles.logButtonText}>Log</Text>
        </Pressable>
      </View>
      <LogLines timer={t} />
      {ringing ? (
        <View style={styles.row}>
          <Button title="Stop alarm" kind="danger" onPress={on.onStopAlarm} style={styles.rowButton} testID={`${tid}-stop-alarm`} />
          <Button
            title={`Snooze ${SNOOZE_MIN} min`}
            kind="danger"
            onPress={on.onSnooze}
            style={styles.rowButton}
            testID={`${tid}-snooze`}
          />
        </View>
      ) : null}
      <View style={styles.row}>
        <Button
          title={t.pausedAt ? 'Resume' : 'Pause'}
          kind="secondary"
          onPress={on.onPause}
          style={styles.rowButton}
          testID={`${tid}-pause`}
        />
        <Button title="Reset" kind="secondary" onPress={on.onReset} style={styles.rowButton} testID={`${tid}-reset`} />
        <Button title="Remove" kind="secondary" onPress={on.onRemove} style={styles.rowButton} testID={`${tid}-remove`} />
      </View>
      <Button title={t.mode === 'transient' ? 'Reperfused now' : 'Stop timer'} onPress={on.onEnd} testID={`${tid}-end`} />
    </Card>
  );
}

function FinishedCard({
  timer: t,
  onSave,
  onRestart,
  onRemove,
}: {
  timer: TimerRecord;
  onSave: () => void;
  onRestart: () => void;
  onRemove: () => void;
}): React.JSX.Element {
  const tid = `finished-${t.id}`;
  return (
    <Card testID={`${tid}-card`}>
      <Text style={styles.cardTitle}>{finishedTitle(t)}</Text>
      <Text style={ui.small} testID={`${tid}-detail`}>
        {finishedDetail(t)}
      </Text>
      <LogLines timer={t} />
      <View style={styles.row}>
        <Button title="Save to log" onPress={onSave} style={styles.rowButton} testID={`${tid}-save`} />
        <Button title="Restart" kind="secondary" onPress={onRestart} style={styles.rowButton} testID={`${tid}-restart`} />
        <Button title="Remove" kind="secondary" onPress={onRemove} style={styles.rowButton} testID={`${tid}-remove`} />
      </View>
    </Card>
  );
}

function LogLines({ timer }: { timer: TimerRecord }): React.JSX.Element | null {
  if (!timer.log || timer.log.length === 0) return null;
  return (
    <View style={styles.log} testID={`log-${timer.id}`}>
      {timer.log.map((line, i) => (
        <Text key={`${line.at}-${i}`} style={styles.logLine}>
          {logLineText(line)}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  hint: { marginBottom: 12 },
  bold: { fontWeight: '700' },
  caption: { marginBottom: 6 },
  overCard: { borderWidth: 2, borderColor: colors.danger },
  cardTitle: { fontSize: 15, fontWeight: '700', color: colors.text },
  clock: {
    fontSize: 44,
    lineHeight: 53,
    fontWeight: '700',
    color: colors.primary,
    fontVariant: ['tabular-nums'],
    marginVertical: 6,
  },
  // "REPERFUSE 1:02:03" must stay on one line of a narrow phone
  overClock: { color: colors.danger, fontSize: 32 },
  paused: { color: colors.danger, fontWeight: '700', marginBottom: 4 },
  logRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  logInput: {
    flex: 1,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 14,
    color: colors.text,
  },
  logButton: {
    marginLeft: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.primary,
  },
  logButtonText: { color: colors.primary, fontWeight: '700' },
  log: { marginTop: 8 },
  logLine: { fontSize: 12, color: '#555', lineHeight: 17, fontVariant: ['tabular-nums'] },
  row: { flexDirection: 'row', marginHorizontal: -4 },
  rowButton: { flex: 1, marginHorizontal: 4, paddingHorizontal: 6 },
});
