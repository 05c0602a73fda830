import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { choiceA11y } from './a11y';
import { colors } from './colors';

export type ChipValue = string | number | boolean;
export type ChipOption<V extends ChipValue = ChipValue> = readonly [V, string];

interface SingleProps<V extends ChipValue> {
  options: readonly ChipOption<V>[];
  value: V | null | undefined;
  onChange: (value: V) => void;
  multi?: false;
  testID?: string;
}
interface MultiProps<V extends ChipValue> {
  options: readonly ChipOption<V>[];
  value: readonly V[] | null | undefined;
  onChange: (value: V[]) => void;
  multi: true;
  testID?: string;
}
export type ChipsProps<V extends ChipValue> = SingleProps<V> | MultiProps<V>;

// A value's text form is its identity, so 5 and "5" are the same chip.
const same = (a: ChipValue, b: ChipValue) => String(a) === String(b);

/** The new list after tapping `tapped` in a multi-choice row: removed when on, appended when off. */
export function toggleChip<V extends ChipValue>(list: readonly V[] | null | undefined, tapped: V): V[] {
  const current = list ?? [];
  return current.some((v) => same(v, tapped)) ? current.filter((v) => !same(v, tapped)) : [...current, tapped];
}

export function Chips<V extends ChipValue>(props: ChipsProps<V>): React.JSX.Element {
  const { options, testID } = props;
  const isOn = (v: V): boolean =>
    props.multi ? (props.value ?? []).some((x) => same(x, v)) : props.value != null && same(props.value, v);
  const tap = (v: V) => {
    if (props.multi) props.onChange(toggleChip(props.value, v));
    else props.onChange(v);
  };
  return (
    <View style={styles.row} testID={testID}>
      {options.map(([v, label]) => {
        const on = isOn(v);
        return (
          <Pressable
            key={String(v)}
            onPress={() => tap(v)}
            {...choiceA11y(props.multi ? 'checkbox' : 'radio', on)}
            accessibilityLabel={label}
            style={[styles.chip, on ? styles.on : styles.off]}
          >
            <Text style={[styles.text, on && styles.onText]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 8 },
  chip: { borderRadius: 999, paddingHorizontal: 14, paddingVertical: 8, marginRight: 8, marginBottom: 8, borderWidth: 1 },
  on: { backgroundColor: colors.primary, borderColor: colors.primary },
  off: { backgroundColor: colors.white, borderColor: colors.border },
  text: { fontSize: 14, color: colors.text },
  onText: { color: colors.white, fontWeight: '600' },
});
