import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../api/client';
import { SUPPORT_EMAIL, SUPPORT_PHONE } from '../api/config';
import { track } from '../api/events';
import { useSubmit } from '../lib/useSubmit';
import { alert } from '../platform/alert';
import { appVersion } from '../platform/appInfo';
import { openUrl } from '../platform/browser';
import { Button, TextBox, colors, ui } from '../ui';
import { useAuth } from './AuthProvider';
import { serverMessage } from './profileModel';
import {
  CONTACT_LIMITS,
  anotherMessage,
  contactBody,
  initialContact,
  mailLink,
  phoneLink,
  sentText,
  type ContactForm,
} from './contactForm';

// Phone, a message through the server, or the phone's mail app. Works signed in or not; a signed-in
// user's name and e-mail fill the form once, when the screen opens.

export function ContactScreen(): React.JSX.Element {
  const { user } = useAuth();
  const [form, setForm] = useState<ContactForm>(() => initialContact(user));
  const [sent, setSent] = useState(false);

  const set = (key: keyof ContactForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  function call(): void {
    track('call_tap');
    // Without a dialler there is nothing to tell the user that the button does not already say.
    void openUrl(phoneLink(SUPPORT_PHONE.dial));
  }

  const { busy, submit: send } = useSubmit(async () => {
    try {
      const res = await api('/contact', { method: 'POST', body: contactBody(form, appVersion()) });
      if (res.ok) {
        track('contact_sent');
        setSent(true);
      } else {
        alert('Not sent', serverMessage(res.data) ?? 'Something went wrong. Please try again, or call us.');
      }
    } catch {
      alert('Not sent', "We couldn't reach the server. Check your connection, or email or call us instead.");
    }
  });

  async function email(): Promise<void> {
    const opened = await openUrl(mailLink(SUPPORT_EMAIL, form.subject, form.message));
    if (!opened) alert('No email app', 'Write to us at ' + SUPPORT_EMAIL + '.');
  }

  return (
    <ScrollView contentContainerStyle={ui.container} keyboardShouldPersistTaps="handled" testID="contact">
      <Pressable
        onPress={call}
        accessibilityRole="button"
        accessibilityLabel={'Call Vemora · ' + SUPPORT_PHONE.display}
        style={({ pressed }) => [styles.call, pressed && styles.pressed]}
        testID="contact-call"
      >
        <Text style={styles.callText}>{'Call Vemora · ' + SUPPORT_PHONE.display}</Text>
      </Pressable>

      <Text style={ui.h2}>Send us a message</Text>
      {sent ? (
        <View style={styles.sentBox} testID="contact-sent">
          <Text style={styles.sentTitle}>Message sent</Text>
          <Text style={styles.sentText}>{sentText(form.email)}</Text>
          <Text
            style={[ui.link, styles.another]}
            accessibilityRole="link"
            onPress={() => {
              setForm(anotherMessage);
              setSent(false);
            }}
          >
            Send another message
          </Text>
        </View>
      ) : (
        <View testID="contact-form">
          <TextBox
            style={styles.input}
            value={form.name}
            onChangeText={set('name')}
            placeholder="Your name"
            accessibilityLabel="Your name"
            maxLength={CONTACT_LIMITS.name}
            autoComplete="name"
            textContentType="name"
            testID="contact-name"
          />
          <TextBox
            style={styles.input}
            value={form.email}
            onChangeText={set('email')}
            placeholder="Your email"
            accessibilityLabel="Your email"
            maxLength={CONTACT_LIMITS.email}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            testID="contact-email"
          />
          <TextBox
            style={styles.input}
            value={form.subject}
            onChangeText={set('subject')}
            placeholder="Subject (optional)"
            accessibilityLabel="Subject (optional)"
            maxLength={CONTACT_LIMITS.subject}
            testID="contact-subject"
          />
          <TextBox
            style={[styles.input, styles.message]}
            value={form.message}
            onChangeText={set('message')}
            placeholder="Your message"
            accessibilityLabel="Your message"
            maxLength={CONTACT_LIMITS.message}
            multiline
            textAlignVertical="top"
            testID="contact-message"
          />
          <Button title="Send" onPress={() => void send()} busy={busy} busyTestID="contact-sending" style={styles.send} testID="contact-send" />
        </View>
      )}

      <Text style={[ui.link, styles.mail]} accessibilityRole="link" onPress={() => void email()} testID="contact-mail">
        {'Or email ' + SUPPORT_EMAIL + ' from your mail app'}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  call: {
    backgroundColor: colors.primary,
    borderRadius: 12,
    paddingVertical: 18,
    paddingHorizontal: 16,
    alignItems: 'center',
    marginBottom: 10,
  },
  pressed: { opacity: 0.85 },
  callText: { color: colors.white, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  input: { marginBottom: 12 },
  message: { minHeight: 160 },
  send: { marginTop: 0, minHeight: 46 },
  sentBox: {
    backgroundColor: colors.info,
    borderRadius: 10,
    padding: 14,
    borderLeftWidth: 4,
    borderLeftColor: colors.primary,
  },
  sentTitle: { fontSize: 16, fontWeight: '700', color: colors.text, marginBottom: 6 },
  sentText: { fontSize: 14, color: '#333', lineHeight: 20 },
  another: { marginTop: 10 },
  mail: { marginTop: 22, textAlign: 'center' },
});
