import React from 'react';
import { Pressable, StyleProp, StyleSheet, Text, View, ViewStyle } from 'react-native';

import { colors } from './colors';

export interface CardProps {
  title?: string;
  subtitle?: string;
  onPress?: () => void;
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Card({ title, subtitle, onPress, children, style, testID }: CardProps): React.JSX.Element {
  const body = (
    <>
      {title ? <Text style={styles.title}>{title}</Text> : null}
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      {children}
    </>
  );
  if (onPress) {
    return (
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={title}
        testID={testID}
        style={({ pressed }) => [styles.card, styles.tappable, pressed && styles.pressed, style]}
      >
        {body}
      </Pressable>
    );
  }
  return (
    <View style={[styles.card, style]} testID={testID}>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
    shadowColor: '#000',
    shadowOpacity: 0.05,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  tappable: { borderLeftWidth: 4, borderLeftColor: colors.primary },
  pressed: { opacity: 0.85 },
  title: { fontSize: 16, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: 13, color: '#666', lineHeight: 18, marginTop: 2 },
});
