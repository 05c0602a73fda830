import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useNav, useParams } from '../app/nav';
import { Card, Chips, colors, ui } from '../ui';
import { AskVemora } from './AskVemora';
import { itemsForTag, nextTag, tabFor, type TroubleshootTab } from './troubleshootRules';
import { SYMPTOM_TAGS, TROUBLESHOOTING_ITEMS, type SymptomTag, type TroubleshootingItem } from './troubleshooting';

const TABS: readonly { key: TroubleshootTab; label: string }[] = [
  { key: 'ask', label: 'Ask Vemora' },
  { key: 'basic', label: 'Basic Knowledge' },
];

// "All" is the chip of no tag; the chip row needs a value for it.
const ALL = '';
const TAG_CHIPS = [[ALL, 'All'] as const, ...SYMPTOM_TAGS.map((t) => [t, t] as const)];

export function TroubleshootScreen(): React.JSX.Element {
  const navigation = useNav();
  const { tab: tabParam, context } = useParams<'Troubleshoot'>();
  const [tab, setTab] = useState<TroubleshootTab>(() => tabFor(tabParam));
  const [seen, setSeen] = useState({ tab: tabParam, context });

  // A caller reaching this screen again with a tab (a new hand-over) picks the tab anew.
  if (seen.tab !== tabParam || seen.context !== context) {
    setSeen({ tab: tabParam, context });
    if (tabParam !== undefined) setTab(tabFor(tabParam));
  }

  return (
    <View style={styles.screen} testID="troubleshoot">
      <View style={styles.bar} accessibilityRole="tablist">
        {TABS.map((t) => {
          const on = t.key === tab;
          return (
            <Pressable
              key={t.key}
              onPress={() => setTab(t.key)}
              accessibilityRole="tab"
              accessibilityState={{ selected: on }}
              aria-selected={on}
              accessibilityLabel={t.label}
              style={[styles.tab, on && styles.tabOn]}
              testID={'tab-' + t.key}
            >
              <Text style={[styles.tabText, on && styles.tabTextOn]}>{t.label}</Text>
            </Pressable>
          );
        })}
      </View>
      {tab === 'ask' ? <AskVemora navigation={navigation} context={context} /> : <BasicKnowledge />}
    </View>
  );
}

/** The offline catalogue with its symptom filter; the chosen tag lives only while the tab is shown. */
export function BasicKnowledge({
  items = TROUBLESHOOTING_ITEMS,
}: {
  items?: readonly TroubleshootingItem[];
}): React.JSX.Element {
  const navigation = useNav();
  const [tag, setTag] = useState<SymptomTag | null>(null);
  const shown = itemsForTag(tag, items);

  return (
    <ScrollView contentContainerStyle={ui.container} testID="basic-knowledge">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="symptom-filter">
        <Chips
          options={TAG_CHIPS}
          value={tag ?? ALL}
          onChange={(v) => setTag((current) => nextTag(current, v === ALL ? null : v))}
        />
      </ScrollView>
      <Card
        title="Reference"
        subtitle="Background pages: the MCAO model, TTC staining"
        onPress={() => navigation.navigate('Reference')}
        testID="reference-row"
      />
      {shown.map((item) => (
        <Card
          key={item.id}
          title={item.title}
          subtitle={item.summary}
          onPress={() => navigation.navigate('TroubleshootDetail', { item })}
          testID="troubleshoot-item"
        />
      ))}
      {shown.length === 0 ? <Text style={ui.p}>No entries match that filter yet.</Text> : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', margin: 12, marginBottom: 0, padding: 4, borderRadius: 12, backgroundColor: '#E6E3DF' },
  tab: { flex: 1, paddingVertical: 10, borderRadius: 9, alignItems: 'center' },
  tabOn: {
    backgroundColor: colors.white,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  tabText: { fontSize: 14, fontWeight: '600', color: '#888' },
  tabTextOn: { color: colors.primary },
});
