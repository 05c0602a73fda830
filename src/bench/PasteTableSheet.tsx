import React, { useContext, useMemo, useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Button, Chips, TextBox, colors, ui } from '../ui';
import { FIELDS, parseTable, type ColumnMapping, type FieldKey } from './volume';
import {
  canUseRows,
  columnLabel,
  columnNames,
  importRows,
  mappingInForce,
  previewLines,
  rowsFoundText,
  type ImportedTable,
} from './volumeForm';

const NONE = 'none';
const PLACEHOLDER = 'Infarct\tIpsi\tContra\n10.2\t60.1\t55.3\n…';

export interface PasteTableSheetProps {
  visible: boolean;
  /** Rows without a thickness cell of their own get this text. */
  commonThickness: string;
  onUse: (imported: ImportedTable) => void;
  onClose: () => void;
}

export function PasteTableSheet({ visible, commonThickness, onUse, onClose }: PasteTableSheetProps): React.JSX.Element {
  const [text, setText] = useState('');
  const [chosen, setChosen] = useState<ColumnMapping | null>(null);
  const insets = useContext(SafeAreaInsetsContext);

  const table = useMemo(() => parseTable(text), [text]);
  const names = columnNames(table);
  const mapping = mappingInForce(table, chosen);
  const usable = canUseRows(table, mapping);

  const onChangeText = (next: string) => {
    setText(next);
    // A new table gets a fresh guess; a mapping chosen for the old one may not fit it.
    setChosen(null);
  };

  const choose = (field: FieldKey, column: number | typeof NONE) => {
    const next: ColumnMapping = { ...mapping };
    if (column === NONE) delete next[field];
    else next[field] = column;
    setChosen(next);
  };

  const use = () => {
    if (!usable) return;
    const imported = importRows(table, mapping, commonThickness);
    setText('');
    setChosen(null);
    onUse(imported);
  };

  const columnOptions = names.map((name, i) => [i, columnLabel(name, i)] as const);

  return (
    <Modal visible={visible} animationType="slide" presentationStyle="fullScreen" onRequestClose={onClose}>
      <ScrollView
        style={[styles.sheet, { paddingTop: insets?.top ?? 0, paddingBottom: insets?.bottom ?? 0 }]}
        contentContainerStyle={[ui.container, styles.top]}
        testID="paste-sheet"
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.title}>Paste a table</Text>
        <Text style={[ui.small, styles.intro]}>
          Copy rows from a spreadsheet, a CSV file or ImageJ&apos;s Results window (one row per slice) and paste below.
          Units must be mm² (and mm for thickness) — convert pixels with your scale before pasting.
        </Text>
        <TextBox
          value={text}
          onChangeText={onChangeText}
          placeholder={PLACEHOLDER}
          multiline
          textAlignVertical="top"
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Pasted table"
          testID="paste-text"
          style={styles.box}
        />

        {names.length > 0 ? (
          <>
            <Text style={ui.h2}>Which column is which?</Text>
            {FIELDS.map((field) => {
              const options =
                field.key === 'thickness' ? [[NONE, 'None'] as const, ...columnOptions] : columnOptions;
              const current = mapping[field.key];
              const value = current !== undefined ? current : field.key === 'thickness' ? NONE : null;
              return (
                <View key={field.key}>
                  <Text style={styles.fieldLabel}>{field.label}</Text>
                  <Chips<number | typeof NONE>
                    options={options}
                    value={value}
                    onChange={(v) => choose(field.key, v)}
                    testID={`paste-map-${field.key}`}
                  />
                </View>
              );
            })}
          </>
        ) : null}

        <Text style={ui.h2}>Preview (first rows)</Text>
        {previewLines(table, mapping, commonThickness).map((line, i) => (
          <Text key={i} style={ui.small} testID={`paste-preview-${i + 1}`}>
            {line}
          </Text>
        ))}
        <Text style={[ui.small, styles.count]} testID="paste-count">
          {rowsFoundText(table.rows.length)}
        </Text>

        <Button title="Use these rows" onPress={use} disabled={!usable} testID="paste-use" />
        <Button title="Cancel" kind="secondary" onPress={onClose} testID="paste-cancel" />
      </ScrollView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: colors.bg },
  top: { paddingTop: 24 },
  title: { fontSize: 20, fontWeight: '700', color: colors.text, marginBottom: 8 },
  intro: { marginBottom: 12 },
  box: { minHeight: 140, padding: 10, fontFamily: 'monospace', fontSize: 13 },
  fieldLabel: { fontSize: 13, fontWeight: '600', color: '#444', marginBottom: 6 },
  count: { marginTop: 6 },
});
