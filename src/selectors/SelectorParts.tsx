// Pieces both selector screens share: the refusal with its ways to reach Vemora, catalog tiles, bullet lines.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useNav } from '../app/nav';
import { Notice, colors, ui } from '../ui';

/** A rule result without an answer: the reason, then links to the assistant (with `context`) and to Contact. */
export function Refusal({ reason, context }: { reason: string; context: string }): React.JSX.Element {
  const navigation = useNav();
  return (
    <Notice tone="warn" testID="selector-refusal">
      {reason}{' '}
      <Text
        style={ui.link}
        accessibilityRole="link"
        onPress={() => navigation.navigate('Troubleshoot', { tab: 'ask', context })}
        testID="ask-vemora"
      >
        Ask Vemora
      </Text>
      {' · '}
      <Text
        style={ui.link}
        accessibilityRole="link"
        onPress={() => navigation.navigate('Contact')}
        testID="contact-us"
      >
        Contact us
      </Text>
    </Notice>
  );
}

/** An outlined tile that opens the shop search with `q`. */
export function CatalogTile({ label, line, q }: { label: string; line: string; q: string }): React.JSX.Element {
  const navigation = useNav();
  return (
    <Pressable
      onPress={() => navigation.navigate('Shop', { q })}
      accessibilityRole="button"
      accessibilityLabel={label + ' ' + line}
      testID="catalog-tile"
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <Text style={styles.tileLabel}>{label}</Text>
      <Text style={ui.small}>{line}</Text>
    </Pressable>
  );
}

export function Bullet({ children }: { children: React.ReactNode }): React.JSX.Element {
  return <Text style={[ui.p, styles.bullet]}>• {children}</Text>;
}

export function Caption({ children, testID }: { children: React.ReactNode; testID?: string }): React.JSX.Element {
  return (
    <Text style={[ui.small, styles.caption]} testID={testID}>
      {children}
    </Text>
  );
}

/** Space between the button and what it produced. */
export function ResultArea({ children }: { children: React.ReactNode }): React.JSX.Element {
  return <View style={styles.result}>{children}</View>;
}

export const bold = StyleSheet.create({ text: { fontWeight: '700', color: colors.text } }).text;

const styles = StyleSheet.create({
  tile: {
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 8,
    backgroundColor: colors.white,
  },
  pressed: { opacity: 0.7 },
  tileLabel: { fontSize: 15, fontWeight: '700', color: colors.primary, marginBottom: 2 },
  bullet: { marginBottom: 6 },
  caption: { marginTop: 4, marginBottom: 6 },
  result: { marginTop: 16 },
});
