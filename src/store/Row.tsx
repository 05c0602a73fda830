import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui';

/** A label at the left and an amount at the right; the total is bold with a larger amount. */
export function Row({ label, value, bold, testID }: { label: string; value: string; bold?: boolean; testID?: string }): React.JSX.Element {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={[styles.label, bold && styles.bold]}>{label}</Text>
      <Text style={[styles.value, bold && styles.boldValue]}>{value}</Text>
    </View>
  );
}

/** An item line: quantity, name and SKU in small print, the line total at the right. */
export function ItemLine({ quantity, name, sku, total }: { quantity: number; name: string; sku: string; total: string }): React.JSX.Element {
  return (
    <View style={styles.row}>
      <Text style={styles.item}>
        {quantity + ' × ' + name}
        <Text style={styles.sku}>{' (' + sku + ')'}</Text>
      </Text>
      <Text style={styles.value}>{total}</Text>
    </View>
  );
}

export function Separator(): React.JSX.Element {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', paddingVertical: 4, gap: 12 },
  label: { fontSize: 14, color: '#444', flexShrink: 1 },
  value: { fontSize: 14, color: colors.text },
  bold: { fontWeight: '700', color: colors.text },
  boldValue: { fontWeight: '700', fontSize: 17 },
  item: { fontSize: 14, color: colors.text, flex: 1 },
  sku: { fontSize: 12, color: '#777' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginVertical: 8 },
});
