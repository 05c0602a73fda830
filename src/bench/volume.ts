// Infarct volume engine (indirect edema correction) and the import of pasted slice tables.
// Pure functions: no storage, no platform, no React.
import { fmt } from '../lib/format';

// The display of numbers is shared with other areas; this module keeps exporting it.
export { fmt };

export const CALCULATOR_VERSION = 'infarct-1.0 (2026-09-30)';

/** Edema alert threshold in per cent, used when none (or an unusable one) is given. */
export const DEFAULT_EDEMA_ALERT_PCT = 5;

export const METHOD_CITATION =
  'Swanson RA et al. A semiautomated method for measuring brain infarct volume. ' +
  'J Cereb Blood Flow Metab 1990;10:290–293. doi:10.1038/jcbfm.1990.47';

export const REVIEW_CITATION =
  'Dai W et al. A brief review of edema-adjusted infarct volume measurement techniques for rodent focal ' +
  'cerebral ischemia models. J Vasc Interv Neurol 2019 (PMC6613487)';

export type FieldKey = 'infarct' | 'ipsi' | 'contra' | 'thickness';

export interface FieldInfo {
  key: FieldKey;
  label: string;
}

/** The slice fields a pasted column can feed, in the order the mapping chips are shown. */
export const FIELDS: readonly FieldInfo[] = [
  { key: 'infarct', label: 'Infarct area (mm²)' },
  { key: 'ipsi', label: 'Ipsilateral hemisphere (mm²)' },
  { key: 'contra', label: 'Contralateral hemisphere (mm²)' },
  { key: 'thickness', label: 'Thickness (mm) — optional' },
];

/** A slice value as typed (text) or already a number; absent values are not numbers. */
export type SliceValue = string | number | null | undefined;

export interface SliceEntry {
  thickness?: SliceValue;
  infarct?: SliceValue;
  ipsi?: SliceValue;
  contra?: SliceValue;
  excluded?: boolean;
  /** "damaged", "missing", "other", or "" when none was picked. */
  reason?: string;
}

/** A slice as the calculator screen holds it: every value a text as typed. */
export interface SliceText {
  thickness: string;
  infarct: string;
  ipsi: string;
  contra: string;
  excluded: boolean;
  reason: string;
}

export interface VolumeRow {
  /** 1-based position in the slice table, excluded slices counted. */
  slice: number;
  thickness: number;
  infarct: number;
  ipsi: number;
  contra: number;
  /** Corrected infarct area, mm²: contra − (ipsi − infarct). */
  corrected: number;
  negativeCorrected: boolean;
  uncorrectedVol: number;
  correctedVol: number;
  ipsiVol: number;
  contraVol: number;
}

export interface ExcludedSlice {
  slice: number;
  reason: string;
}

export interface VolumeResult {
  version: string;
  rows: VolumeRow[];
  excluded: ExcludedSlice[];
  warnings: string[];
  uncorrected: number;
  corrected: number;
  ipsiVol: number;
  contraVol: number;
  /** NaN when the contralateral volume is 0. */
  pctOfContra: number;
  /** NaN when the contralateral volume is 0. */
  edemaPct: number;
  edemaAlert: boolean;
  edemaAlertPct: number;
}

export interface CalculateOptions {
  edemaAlertPct?: number;
}

export interface CalculateOutcome {
  errors: string[];
  result: VolumeResult | null;
}

export interface ParsedTable {
  header: string[] | null;
  rows: string[][];
}

/** 0-based column index per field; a field without an entry is not mapped. */
export type ColumnMapping = Partial<Record<FieldKey, number>>;

// Plain decimal notation only: Number() alone would also take "0x1A", "0b11" or "Infinity".
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return NaN;
  // Only the first comma is a decimal comma; "1,234.5" and "1.234,5" stay unreadable
  // instead of being silently misread.
  const text = String(value).trim().replace(',', '.');
  if (text === '' || !DECIMAL.test(text)) return NaN;
  return Number(text);
}

// Percentages carry rounding noise in the last digits (7 / 100 × 100 gives 7.000000000000001),
// which must not push a value that equals the threshold over it.
const ALERT_TOLERANCE = 1e-9;

function beyondThreshold(pct: number, threshold: number): boolean {
  if (!Number.isFinite(pct)) return false;
  return Math.abs(pct) > threshold + ALERT_TOLERANCE * Math.max(1, threshold);
}

function thresholdOf(options: CalculateOptions | undefined): number {
  const given = options?.edemaAlertPct;
  // A threshold that is not a number would silence every alert, a negative one would raise it always.
  if (typeof given === 'number' && Number.isFinite(given) && given >= 0) return given;
  return DEFAULT_EDEMA_ALERT_PCT;
}

const VALUE_NAMES: readonly [keyof SliceEntry, string][] = [
  ['thickness', 'thickness'],
  ['infarct', 'infarct area'],
  ['ipsi', 'ipsilateral area'],
  ['contra', 'contralateral area'],
];

