import React, { useState } from 'react';
import { StyleSheet } from 'react-native';

import { confirmPasswordAgain, requireSignIn, useAuth } from '../account/AuthProvider';
import { useSubmit } from '../lib/useSubmit';
import { Button, Card, PasswordBox } from '../ui';
import { STORE_UNREACHABLE } from './storeErrors';

// The gate every store screen shares: sign in, or confirm the website password the server asks for
// once a week. Readiness is what the sign-in state says; the app keeps no timer of its own.

export const DEFAULT_REASON = 'Sign in to see prices, use the cart and request quotes.';

/** True exactly while someone is signed in and the server regards the store link as confirmed. */
export function useStoreReady(): boolean {
  const { user, storeLinked } = useAuth();
  return !!user && storeLinked;
}

interface Navigator {
  navigate(route: 'SignIn', params: { reason: string }): void;
}

export function StoreLink({ navigation, reason = DEFAULT_REASON }: { navigation: Navigator; reason?: string }): React.JSX.Element | null {
  const { user, storeLinked, reauth } = useAuth();
  const [password, setPassword] = useState('');
  // A second tap (or the keyboard's send key) before "Checking…" is drawn sends nothing.
  const { busy: checking, submit } = useSubmit(async () => {
    await confirmPasswordAgain(reauth, password, STORE_UNREACHABLE);
    setPassword('');
  });
  const confirm = () => (password === '' ? Promise.resolve() : submit());

  if (!user) {
    return (
      <Card title="Sign in for prices and quotes" subtitle={reason} testID="store-sign-in">
        <Button title="Sign in" onPress={() => requireSignIn(user, navigation, reason)} testID="store-sign-in-button" />
      </Card>
    );
  }
  if (storeLinked) return null;

  return (
    <Card title="Confirm your password" subtitle="For your security, store features ask for your Vemora password once a week." testID="store-reauth">
      <PasswordBox
        style={styles.field}
        value={password}
        onChangeText={setPassword}
        placeholder="Vemora password"
        accessibilityLabel="Vemora password"
        onSubmitEditing={() => void confirm()}
        editable={!checking}
        testID="store-reauth-password"
      />
      <Button
        title={checking ? 'Checking…' : 'Confirm'}
        onPress={() => void confirm()}
        disabled={checking || password === ''}
        testID="store-reauth-confirm"
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 12 },
});
