import { useMutation } from '@tanstack/react-query';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { WEBSITE_NAME } from '../api/config';
import { useNav } from '../app/nav';
import { isApiError } from '../lib/query';
import { useLeaveWhenSignedOut } from '../lib/useLeave';
import { useOnce, useSubmit } from '../lib/useSubmit';
import { alert } from '../platform/alert';
import { Button, Card, PasswordBox, TextBox, colors, ui } from '../ui';
import { confirmPasswordAgain, useAuth } from './AuthProvider';
import { EmailSettings } from './EmailSettings';
import { errorCode, serverMessage, shownName, USERNAME_FIELD_MAX } from './profileModel';
import { saveUsername } from './queries';

// The signed-in user's account page. Without a user there is nothing to show: the screen leaves.

const UNREACHABLE = "We couldn't reach the server. Please check your connection.";

export function ProfileScreen(): React.JSX.Element | null {
  const navigation = useNav();
  const { user, storeLinked, signOut, reauth, refreshMe, openOnWebsite, setUser, appConfig, openWebPage } = useAuth();
  const [username, setUsername] = useState(user?.username ?? '');
  const [password, setPassword] = useState('');
  const [shownUsername, setShownUsername] = useState(user?.username ?? '');
  const usernameSave = useMutation({ mutationFn: saveUsername });

  useEffect(() => {
    refreshMe().catch(() => {
      // The record from the sign-in is shown.
    });
  }, [refreshMe]);

  // A username changed elsewhere (another phone) replaces the field unless the user has typed in it.
  const fresh = typeof user?.username === 'string' ? user.username : '';
  if (fresh !== shownUsername) {
    setShownUsername(fresh);
    if (username === shownUsername) setUsername(fresh);
  }

  useLeaveWhenSignedOut(!!user);

  // Counts the sign-ins that ended while this screen was open: a save answered after one (signed out
  // here or elsewhere) belongs to an account no longer shown and must not bring its user back.
  const signedIn = !!user;
  const endedSignIns = useRef(0);
  useEffect(() => {
    if (!signedIn) endedSignIns.current += 1;
  }, [signedIn]);

  // One request at a time for the username and the password; taps before the busy state is drawn send nothing.
  const { busy, submit } = useSubmit(async (run: () => Promise<void>) => run());

  const openAccount = useOnce(async () => {
    try {
      const res = await openOnWebsite('/account');
      // A lapsed store link shows the password card on this screen instead.
      if (!res.ok && errorCode(res.data) !== 'store_login_required') {
        alert('Website', serverMessage(res.data) ?? 'Could not open the website.');
      }
    } catch {
      alert('Website', UNREACHABLE);
    }
  });

  const doSignOut = useOnce(signOut);

  if (!user) return null;

  const submitUsername = () =>
    submit(async () => {
      const asked = endedSignIns.current;
      const sent = username;
      try {
        const updated = await usernameSave.mutateAsync(sent);
        if (updated && asked === endedSignIns.current) {
          setUser(updated);
          // The server's spelling (it drops blanks around the name), unless the user typed on meanwhile.
          const saved = updated.username;
          if (typeof saved === 'string') setUsername((now) => (now === sent ? saved : now));
        }
        alert('Saved', 'Your username was updated.');
      } catch (e) {
        alert('Username', isApiError(e) ? (serverMessage(e.data) ?? 'Could not save.') : UNREACHABLE);
      }
    });

  const confirmPassword = () => {
    if (password === '') return;
    void submit(async () => {
      await confirmPasswordAgain(reauth, password, UNREACHABLE);
      setPassword('');
    });
  };

  return (
    <ScrollView contentContainerStyle={ui.container} keyboardShouldPersistTaps="handled" testID="profile">
      <Card testID="profile-identity">
        <Text style={styles.name}>{shownName(user)}</Text>
        {user.email ? <Text style={styles.fact}>{user.email}</Text> : null}
        {user.institute ? <Text style={styles.fact}>{user.institute}</Text> : null}
        <Text style={[ui.small, styles.gap]}>Name and email come from your Vemora website account.</Text>
      </Card>

      <Text style={styles.fieldLabel}>Username (shown on the community board)</Text>
      <View style={styles.usernameRow}>
        <TextBox
          style={styles.usernameInput}
          value={username}
          onChangeText={setUsername}
          placeholder="e.g. mcao_lab"
          accessibilityLabel="Username (shown on the community board)"
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={USERNAME_FIELD_MAX}
          testID="profile-username"
        />
        <Button title="Save" onPress={() => void submitUsername()} disabled={busy} style={styles.saveButton} testID="profile-username-save" />
      </View>

      {!storeLinked ? (
        <Card title="Confirm your password" testID="profile-reauth">
          <Text style={[ui.p, styles.gap]}>For your security, store features (prices, quotes, orders) ask for your password once a week.</Text>
          <PasswordBox
            value={password}
            onChangeText={setPassword}
            placeholder="Vemora password"
            accessibilityLabel="Vemora password"
            onSubmitEditing={confirmPassword}
            testID="profile-reauth-password"
          />
          <Button
            title="Confirm"
            onPress={confirmPassword}
            disabled={password === ''}
            busy={busy}
            style={styles.confirm}
            testID="profile-reauth-confirm"
          />
        </Card>
      ) : null}

      <View style={styles.pair}>
        <Button title="My orders" kind="secondary" onPress={() => navigation.navigate('Orders')} style={styles.half} />
        <Button title="My quotes" kind="secondary" onPress={() => navigation.navigate('Quotes')} style={styles.half} />
      </View>
      <Button
        title={'Open my account on ' + WEBSITE_NAME}
        onPress={() => void openAccount()}
        disabled={!storeLinked}
        style={styles.website}
        testID="profile-website"
      />

      <EmailSettings />

      <Button title="Sign out" kind="secondary" onPress={() => void doSignOut()} testID="profile-sign-out" />
      <Text
        style={[styles.link, styles.danger]}
        accessibilityRole="link"
        onPress={() => navigation.navigate('DeleteAccount')}
        testID="profile-delete"
      >
        Delete my Corvane account
      </Text>
      <Text style={[ui.link, styles.link]} accessibilityRole="link" onPress={() => void openWebPage(appConfig?.privacyUrl)}>
        Privacy policy
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: 17, fontWeight: '700', color: colors.text },
  fact: { fontSize: 14, color: '#555', marginTop: 3 },
  gap: { marginTop: 8 },
  fieldLabel: { fontSize: 13, fontWeight: '600', color: '#444', marginBottom: 6, marginTop: 4 },
  usernameRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  usernameInput: { flex: 1 },
  saveButton: { marginTop: 0, paddingVertical: 11 },
  confirm: { paddingVertical: 12, minHeight: 44 },
  pair: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
  website: { marginBottom: 12 },
  link: { marginTop: 16, fontSize: 14, fontWeight: '600', textAlign: 'center' },
  danger: { color: colors.danger, textDecorationLine: 'underline' },
});
