import { useMutation } from '@tanstack/react-query';
import React, { useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { track } from '../api/events';
import { isApiError } from '../lib/query';
import { serverMessage } from '../lib/serverError';
import { useSubmit } from '../lib/useSubmit';
import { alert } from '../platform/alert';
import { Button, Chips, TextBox, colors, ui } from '../ui';
import { NOTE_MAX, REPORT_REASONS, reportBody, type ReportReason, type ReportTarget } from './boardRules';
import { sendReport } from './queries';

export interface ReportSheetProps {
  target: ReportTarget | null;
  onClose: () => void;
}

/** A full-screen sheet over the thread; its choices live only while it is open. */
export function ReportSheet({ target, onClose }: ReportSheetProps): React.JSX.Element | null {
  if (!target) return null;
  return (
    <Modal visible animationType="slide" onRequestClose={onClose}>
      <ReportForm target={target} onClose={onClose} />
    </Modal>
  );
}

function ReportForm({ target, onClose }: { target: ReportTarget; onClose: () => void }): React.JSX.Element {
  const [aboutUser, setAboutUser] = useState(false);
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState('');
  const report = useMutation({ mutationFn: sendReport });

  const { busy, submit } = useSubmit(async () => {
    if (!reason) return;
    try {
      await report.mutateAsync({ target, aboutUser, reason, note });
    } catch (e) {
      alert(
        'Not sent',
        isApiError(e) ? (serverMessage(e.data) ?? 'Please try again.') : "We couldn't reach the server. Please check your connection.",
      );
      return;
    }
    track('board_report', { detail: reportBody(target, aboutUser, reason, note).targetType });
    setAboutUser(false);
    setReason(null);
    setNote('');
    onClose();
    alert('Thank you', 'Vemora will review it. Content with several reports is hidden until reviewed.');
  });

  const subjects = [
    ['target', target.type === 'post' ? 'This post' : 'This reply'],
    ['user', 'This user (all their posts)'],
  ] as const;

  return (
    <SafeAreaView style={styles.sheet} testID="report-sheet">
      <ScrollView contentContainerStyle={ui.container} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} accessibilityRole="header">
          Report
        </Text>
        <Text style={[ui.small, styles.gap]}>Your report is anonymous to the person you report.</Text>
        {target.userId !== undefined ? (
          <Chips
            options={subjects}
            value={aboutUser ? 'user' : 'target'}
            onChange={(v) => setAboutUser(v === 'user')}
            testID="report-subject"
          />
        ) : null}
        <Text style={ui.h2} accessibilityRole="header">
          Why?
        </Text>
        <Chips options={REPORT_REASONS} value={reason} onChange={setReason} testID="report-reason" />
        <TextBox
          style={styles.note}
          value={note}
          onChangeText={setNote}
          placeholder="Details (optional)"
          accessibilityLabel="Details (optional)"
          maxLength={NOTE_MAX}
          multiline
          textAlignVertical="top"
          testID="report-note"
        />
        <Button title={busy ? 'Sending…' : 'Send report'} onPress={() => void submit()} disabled={busy || !reason} testID="report-send" />
        <Button title="Cancel" kind="secondary" onPress={onClose} testID="report-cancel" />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: colors.bg },
  title: { fontSize: 20, fontWeight: '700', color: colors.text },
  gap: { marginTop: 4, marginBottom: 12 },
  note: { minHeight: 90, marginTop: 4 },
});