export function calculate(
  slices: readonly SliceEntry[] | null | undefined,
  options?: CalculateOptions,
): CalculateOutcome {
  const threshold = thresholdOf(options);
  const errors: string[] = [];
  const rows: VolumeRow[] = [];
  const excluded: ExcludedSlice[] = [];

  (slices ?? []).forEach((entry, index) => {
    const n = index + 1;
    if (entry.excluded) {
      excluded.push({ slice: n, reason: entry.reason ? entry.reason : 'excluded' });
      return;
    }
    const values = VALUE_NAMES.map(([key]) => readNumber(entry[key]));
    const failing = VALUE_NAMES.filter((_, i) => !Number.isFinite(values[i])).map(([, name]) => name);
    if (failing.length > 0) {
      errors.push(
        'Slice ' + n + ': missing or not a number — ' + failing.join(', ') +
          '. Fill it in or mark the slice excluded.',
      );
      return;
    }
    const [thickness, infarct, ipsi, contra] = values;
    let valid = true;
    if (thickness <= 0) {
      errors.push('Slice ' + n + ': thickness must be greater than 0.');
      valid = false;
    }
    if (infarct < 0 || ipsi < 0 || contra < 0) {
      errors.push('Slice ' + n + ': areas cannot be negative.');
      valid = false;
    }
    if (infarct > ipsi) {
      errors.push(
        'Slice ' + n + ': infarct area (' + String(infarct) +
          ') is larger than the ipsilateral hemisphere (' + String(ipsi) + ').',
      );
      valid = false;
    }
    if (!valid) return;
    const corrected = contra - (ipsi - infarct);
    rows.push({
      slice: n,
      thickness,
      infarct,
      ipsi,
      contra,
      corrected,
      negativeCorrected: corrected < 0,
      uncorrectedVol: infarct * thickness,
      correctedVol: corrected * thickness,
      ipsiVol: ipsi * thickness,
      contraVol: contra * thickness,
    });
  });

  if (rows.length === 0 && errors.length === 0) {
    errors.push('Enter at least one slice that is not excluded.');
  }
  if (errors.length > 0) return { errors, result: null };

  // Slab summation: each slice counts with its own thickness, no interpolation between slices.
  let uncorrected = 0;
  let corrected = 0;
  let ipsiVol = 0;
  let contraVol = 0;
  for (const row of rows) {
    uncorrected += row.uncorrectedVol;
    corrected += row.correctedVol;
    ipsiVol += row.ipsiVol;
    contraVol += row.contraVol;
  }

  const pctOfContra = contraVol > 0 ? (corrected / contraVol) * 100 : NaN;
  const edemaPct = contraVol > 0 ? ((ipsiVol - contraVol) / contraVol) * 100 : NaN;

  const warnings: string[] = [];
  for (const row of rows) {
    if (row.negativeCorrected) {
      warnings.push(
        'Slice ' + row.slice + ': the corrected area is negative (' + fmt(row.corrected, 2) +
          ' mm²) — the contralateral hemisphere is smaller than the non-infarcted ipsilateral tissue.' +
          ' Shown as calculated; check the tracing.',
      );
    }
  }
  if (contraVol <= 0) {
    warnings.push('Contralateral hemisphere volume is 0, so percentages cannot be calculated.');
  }

  return {
    errors: [],
    result: {
      version: CALCULATOR_VERSION,
      rows,
      excluded,
      warnings,
      uncorrected,
      corrected,
      ipsiVol,
      contraVol,
      pctOfContra,
      edemaPct,
      // Symmetric: shrinkage beyond the threshold alerts as well as swelling.
      edemaAlert: beyondThreshold(edemaPct, threshold),
      edemaAlertPct: threshold,
    },
  };
}

function chooseSeparator(firstLine: string): string {
  if (firstLine.includes('\t')) return '\t';
  if (firstLine.includes(';')) return firstLine.includes(',') ? ',' : ';';
  return ',';
}

function splitLine(line: string, separator: string): string[] {
  return line.split(separator).map((raw) => {
    const cell = raw.trim();
    return cell.length >= 2 && cell.startsWith('"') && cell.endsWith('"') ? cell.slice(1, -1) : cell;
  });
}

// Trims the ends of a line but keeps tabs: a tab-separated line may start with an empty cell
// (the row-number column of ImageJ's Results header is blank), and dropping that tab would
// shift every header name one column away from its data.
function trimLine(line: string): string {
  return line.replace(/^[^\S\t]+|[^\S\t]+$/g, '');
}

export function parseTable(text: string | null | undefined): ParsedTable {
  const lines = (text ?? '')
    .split(/\r?\n/)
    .map(trimLine)
    .filter((line) => line.trim() !== '');
  if (lines.length === 0) return { header: null, rows: [] };

  const separator = chooseSeparator(lines[0]);
  const table = lines.map((line) => splitLine(line, separator));
  const first = table[0];
  const isHeader = first.some((cell) => cell !== '' && !Number.isFinite(readNumber(cell)));
  return isHeader ? { header: first, rows: table.slice(1) } : { header: null, rows: table };
}

export function guessMapping(header: readonly string[] | null | undefined): ColumnMapping {
  if (!header) return { infarct: 0, ipsi: 1, contra: 2 };
  const mapping: ColumnMapping = {};
  header.forEach((raw, index) => {
    const cell = raw.toLowerCase();
    if (mapping.infarct === undefined && (cell.includes('infarct') || cell.includes('lesion'))) {
      mapping.infarct = index;
    } else if (mapping.ipsi === undefined && cell.includes('ipsi')) {
      mapping.ipsi = index;
    } else if (mapping.contra === undefined && cell.includes('contra')) {
      mapping.contra = index;
    } else if (mapping.thickness === undefined && (cell.includes('thick') || cell.includes('spacing'))) {
      mapping.thickness = index;
    }
  });
  return mapping;
}

function cellAt(row: readonly string[], index: number | undefined): string {
  if (index === undefined) return '';
  return row[index] ?? '';
}

export function applyMapping(
  rows: readonly (readonly string[])[],
  mapping: ColumnMapping,
  defaultThickness: string,
): SliceText[] {
  return rows.map((row) => {
    const thicknessCell = cellAt(row, mapping.thickness);
    return {
      thickness: thicknessCell.trim() !== '' ? thicknessCell : defaultThickness,
      infarct: cellAt(row, mapping.infarct),
      ipsi: cellAt(row, mapping.ipsi),
      contra: cellAt(row, mapping.contra),
      excluded: false,
      reason: '',
    };
  });
}
