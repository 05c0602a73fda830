import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { track } from '../api/events';
import { useNav, useParams } from '../app/nav';
import { SaveToLog } from '../explog/SaveToLog';
import { asTarget } from '../explog/saveToLogState';
import { alert } from '../platform/alert';
import { openUrl } from '../platform/browser';
import { Button, Card, Chips, Field, Notice, TextBox, colors, ui } from '../ui';
import { PasteTableSheet } from './PasteTableSheet';
import {
  METHOD_CITATION,
  REVIEW_CITATION,
  calculate,
  fmt,
  type CalculateOutcome,
  type SliceText,
  type VolumeResult,
} from './volume';
import {
  EXCLUSION_REASONS,
  INITIAL_THICKNESS,
  INITIAL_THRESHOLD,
  alertText,
  blankSlice,
  effectiveSlices,
  excludedText,
  initialSlices,
  readThreshold,
  volumeLogRecord,
  type ImportedTable,
} from './volumeForm';

export const REVIEW_URL = 'https://pmc.ncbi.nlm.nih.gov/articles/PMC6613487/';

type SliceField = 'thickness' | 'infarct' | 'ipsi' | 'contra';

const INPUTS: readonly (readonly [SliceField, string])[] = [
  ['thickness', 'Thick. mm'],
  ['infarct', 'Infarct'],
  ['ipsi', 'Ipsi hemi'],
  ['contra', 'Contra hemi'],
];

const MODES = [
  [false, 'Same thickness for all'],
  [true, 'Thickness per slice (unequal spacing)'],
] as const;

const METHOD_LINES = [
  'Uncorrected = Σ infarct area × thickness.',
  'Edema-corrected (indirect) = Σ [contra − (ipsi − infarct)] × thickness.',
  '% hemisphere = corrected / contralateral volume × 100.',
  'Edema % = (ipsilateral − contralateral volume) / contralateral volume × 100.',
  'Areas are summed per slice × its thickness; results are shown to 2 decimals, full precision is saved.',
];

interface Shown {
  outcome: CalculateOutcome;
  /** The effective slices this outcome was calculated from: what a save files with the volumes. */
  slices: SliceText[];
}

export function VolumeCalculatorScreen(): React.JSX.Element {
  const navigation = useNav();
  const target = asTarget(useParams<'VolumeCalculator'>().target);

  const [thickness, setThickness] = useState(INITIAL_THICKNESS);
  const [slices, setSlices] = useState<SliceText[]>(initialSlices);
  const [perSlice, setPerSlice] = useState(false);
  const [threshold, setThreshold] = useState(INITIAL_THRESHOLD);
  const [shown, setShown] = useState<Shown | null>(null);
  const [pasteOpen, setPasteOpen] = useState(false);
  const [saveOpen, setSaveOpen] = useState(false);

  // Any edit makes a shown result stale; the save sheet goes with it.
  const stale = () => {
    setShown(null);
    setSaveOpen(false);
  };

  const changeSlice = (index: number, changes: Partial<SliceText>) => {
    setSlices((list) => list.map((s, i) => (i === index ? { ...s, ...changes } : s)));
    stale();
  };

  const removeSlice = (index: number) => {
    setSlices((list) => list.filter((_, i) => i !== index));
    stale();
  };

  const onCalculate = () => {
    const effective = effectiveSlices(slices, thickness, perSlice);
    setShown({ outcome: calculate(effective, { edemaAlertPct: readThreshold(threshold) }), slices: effective });
    setSaveOpen(false);
    track('bench_calc', { detail: 'volume' });
  };

  const onImport = ({ slices: imported, perSlice: own }: ImportedTable) => {
    setSlices(imported);
    setPerSlice(own);
    stale();
    setPasteOpen(false);
  };

  const onSaved = () => {
    track('bench_save', { detail: 'volume' });
    alert('Saved', 'The volumes are in your experiment log.', [{ text: 'OK' }]);
  };

  const result = shown?.outcome.result ?? null;

  return (
    <ScrollView contentContainerStyle={ui.container} keyboardShouldPersistTaps="handled" testID="volume-calculator">
      <Text style={ui.p}>
        Enter the areas you measured for each slice (mm²), e.g. in ImageJ/Fiji.{' '}
        <Text
          style={ui.link}
          accessibilityRole="link"
          onPress={() => navigation.navigate('MeasureGuide')}
          testID="measure-guide-link"
        >
          How to measure slice areas
        </Text>
      </Text>

      <Field
        label="Slice thickness"
        unit="mm"
        keyboardType="decimal-pad"
        value={thickness}
        onChangeText={(t) => {
          setThickness(t);
          stale();
        }}
        testID="common-thickness"
      />
      <Chips
        options={MODES}
        value={perSlice}
        onChange={(v) => {
          setPerSlice(v);
          stale();
        }}
        testID="thickness-mode"
      />

      <View style={ui.row}>
        <Button title="Paste table / CSV" kind="secondary" onPress={() => setPasteOpen(true)} style={styles.half} testID="open-paste" />
        <View style={styles.gap} />
        <Button
          title="+ Slice"
          kind="secondary"
          onPress={() => setSlices((list) => [...list, blankSlice()])}
          style={styles.half}
          testID="add-slice"
        />
      </View>

      <View style={styles.slices}>
        {slices.map((slice, index) => (
          <SliceBox
            key={index}
            number={index + 1}
            slice={slice}
            perSlice={perSlice}
            commonThickness={thickness}
            onChange={(changes) => changeSlice(index, changes)}
            onRemove={() => removeSlice(index)}
          />
        ))}
      </View>

      <Field
        label="Edema alert threshold"
        unit="%"
        keyboardType="decimal-pad"
        value={threshold}
        onChangeText={(t) => {
          setThreshold(t);
          stale();
        }}
        testID="alert-threshold"
      />
      <Text style={[ui.small, styles.hint]}>A product alert setting (default 5%), not a validated scientific cut-off.</Text>

      <Button title="Calculate" onPress={onCalculate} testID="calculate" />

      {shown ? (
        <View style={styles.outcome} testID="volume-outcome">
          {shown.outcome.errors.map((e, i) => (
            <Notice key={i} tone="error" testID="notice-error">
              {e}
            </Notice>
          ))}
          {result ? <ResultBlock result={result} onSave={() => setSaveOpen(true)} /> : null}
        </View>
      ) : null}

      <PasteTableSheet
        visible={pasteOpen}
        commonThickness={thickness}
        onUse={onImport}
        onClose={() => setPasteOpen(false)}
      />
      {result && shown ? (
        <SaveToLog
          visible={saveOpen}
          onClose={() => setSaveOpen(false)}
          result={volumeLogRecord(result, shown.slices)}
          onSaved={onSaved}
          target={target}
        />
      ) : null}
    </ScrollView>
  );
}

