// What the volume calculator screen and its paste sheet compute from their typed state.
// Pure: no React, no platform.

import {
  DEFAULT_EDEMA_ALERT_PCT,
  applyMapping,
  guessMapping,
  readNumber,
  type ColumnMapping,
  type ExcludedSlice,
  type FieldKey,
  type ParsedTable,
  type SliceText,
  type VolumeResult,
} from './volume';

export const INITIAL_THICKNESS = '2';
export const INITIAL_THRESHOLD = String(DEFAULT_EDEMA_ALERT_PCT);
export const EXCLUSION_REASONS = [
  ['damaged', 'Damaged'],
  ['missing', 'Missing'],
  ['other', 'Other'],
] as const;
export const PREVIEW_ROWS = 5;

export function blankSlice(): SliceText {
  return { thickness: '', infarct: '', ipsi: '', contra: '', excluded: false, reason: '' };
}

export function initialSlices(): SliceText[] {
  return [blankSlice(), blankSlice(), blankSlice()];
}

/** The slices as calculated and saved: the common thickness unless a slice has its own (per-slice mode only). */
export function effectiveSlices(slices: readonly SliceText[], commonThickness: string, perSlice: boolean): SliceText[] {
  return slices.map((s) => ({
    ...s,
    thickness: perSlice && s.thickness !== '' ? s.thickness : commonThickness,
  }));
}

/** The alert threshold typed by the user; an unreadable or negative one falls back to the default. */
export function readThreshold(text: string): number {
  // Empty means 0 (alert on any difference); otherwise the same plain-decimal reading as the slice values,
  // so forms like "0x10" or "Infinity" fall back to the default instead of being read as numbers.
  const value = text.trim() === '' ? 0 : readNumber(text);
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_EDEMA_ALERT_PCT;
}

export function excludedText(excluded: readonly ExcludedSlice[]): string {
  return 'Excluded slices: ' + excluded.map((e) => e.slice + ' (' + e.reason + ')').join(', ');
}

export function alertText(threshold: number): string {
  return 'Hemisphere volumes differ by more than ' + String(threshold) + '%: report the edema-corrected volume.';
}

/** The record the save sheet files into the experiment log (without its time point). */
export interface VolumeLogRecord {
  type: 'volume';
  calculatorVersion: string;
  uncorrected: number;
  corrected: number;
  pctOfContra: number;
  edemaPct: number;
  ipsiVol: number;
  contraVol: number;
  excluded: ExcludedSlice[];
  edemaAlertPct: number;
  slices: SliceText[];
}

export function volumeLogRecord(result: VolumeResult, slices: readonly SliceText[]): VolumeLogRecord {
  return {
    type: 'volume',
    calculatorVersion: result.version,
    uncorrected: result.uncorrected,
    corrected: result.corrected,
    pctOfContra: result.pctOfContra,
    edemaPct: result.edemaPct,
    ipsiVol: result.ipsiVol,
    contraVol: result.contraVol,
    excluded: result.excluded.map((e) => ({ ...e })),
    edemaAlertPct: result.edemaAlertPct,
    slices: slices.map((s) => ({ ...s })),
  };
}

// ---- Paste sheet ----

/** Column names: the header cells, or "Column n" for each cell of the first row when there is no header. */
export function columnNames(table: ParsedTable): string[] {
  if (table.header) return table.header;
  const first = table.rows[0];
  return first ? first.map((_, i) => 'Column ' + (i + 1)) : [];
}

export function columnLabel(name: string, index: number): string {
  return name !== '' ? name : 'Column ' + (index + 1);
}

export function mappingInForce(table: ParsedTable, chosen: ColumnMapping | null): ColumnMapping {
  return chosen ?? guessMapping(table.header);
}

/** A field counts as mapped only onto a column the table has (a guess may point past a short first row). */
export function isMapped(mapping: ColumnMapping, field: FieldKey, columnCount: number): boolean {
  const index = mapping[field];
  return index !== undefined && index >= 0 && index < columnCount;
}

export function canUseRows(table: ParsedTable, mapping: ColumnMapping): boolean {
  const count = columnNames(table).length;
  return (
    table.rows.length > 0 &&
    isMapped(mapping, 'infarct', count) &&
    isMapped(mapping, 'ipsi', count) &&
    isMapped(mapping, 'contra', count)
  );
}

export function previewLines(table: ParsedTable, mapping: ColumnMapping, defaultThickness: string): string[] {
  return applyMapping(table.rows.slice(0, PREVIEW_ROWS), mapping, defaultThickness).map(
    (s, i) =>
      'Slice ' + (i + 1) + ': infarct ' + s.infarct + ', ipsi ' + s.ipsi + ', contra ' + s.contra +
      ', thickness ' + s.thickness + ' mm',
  );
}

export function rowsFoundText(count: number): string {
  return count + (count === 1 ? ' row found.' : ' rows found.');
}

export interface ImportedTable {
  slices: SliceText[];
  perSlice: boolean;
}

/** The new slice table from a pasted one; per-slice thickness exactly when a thickness column is mapped. */
export function importRows(table: ParsedTable, mapping: ColumnMapping, commonThickness: string): ImportedTable {
  return {
    slices: applyMapping(table.rows, mapping, commonThickness),
    perSlice: mapping.thickness !== undefined,
  };
}
