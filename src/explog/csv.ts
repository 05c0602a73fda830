// One study as CSV: one line per result, animal cells repeated on each of its lines.
import type { Animal, LogResult, Study } from './log';

export const CSV_MIME = 'text/csv';

export const CSV_COLUMNS = [
  'study',
  'species',
  'model',
  'animal_id',
  'sex',
  'weight_g',
  'product',
  'occlusion_min',
  'temperature_c',
  'outcome',
  'animal_notes',
  'result_type',
  'result_date',
  'timepoint',
  'scale',
  'scale_version',
  'score',
  'score_max',
  'calculator_version',
  'volume_uncorrected_mm3',
  'volume_corrected_mm3',
  'infarct_pct_contra',
  'edema_pct',
  'excluded_slices',
  'occlusion_start',
  'occlusion_end',
  'occlusion_min_actual',
  'timer_log',
] as const;

const RESULT_COLUMNS = 17;
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * The shortest digits that read back to the same number, written without an exponent: a spreadsheet
 * or a reader of the file should see 0.00000000000011, not 1.1e-13.
 */
export function decimalText(n: number): string {
  const shortest = String(n);
  const e = shortest.indexOf('e');
  if (e < 0) return shortest;
  const negative = shortest.startsWith('-');
  const mantissa = shortest.slice(negative ? 1 : 0, e);
  const exponent = Number(shortest.slice(e + 1));
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return (negative ? '-' : '') + out;
}

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? decimalText(v) : 'NaN';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export function csvCell(v: unknown): string {
  const s = text(v);
  return NEEDS_QUOTES.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

function excludedSlices(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list.map((e: { slice?: unknown; reason?: unknown }) => `${text(e?.slice)}:${text(e?.reason)}`).join(' ');
}

function timerLog(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list.map((e: { at?: unknown; text?: unknown }) => `${text(e?.at)} ${text(e?.text)}`).join(' | ');
}

function resultCells(r: LogResult): unknown[] {
  const score = r.type === 'score' ? r : undefined;
  const volume = r.type === 'volume' ? r : undefined;
  const timer = r.type === 'timer' ? r : undefined;
  return [
    r.type,
    r.at,
    r.timepoint,
    score?.scaleName,
    score?.scaleVersion,
    score?.total,
    score?.max,
    volume?.calculatorVersion,
    volume?.uncorrected,
    volume?.corrected,
    volume?.pctOfContra,
    volume?.edemaPct,
    volume ? excludedSlices(volume.excluded) : undefined,
    timer?.startedAt,
    timer?.endedAt,
    timer?.actualMin,
    timer ? timerLog(timer.log) : undefined,
  ];
}

function animalPrefix(study: Study, a: Animal): string {
  return [
    study.name,
    study.species,
    study.model,
    a.label,
    a.sex,
    a.weightG,
    a.product,
    a.occlusionMin,
    a.tempC,
    a.outcome,
    a.notes,
  ]
    .map(csvCell)
    .join(',');
}

const EMPTY_RESULT = ','.repeat(RESULT_COLUMNS);

/** The study as CSV text: header and one line per result, joined by CR LF, no final line end. */
export function studyToCsv(study: Study): string {
  const lines: string[] = [CSV_COLUMNS.join(',')];
  for (const animal of study.animals ?? []) {
    const prefix = animalPrefix(study, animal);
    const results = animal.results ?? [];
    if (results.length === 0) {
      lines.push(prefix + EMPTY_RESULT);
      continue;
    }
    for (const r of results) lines.push(prefix + ',' + resultCells(r).map(csvCell).join(','));
  }
  return lines.join('\r\n');
}

/** A study name made safe for a file name; "study" when empty. */
export function safeFileName(name: string): string {
  // A hand-edited backup may hold a name that is not text; the export must still get a file name.
  const text = typeof name === 'string' ? name : name == null ? '' : String(name);
  return (text || 'study').replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 40);
}

export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

export function csvFileName(studyName: string, now: Date): string {
  return `${safeFileName(studyName)}_${utcDate(now)}.csv`;
}
