import React, { forwardRef } from 'react';
import { StyleSheet, TextInput, TextInputProps } from 'react-native';

import { colors } from './colors';

export type TextBoxProps = TextInputProps;

/** The kit's text input: its frame, text and placeholder colours; a screen adds margins or a height. */
export const TextBox = forwardRef<TextInput, TextBoxProps>(function TextBox({ style, ...props }, ref) {
  return <TextInput ref={ref} placeholderTextColor={colors.placeholder} {...props} style={[styles.box, style]} />;
});

const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 11,
    fontSize: 15,
    color: colors.text,
  },
});

/** A field for the account's current password: hidden, never corrected, offered by password managers. */
export const PasswordBox = forwardRef<TextInput, TextBoxProps>(function PasswordBox(props, ref) {
  return (
    <TextBox
      ref={ref}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="current-password"
      textContentType="password"
      {...props}
    />
  );
});
