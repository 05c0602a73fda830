import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useNav, useParams } from '../app/nav';
import { Button, Notice, colors, ui } from '../ui';
import { handOverContext } from './troubleshootRules';

const CAUSE_DOT = '#8B1E1E';

function Dot({ color, children }: { color: string; children: string }): React.JSX.Element {
  return (
    <View style={styles.line}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[ui.p, styles.lineText]}>{children}</Text>
    </View>
  );
}

export function TroubleshootDetailScreen(): React.JSX.Element {
  const navigation = useNav();
  const { item } = useParams<'TroubleshootDetail'>();

  // The entry travels whole with the route; without it there is nothing to show.
  if (!item) {
    return (
      <ScrollView contentContainerStyle={ui.container} testID="troubleshoot-detail">
        <Notice tone="warn">This entry could not be opened. Go back and choose it again in Basic Knowledge.</Notice>
      </ScrollView>
    );
  }

  return (
    <ScrollView contentContainerStyle={ui.container} testID="troubleshoot-detail">
      <Text style={styles.heading} accessibilityRole="header">
        {item.title}
      </Text>
      <Text style={ui.p}>{item.summary}</Text>
      {item.causes.length > 0 ? (
        <>
          <Text style={ui.h2} accessibilityRole="header">
            Likely causes
          </Text>
          {item.causes.map((c, i) => (
            <Dot key={i} color={CAUSE_DOT}>
              {c}
            </Dot>
          ))}
        </>
      ) : null}
      <Text style={ui.h2} accessibilityRole="header">
        Recommended actions
      </Text>
      {item.actions.map((a, i) => (
        <Dot key={i} color={colors.primary}>
          {a}
        </Dot>
      ))}
      <Button
        title="Still stuck? Ask Vemora about this"
        kind="secondary"
        onPress={() => navigation.navigate('Troubleshoot', { tab: 'ask', context: handOverContext(item) })}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 20, fontWeight: '700', color: colors.text, marginBottom: 8 },
  line: { flexDirection: 'row', alignItems: 'flex-start' },
  dot: { width: 8, height: 8, borderRadius: 4, marginTop: 6, marginRight: 10 },
  lineText: { flex: 1 },
});
