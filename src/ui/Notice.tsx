import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';

export type NoticeTone = 'info' | 'warn' | 'error';

export interface NoticeProps {
  children?: React.ReactNode;
  tone?: NoticeTone;
  testID?: string;
}

/** A tinted box of guidance; children may hold inline link texts (`ui.link`). */
export function Notice({ children, tone = 'info', testID }: NoticeProps): React.JSX.Element {
  return (
    <View style={[styles.box, { backgroundColor: colors[tone] }]} testID={testID} accessibilityRole={tone === 'error' ? 'alert' : undefined}>
      <Text style={styles.text}>{children}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 10, padding: 12, marginBottom: 12 },
  text: { fontSize: 13, color: '#333', lineHeight: 19 },
});
