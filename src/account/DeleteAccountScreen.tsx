import React, { useState } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { api, clearSession } from '../api/client';
import { WEBSITE_NAME } from '../api/config';
import { useNav } from '../app/nav';
import { useLeaveWhenSignedOut } from '../lib/useLeave';
import { useSubmit } from '../lib/useSubmit';
import { alert } from '../platform/alert';
import { Button, Card, PasswordBox, colors, ui } from '../ui';
import { useAuth } from './AuthProvider';
import { serverMessage } from './profileModel';

// Deletes the app account on the server. The Vemora website account is separate and stays, unless the
// user asks the maker to close it too.

const LINES = [
  '• Deleted now: your app profile and username, sign-ins, and anything you uploaded.',
  '• Kept without any link to you: usage statistics and feedback.',
  '• Not changed: your Vemora website account, orders, quotes and invoices.',
  "• Emails already sent can't be recalled.",
  '• Removed from our backups within 30 days.',
];

export function DeleteAccountScreen(): React.JSX.Element | null {
  const navigation = useNav();
  const { user, setUser } = useAuth();
  const [password, setPassword] = useState('');
  const [closeStoreAccount, setCloseStoreAccount] = useState(false);
  // Signed out elsewhere: there is no account to delete here any more.
  const leavingAlready = useLeaveWhenSignedOut(!!user);

  const { busy, submit: deleteAccount } = useSubmit(async () => {
    let deleted = false;
    try {
      const res = await api('/me/delete', { method: 'POST', body: { password, closeStoreAccount } });
      if (res.ok) {
        deleted = true;
      } else {
        alert('Not deleted', serverMessage(res.data) ?? 'Something went wrong. Please try again.');
      }
    } catch {
      alert('Not deleted', "We couldn't reach the server, so nothing was deleted. Please check your connection and try again.");
    }
    if (!deleted) return;
    await clearSession();
    // This screen goes with the stack below; it must not try to leave on its own as well.
    leavingAlready();
    setUser(null);
    alert('Corvane account deleted', 'Your Corvane account has been deleted.');
    navigation.popToTop();
  });

  if (!user) return null;

  function ask(): void {
    if (busy || password === '') return;
    alert(
      'Delete your Corvane account?',
      'Your Corvane account will be deleted permanently. Your ' + WEBSITE_NAME + ' account stays unless you chose to close it too.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void deleteAccount() },
      ],
    );
  }

  return (
    <ScrollView contentContainerStyle={ui.container} keyboardShouldPersistTaps="handled" testID="delete-account">
      <Card title="This deletes your Corvane account only">
        {LINES.map((line) => (
          <Text key={line} style={styles.line}>
            {line}
          </Text>
        ))}
      </Card>
      <View style={styles.row}>
        <Text style={styles.rowLabel}>Also ask Vemora to close my website account</Text>
        <Switch
          value={closeStoreAccount}
          onValueChange={setCloseStoreAccount}
          accessibilityLabel="Also ask Vemora to close my website account"
          trackColor={{ true: colors.danger, false: colors.border }}
          thumbColor={colors.white}
          testID="delete-close-website"
        />
      </View>
      <PasswordBox
        style={styles.input}
        value={password}
        onChangeText={setPassword}
        placeholder="Your Vemora password"
        accessibilityLabel="Your Vemora password"
        testID="delete-password"
      />
      <Button
        title="Delete my Corvane account"
        kind="danger"
        onPress={ask}
        disabled={password === ''}
        busy={busy}
        style={styles.button}
        testID="delete-submit"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 14, color: '#444', lineHeight: 20, marginTop: 6 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, marginVertical: 8 },
  rowLabel: { flex: 1, fontSize: 14, color: colors.text },
  input: { marginTop: 8 },
  button: { marginTop: 14, minHeight: 46 },
});
