// The cards of the timer screen: a running timer with its clock, quick log and buttons, and a finished one.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button, Card, colors, TextBox, ui } from '../ui';
import { SNOOZE_MIN, type TimerRecord } from './alarms';
import {
  clockText,
  finishedDetail,
  finishedTitle,
  logLineText,
  pausedText,
  runningDetail,
  runningTitle,
  timerTimes,
} from './timerModel';

export interface RunningCardProps {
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

export function RunningCard({ timer: t, now, ringing, pending, ...on }: RunningCardProps): React.JSX.Element {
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
        <TextBox
          style={styles.logInput}
          value={pending}
          onChangeText={on.onPending}
          onSubmitEditing={on.onLog}
          submitBehavior="submit"
          returnKeyType="done"
          placeholder="Quick log, e.g. 37.1 °C, iso 1.5%"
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

export function FinishedCard({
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
  logInput: { flex: 1, paddingVertical: 8, fontSize: 14 },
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
