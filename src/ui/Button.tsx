import React from 'react';
import { ActivityIndicator, Pressable, StyleProp, StyleSheet, Text, ViewStyle } from 'react-native';

import { colors } from './colors';

export type ButtonKind = 'primary' | 'secondary' | 'danger';

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
  /** While true the title gives way to a spinner and presses are ignored. */
  busy?: boolean;
  busyTestID?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Button({
  title,
  onPress,
  kind = 'primary',
  disabled,
  busy,
  busyTestID,
  style,
  testID,
}: ButtonProps): React.JSX.Element {
  const off = !!disabled || !!busy;
  const filled = kind !== 'secondary';
  return (
    <Pressable
      onPress={off ? undefined : onPress}
      disabled={off}
      accessibilityRole="button"
      // The label stays the title while the spinner replaces it, so readers still know what is running.
      accessibilityLabel={title}
      accessibilityState={busy === undefined ? { disabled: off } : { disabled: off, busy }}
      testID={testID}
      style={[styles.base, styles[kind], off && styles.disabled, style]}
    >
      {busy ? (
        <ActivityIndicator color={filled ? colors.white : colors.primary} testID={busyTestID} />
      ) : (
        <Text style={[styles.title, filled ? styles.filledTitle : styles.secondaryTitle]}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    borderRadius: 10,
    marginTop: 12,
    paddingVertical: 13,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: colors.primary },
  secondary: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.primary },
  danger: { backgroundColor: colors.danger },
  disabled: { opacity: 0.4 },
  title: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
  filledTitle: { color: colors.white },
  secondaryTitle: { color: colors.primary },
});
