import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { requireSignIn } from '../account/AuthProvider';
import { useNav } from '../app/nav';
import { Button, Card, ui } from '../ui';
import { SIGN_IN_REASON } from './boardRules';

/** Shown in place of a board screen whose sign-in ended while the user had typed something there. */
export function SignInAgain({ what, testID }: { what: 'question' | 'reply'; testID: string }): React.JSX.Element {
  const navigation = useNav();
  return (
    <View style={ui.container} testID={testID}>
      <Card title="Your sign-in has ended" testID={`${testID}-signed-out`}>
        <Text style={[ui.p, styles.gap]}>{`Sign in again to post your ${what}; what you typed stays here.`}</Text>
        <Button title="Sign in" onPress={() => requireSignIn(null, navigation, SIGN_IN_REASON)} />
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({ gap: { marginBottom: 12 } });