interface SliceBoxProps {
  number: number;
  slice: SliceText;
  perSlice: boolean;
  commonThickness: string;
  onChange: (changes: Partial<SliceText>) => void;
  onRemove: () => void;
}

function SliceBox({ number, slice, perSlice, commonThickness, onChange, onRemove }: SliceBoxProps): React.JSX.Element {
  const inputs = perSlice ? INPUTS : INPUTS.filter(([key]) => key !== 'thickness');
  return (
    <View style={[styles.box, slice.excluded && styles.faded]} testID={`slice-${number}`}>
      <View style={ui.row}>
        <Text style={styles.boxTitle}>Slice {number}</Text>
        <Pressable
          onPress={() => onChange({ excluded: !slice.excluded })}
          accessibilityRole="button"
          accessibilityLabel={`${slice.excluded ? 'Include' : 'Exclude'} slice ${number}`}
          hitSlop={6}
          testID={`slice-${number}-exclude`}
        >
          <Text style={styles.action}>{slice.excluded ? 'Include' : 'Exclude'}</Text>
        </Pressable>
        <Pressable
          onPress={onRemove}
          accessibilityRole="button"
          accessibilityLabel={`Remove slice ${number}`}
          hitSlop={6}
          testID={`slice-${number}-remove`}
        >
          <Text style={[styles.action, styles.remove]}>Remove</Text>
        </Pressable>
      </View>
      {slice.excluded ? (
        <Chips
          options={EXCLUSION_REASONS}
          value={slice.reason === '' ? null : (slice.reason as (typeof EXCLUSION_REASONS)[number][0])}
          onChange={(reason) => onChange({ reason })}
          testID={`slice-${number}-reason`}
        />
      ) : (
        <View style={styles.inputs}>
          {inputs.map(([key, label]) => (
            <View key={key} style={styles.cell}>
              <Text style={styles.cellLabel}>{label}</Text>
              <TextBox
                value={slice[key]}
                onChangeText={(t) => onChange({ [key]: t })}
                keyboardType="decimal-pad"
                placeholder={key === 'thickness' ? commonThickness : undefined}
                accessibilityLabel={`Slice ${number} ${label}`}
                testID={`slice-${number}-${key}`}
                style={styles.input}
              />
            </View>
          ))}
        </View>
      )}
    </View>
  );
}

const RESULT_ROWS: readonly (readonly [string, (r: VolumeResult) => string])[] = [
  ['Infarct volume, uncorrected', (r) => fmt(r.uncorrected) + ' mm³'],
  ['Infarct volume, edema-corrected', (r) => fmt(r.corrected) + ' mm³'],
  ['Infarct, % of contralateral hemisphere (corrected)', (r) => fmt(r.pctOfContra) + ' %'],
  ['Edema (ipsi − contra) / contra', (r) => fmt(r.edemaPct) + ' %'],
  ['Hemisphere volumes (ipsi / contra)', (r) => fmt(r.ipsiVol) + ' / ' + fmt(r.contraVol) + ' mm³'],
];

