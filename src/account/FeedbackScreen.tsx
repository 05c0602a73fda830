import React, { useMemo, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { api, apiUpload } from '../api/client';
import { track } from '../api/events';
import { useParams } from '../app/nav';
import { summary } from '../app/screenContext';
import { useLeave } from '../lib/useLeave';
import { useSubmit } from '../lib/useSubmit';
import { alert } from '../platform/alert';
import { appVersion } from '../platform/appInfo';
import { Button, Chips, TextBox, choiceA11y, colors, ui } from '../ui';
import { serverMessage } from './profileModel';
import {
  FEEDBACK_CATEGORIES,
  FEEDBACK_MESSAGE_MAX,
  SCREENSHOT_NAME,
  SCREENSHOT_TYPE,
  STARS,
  feedbackParams,
  feedbackRecord,
  screenshotSource,
  toggleRating,
  type FeedbackCategory,
  type FeedbackRecord,
  type ScreenshotSource,
} from './feedbackForm';

// Opened by the header's Feedback button with the page it was pressed on and, when the capture
// worked, a screenshot of it. The screenshot goes only when the user switches it on.

function uploadForm(record: FeedbackRecord, shot: ScreenshotSource): FormData {
  const form = new FormData();
  form.append('payload', JSON.stringify(record));
  if (shot.kind === 'bytes') {
    form.append('screenshot', new Blob([shot.bytes as BlobPart], { type: shot.type }), SCREENSHOT_NAME);
  } else {
    // React Native's FormData uploads the file behind the address itself.
    form.append('screenshot', { uri: shot.uri, name: SCREENSHOT_NAME, type: SCREENSHOT_TYPE } as unknown as Blob);
  }
  return form;
}

export function FeedbackScreen(): React.JSX.Element {
  const raw = useParams<{ fromScreen: unknown; context: unknown; screenshotUri: unknown }>();
  const params = useMemo(() => feedbackParams(raw), [raw]);
  // A capture that cannot be read counts as no capture.
  const shot = useMemo(() => (params.screenshotUri ? screenshotSource(params.screenshotUri) : null), [params.screenshotUri]);
  const [attach, setAttach] = useState(false);
  const [rating, setRating] = useState<number | null>(null);
  const [category, setCategory] = useState<FeedbackCategory | null>(null);
  const [message, setMessage] = useState('');

  const close = useLeave();

  const { busy, submit: send } = useSubmit(async () => {
    if (!category) {
      alert('Choose a category', 'Tell us what kind of feedback this is.');
      return;
    }
    const record = feedbackRecord({ category, rating, message }, params, appVersion());
    try {
      const res =
        attach && shot
          ? await apiUpload('/feedback', uploadForm(record, shot))
          : await api('/feedback', { method: 'POST', body: record });
      if (res.ok) {
        track('feedback_sent', { detail: category });
        alert('Thank you', 'Your feedback was sent.', [{ text: 'OK', onPress: close }]);
      } else {
        alert('Not sent', serverMessage(res.data) ?? 'Something went wrong. Please try again.');
      }
    } catch {
      alert('Not sent', "We couldn't reach the server. Please check your connection.");
    }
  });

  return (
    <ScrollView contentContainerStyle={ui.container} keyboardShouldPersistTaps="handled" testID="feedback">
      {params.context ? (
        <View style={styles.box} testID="feedback-context">
          <Text style={styles.about}>
            {'About: '}
            <Text style={styles.bold}>{summary(params.context)}</Text>
          </Text>
          <Text style={[ui.small, styles.boxNote]}>This page is sent with your feedback so we can find it.</Text>
        </View>
      ) : null}

      {shot && params.screenshotUri ? (
        <View style={[styles.box, styles.shotBox]} testID="feedback-screenshot">
          <Image
            source={{ uri: params.screenshotUri }}
            style={styles.thumb}
            resizeMode="contain"
            accessibilityLabel="Screenshot of the page"
            testID="feedback-thumbnail"
          />
          <View style={styles.shotText}>
            <View style={ui.row}>
              <Text style={styles.switchLabel}>Attach a screenshot of the page</Text>
              <Switch
                value={attach}
                onValueChange={setAttach}
                trackColor={{ true: colors.primary, false: colors.border }}
                accessibilityLabel="Attach a screenshot of the page"
                testID="feedback-attach"
              />
            </View>
            <Text style={[ui.small, styles.boxNote]}>
              Only if it shows the problem. Check it holds nothing private — it goes to the Vemora team.
            </Text>
          </View>
        </View>
      ) : null}

      <Text style={ui.h2} accessibilityRole="header">
        How is the app working for you?
      </Text>
      <View style={styles.stars} accessibilityRole="radiogroup" accessibilityLabel="Rating" testID="feedback-stars">
        {STARS.map((n) => (
          <Pressable
            key={n}
            onPress={() => setRating((r) => toggleRating(r, n))}
            {...choiceA11y('radio', rating === n)}
            accessibilityLabel={n + ' of 5'}
            hitSlop={4}
            style={styles.star}
          >
            <Text style={[styles.starText, { color: rating !== null && n <= rating ? colors.primary : GREY }]}>★</Text>
          </Pressable>
        ))}
      </View>

      <Text style={ui.h2} accessibilityRole="header">
        What is it about?
      </Text>
      <Chips options={FEEDBACK_CATEGORIES} value={category} onChange={setCategory} testID="feedback-category" />

      <TextBox
        style={styles.input}
        value={message}
        onChangeText={setMessage}
        placeholder="Tell us more (optional)"
        accessibilityLabel="Tell us more (optional)"
        maxLength={FEEDBACK_MESSAGE_MAX}
        multiline
        textAlignVertical="top"
        testID="feedback-message"
      />

      <Button title="Send feedback" onPress={() => void send()} busy={busy} busyTestID="feedback-sending" style={styles.send} testID="feedback-send" />

      <Text style={[ui.small, styles.footer]}>
        {"Please don't include personal or unpublished research data. For questions that need an answer, use Contact Vemora."}
      </Text>
    </ScrollView>
  );
}

const GREY = '#C8C8C8';

const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.white,
    borderRadius: 10,
    padding: 12,
    marginBottom: 12,
    borderWidth: 1,
    borderColor: colors.border,
  },
  about: { fontSize: 14, color: colors.text, lineHeight: 20 },
  bold: { fontWeight: '700' },
  boxNote: { marginTop: 6 },
  shotBox: { flexDirection: 'row', alignItems: 'flex-start' },
  thumb: { width: 60, height: 110, borderRadius: 4, backgroundColor: '#EEE', marginRight: 12 },
  shotText: { flex: 1 },
  switchLabel: { flex: 1, fontSize: 14, color: colors.text, fontWeight: '600', marginRight: 8 },
  stars: { flexDirection: 'row', marginBottom: 4 },
  star: { paddingHorizontal: 4, paddingVertical: 2 },
  starText: { fontSize: 34 },
  input: { minHeight: 120, marginTop: 4, marginBottom: 12 },
  send: { marginTop: 0, minHeight: 46 },
  footer: { marginTop: 14 },
});
