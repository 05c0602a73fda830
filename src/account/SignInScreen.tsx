import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { WEBSITE_NAME } from '../api/config';
import { useParams } from '../app/nav';
import { useLeave } from '../lib/useLeave';
import { useSubmit } from '../lib/useSubmit';
import { alert } from '../platform/alert';
import { Button, PasswordBox, TextBox, colors, ui } from '../ui';
import { useAuth } from './AuthProvider';
import { errorCode, serverMessage } from './profileModel';

// Sign-in with the Vemora website account. The app has no registration of its own: new accounts and
// forgotten passwords are the website's.

export function SignInScreen(): React.JSX.Element {
  const leave = useLeave();
  const { reason } = useParams<{ reason: string }>();
  const { signIn, appConfig, openWebPage } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  const forgotPassword = (): void => void openWebPage(appConfig?.forgotPasswordUrl);

  const { busy, submit } = useSubmit(async () => {
    const trimmed = email.trim();
    if (trimmed === '' || password === '') {
      alert('Sign in', 'Enter your email and password.');
      return;
    }
    try {
      const res = await signIn(trimmed, password);
      if (res.ok) {
        leave();
      } else if (errorCode(res.data) === 'password_reset_required') {
        alert('Reset your password', serverMessage(res.data) ?? '', [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Open website', onPress: forgotPassword },
        ]);
      } else {
        alert('Sign in', serverMessage(res.data) ?? 'Something went wrong. Please try again.');
      }
    } catch {
      alert('Sign in', "We couldn't reach the server. Please check your connection.");
    }
  });

  const reasonText = typeof reason === 'string' && reason !== '' ? reason : null;

  return (
    <ScrollView contentContainerStyle={ui.container} keyboardShouldPersistTaps="handled" testID="sign-in">
      {reasonText ? (
        <View style={styles.reason} testID="sign-in-reason">
          <Text style={styles.reasonText}>{reasonText}</Text>
        </View>
      ) : null}
      <Text style={ui.p}>{'Sign in with your Vemora website (' + WEBSITE_NAME + ') account.'}</Text>
      <TextBox
        style={styles.input}
        value={email}
        onChangeText={setEmail}
        placeholder="Email"
        accessibilityLabel="Email"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        textContentType="username"
        returnKeyType="next"
        testID="sign-in-email"
      />
      <PasswordBox
        style={styles.input}
        value={password}
        onChangeText={setPassword}
        placeholder="Password"
        accessibilityLabel="Password"
        returnKeyType="go"
        onSubmitEditing={() => void submit()}
        testID="sign-in-password"
      />
      <Button title="Sign in" onPress={() => void submit()} busy={busy} style={styles.button} testID="sign-in-submit" />
      <View style={styles.links}>
        <Text style={ui.link} accessibilityRole="link" onPress={forgotPassword}>
          Forgot password?
        </Text>
        <Text style={ui.link} accessibilityRole="link" onPress={() => void openWebPage(appConfig?.registerUrl)}>
          Create a Vemora account
        </Text>
      </View>
      <Text style={[ui.small, styles.note]}>
        New accounts are created on the Vemora website. After creating one, come back here and sign in.
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  reason: {
    backgroundColor: colors.white,
    borderRadius: 10,
    padding: 12,
    marginBottom: 14,
    borderWidth: 1,
    borderColor: colors.border,
  },
  reasonText: { fontSize: 14, color: colors.text, lineHeight: 20 },
  input: { marginBottom: 12 },
  button: { marginTop: 4, minHeight: 46 },
  links: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 16, flexWrap: 'wrap', gap: 8 },
  note: { marginTop: 16 },
});
