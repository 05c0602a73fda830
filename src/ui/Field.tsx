import React from 'react';
import { KeyboardTypeOptions, StyleSheet, Text, TextInputProps, View } from 'react-native';

import { TextBox } from './TextBox';

export interface FieldProps {
  label: string;
  value: string | null | undefined;
  onChangeText: (text: string) => void;
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
  multiline?: boolean;
  unit?: string;
  /** Extra input settings a screen needs (secure entry, length limits, auto-capitalisation). */
  inputProps?: Omit<TextInputProps, 'value' | 'onChangeText' | 'placeholder' | 'keyboardType' | 'multiline'>;
  testID?: string;
}

export function fieldLabel(label: string, unit?: string): string {
  return unit ? `${label} (${unit})` : label;
}

export function Field({
  label,
  value,
  onChangeText,
  placeholder,
  keyboardType,
  multiline,
  unit,
  inputProps,
  testID,
}: FieldProps): React.JSX.Element {
  const text = fieldLabel(label, unit);
  return (
    <View style={styles.wrap}>
      <Text style={styles.label}>{text}</Text>
      <TextBox
        accessibilityLabel={text}
        {...inputProps}
        testID={testID}
        value={value ?? ''}
        onChangeText={onChangeText}
        placeholder={placeholder}
        keyboardType={keyboardType}
        multiline={multiline}
        textAlignVertical={multiline ? 'top' : undefined}
        style={[styles.input, multiline && styles.multiline, inputProps?.style]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginBottom: 12 },
  label: { fontSize: 13, fontWeight: '600', color: '#444', marginBottom: 6 },
  input: { paddingVertical: 10 },
  multiline: { minHeight: 90 },
});
