// The surgery timer: up to six occlusion timers at once, each ringing through the alarm scheduler, with a
// quick log, pause, reset and a Finished list that files the record into the experiment log. Layout only;
// the state and the actions are in useTimers.
import React, { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { useAuth } from '../account/AuthProvider';
import { track } from '../api/events';
import { SaveToLog } from '../explog/SaveToLog';
import { alert } from '../platform/alert';
import { openAppSettings, openExactAlarmSettings } from '../platform/browser';
import { useKeepAwakeWhileShown } from '../platform/keepAwake';
import { OS } from '../platform/platform';
import { Button, Chips, Field, Notice, ui } from '../ui';
import type { TimerRecord } from './alarms';
import { FinishedCard, RunningCard } from './TimerCards';
import {
  INITIAL_FORM,
  INTERVAL_OPTIONS,
  MODE_OPTIONS,
  PRESET_OPTIONS,
  WARN_OPTIONS,
  digitsOnly,
  finishedTimers,
  runningTimers,
  timerResult,
  type TimerForm,
} from './timerModel';
import { ANDROID_PACKAGE } from './timerScreenPackage';
import { useTimers } from './useTimers';

export { RINGING_POLL_MS, TICK_MS } from './useTimers';

const UNTESTED =
  'Device testing of the alerts is still in progress. Until it is complete, also use an independent timer for critical timing.';
const NOT_ALLOWED = "Notifications are not allowed — the timer can't alert you when the phone is locked.";
const IN_PAGE_ONLY =
  'Browser notifications are not allowed: alarms ring with sound and a card in this page while it is open, but not as system notifications outside it.';
const UNREADABLE =
  'The saved timers could not be read. Nothing is saved over them until they can be; each change tries again.';
const QUIET =
  'The alarm channel could not be set up, so alarms may ring quietly: without alarm volume, Do Not Disturb bypass or the Stop, Snooze and Reset buttons. The next alarm tries again.';

// On Android the "Alarms & reminders" page of this app where the system has one, else its settings page.
const openSettings = () => void (OS === 'android' ? openExactAlarmSettings(ANDROID_PACKAGE) : openAppSettings());

export function TimerScreen(): React.JSX.Element {
  const { appConfig } = useAuth();
  const [form, setForm] = useState<TimerForm>(INITIAL_FORM);
  const [saving, setSaving] = useState<TimerRecord | null>(null);
  const timersState = useTimers();
  const { timers, now, permission, ringing, pending } = timersState;
  const on = timersState;

  useKeepAwakeWhileShown('timer');

  const start = async () => {
    // Clear the label for the next animal; keep the other values.
    if (await on.start(form)) setForm((f) => ({ ...f, label: '' }));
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
      {on.unreadable ? (
        <Notice tone="error" testID="timer-unreadable">
          {UNREADABLE}
        </Notice>
      ) : null}
      {permission && !permission.granted ? (
        <Notice tone={on.needsPermission ? 'error' : 'info'} testID="timer-permission">
          {on.needsPermission ? NOT_ALLOWED : IN_PAGE_ONLY}
          {on.needsPermission || permission.canAskAgain ? (
            <>
              {' '}
              <Text style={ui.link} accessibilityRole="link" onPress={() => void on.allowNotifications()}>
                Allow notifications
              </Text>
            </>
          ) : null}
        </Notice>
      ) : null}
      {on.quiet ? (
        <Notice tone="warn" testID="timer-quiet">
          {QUIET}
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
        <Text style={ui.link} accessibilityRole="link" onPress={() => void on.test()} testID="timer-test-alert">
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
          onPending={(text) => on.setPending(t.id, text)}
          onLog={() => void on.addLog(t.id)}
          onStopAlarm={() => void on.stopAlarm(t.id)}
          onSnooze={() => void on.snoozeAlarm(t.id)}
          onPause={() => void on.togglePause(t.id)}
          onReset={() => on.confirmReset(t)}
          onRemove={() => on.confirmRemove(t)}
          onEnd={() => on.confirmStop(t)}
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
              onRestart={() => on.confirmReset(t)}
              onRemove={() => on.removeFinished(t.id)}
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

const styles = StyleSheet.create({
  hint: { marginBottom: 12 },
  bold: { fontWeight: '700' },
  caption: { marginBottom: 6 },
});
