import React from 'react';
import { Pressable, StyleProp, StyleSheet, Text, ViewStyle } from 'react-native';

import { colors } from './colors';

export type ButtonKind = 'primary' | 'secondary' | 'danger';

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Button({ title, onPress, kind = 'primary', disabled, style, testID }: ButtonProps): React.JSX.Element {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !!disabled }}
      testID={testID}
      style={[styles.base, styles[kind], disabled && styles.disabled, style]}
    >
      <Text style={[styles.title, kind === 'secondary' ? styles.secondaryTitle : styles.filledTitle]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { borderRadius: 10, marginTop: 12, paddingVertical: 13, paddingHorizontal: 16, alignItems: 'center' },
  primary: { backgroundColor: colors.primary },
  secondary: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.primary },
  danger: { backgroundColor: colors.danger },
  disabled: { opacity: 0.4 },
  title: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
  filledTitle: { color: colors.white },
  secondaryTitle: { color: colors.primary },
});