const TABLE_HEADS = ['#', 't', 'Inf', 'Ipsi', 'Contra', 'Corr.'];

function ResultBlock({ result, onSave }: { result: VolumeResult; onSave: () => void }): React.JSX.Element {
  return (
    <View testID="volume-result">
      <Text style={ui.h2} accessibilityRole="header">
        Result
      </Text>
      <Card>
        {RESULT_ROWS.map(([label, value], i) => {
          const alarming = i === 1 && result.edemaAlert;
          return (
            <View key={label} style={[styles.resultRow, i > 0 && styles.resultRule]}>
              <Text style={styles.resultLabel}>{label}</Text>
              <Text style={[styles.resultValue, alarming && styles.alarm]} testID={`result-${i + 1}`}>
                {value(result)}
              </Text>
            </View>
          );
        })}
      </Card>
      {result.edemaAlert ? <Notice tone="warn" testID="notice-warn">{alertText(result.edemaAlertPct)}</Notice> : null}
      {result.warnings.map((w, i) => (
        <Notice key={i} tone="warn" testID="notice-warn">
          {w}
        </Notice>
      ))}
      {result.excluded.length > 0 ? <Notice tone="info" testID="notice-info">{excludedText(result.excluded)}</Notice> : null}

      <Text style={ui.h2} accessibilityRole="header">
        Per slice
      </Text>
      <View style={styles.table} testID="per-slice">
        <View style={styles.tableRow}>
          {TABLE_HEADS.map((h) => (
            <Text key={h} style={[styles.tableCell, styles.tableHead, h === '#' && styles.numberCell]}>
              {h}
            </Text>
          ))}
        </View>
        {result.rows.map((row) => (
          <View key={row.slice} style={styles.tableRow} testID={`per-slice-${row.slice}`}>
            <Text style={[styles.tableCell, styles.numberCell]}>{row.slice}</Text>
            {[row.thickness, row.infarct, row.ipsi, row.contra].map((v, i) => (
              <Text key={i} style={styles.tableCell}>
                {fmt(v)}
              </Text>
            ))}
            <Text
              style={[styles.tableCell, row.negativeCorrected && styles.alarm]}
              testID={`per-slice-${row.slice}-corrected`}
            >
              {fmt(row.corrected)}
            </Text>
          </View>
        ))}
      </View>

      <Text style={ui.h2} accessibilityRole="header">
        Method
      </Text>
      <Text style={ui.small} testID="method">
        {METHOD_LINES.join('\n')}
        {'\n\n'}
        {METHOD_CITATION}
        {'\n'}
        {REVIEW_CITATION}{' '}
        <Text style={ui.link} accessibilityRole="link" onPress={() => void openUrl(REVIEW_URL)} testID="open-review">
          Open review
        </Text>
      </Text>
      <Text style={[ui.small, styles.version]}>Calculator {result.version}</Text>

      <Button title="Save to log" onPress={onSave} testID="volume-save" />
    </View>
  );
}

const styles = StyleSheet.create({
  half: { flex: 1 },
  gap: { width: 10 },
  slices: { marginTop: 12 },
  box: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    padding: 12,
    marginBottom: 10,
  },
  faded: { opacity: 0.5 },
  boxTitle: { flex: 1, fontSize: 15, fontWeight: '700', color: colors.text },
  action: { fontSize: 14, fontWeight: '600', color: colors.primary, marginLeft: 16 },
  remove: { color: colors.danger },
  inputs: { flexDirection: 'row', marginTop: 8 },
  cell: { flex: 1, marginRight: 6 },
  cellLabel: { fontSize: 11, color: '#666', marginBottom: 4 },
  input: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 8 },
  hint: { marginTop: -6, marginBottom: 4 },
  outcome: { marginTop: 16 },
  resultRow: { paddingVertical: 8 },
  resultRule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  resultLabel: { fontSize: 13, color: '#555' },
  resultValue: { fontSize: 16, fontWeight: '600', color: colors.text, marginTop: 2 },
  alarm: { color: colors.danger, fontWeight: '700' },
  table: { backgroundColor: colors.white, borderRadius: 10, padding: 8, marginBottom: 8 },
  tableRow: { flexDirection: 'row', paddingVertical: 4 },
  tableCell: { flex: 1, fontSize: 12, color: colors.text, textAlign: 'right' },
  tableHead: { fontWeight: '700', color: '#555' },
  numberCell: { flex: 0.5, textAlign: 'left' },
  version: { marginTop: 10 },
});
