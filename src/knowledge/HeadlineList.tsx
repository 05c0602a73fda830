import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { track } from '../api/events';
import { openUrl } from '../platform/browser';
import { colors, ui } from '../ui';
import { firstUnmatched, type Headline } from './headlineRules';

/** A server calendar date (YYYY-MM-DD) read as local midnight, in the phone's medium date form. */
export function formatDate(date: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  if (!m) return '';
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // A day the month does not have ("2024-02-30") is no date rather than a different one.
  if (d.getFullYear() !== Number(m[1]) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) return '';
  return d.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

export function HeadlineItem({ item }: { item: Headline }): React.JSX.Element {
  const line = [item.journal, formatDate(item.date)].filter((x) => !!x).join(' · ');
  const open = () => {
    track('headline_open', { detail: 'news:' + item.id });
    // The platform refuses anything but a handled address.
    void openUrl(item.url);
  };
  return (
    <Pressable
      onPress={open}
      accessibilityRole="button"
      accessibilityLabel={item.title}
      testID={`headline-${item.id}`}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <Text style={styles.title} numberOfLines={3}>
        {item.title}
      </Text>
      {line ? <Text style={ui.small}>{line}</Text> : null}
    </Pressable>
  );
}

export function HeadlineList({ items, filtered }: { items: readonly Headline[]; filtered: boolean }): React.JSX.Element {
  const split = firstUnmatched(items, filtered);
  return (
    <View testID="headline-list">
      {items.map((item, i) => (
        <React.Fragment key={`${i}:${item.id}`}>
          {i === split ? (
            <Text style={styles.divider} testID="headline-divider">
              {i === 0 ? 'Nothing new for your interests yet — recent research:' : 'More recent research'}
            </Text>
          ) : null}
          <HeadlineItem item={item} />
        </React.Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 12,
    marginBottom: 10,
  },
  pressed: { opacity: 0.7 },
  title: { fontSize: 15, fontWeight: '600', color: colors.text, marginBottom: 4 },
  divider: {
    fontSize: 13,
    fontWeight: '600',
    color: '#555',
    borderTopWidth: 1,
    borderTopColor: colors.border,
    paddingTop: 10,
    marginTop: 4,
    marginBottom: 10,
  },
});
