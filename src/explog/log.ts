// The experiment log document: its records, the pure operations on it, and the file life cycle of the
// store file. Nothing here touches React or the phone; the file folder is handed in.

export { studyToCsv } from './csv';

export const LOG_FORMAT = 'vemora-experiment-log';
export const LOG_VERSION = 1;
export const EXPORT_REMINDER_DAYS = 14;
const REMINDER_MS = EXPORT_REMINDER_DAYS * 24 * 60 * 60 * 1000;

export type Species = '' | 'rat' | 'mouse';
export type Sex = 'M' | 'F';
export type Outcome = 'survived' | 'died' | 'excluded';

export interface LogDocument {
  format: typeof LOG_FORMAT;
  version: typeof LOG_VERSION;
  lastExportAt: string | null;
  studies: Study[];
}

export interface Study {
  id: string;
  createdAt: string;
  name: string;
  species: Species;
  model: string;
  notes: string;
  animals: Animal[];
}

export interface Animal {
  id: string;
  createdAt: string;
  label: string;
  sex?: Sex;
  weightG?: string;
  product?: string;
  occlusionMin?: string;
  tempC?: string;
  outcome?: Outcome;
  notes?: string;
  results: LogResult[];
}

interface ResultBase {
  id: string;
  at: string;
  timepoint: string;
}

export interface ScoreResult extends ResultBase {
  type: 'score';
  scaleId: string;
  scaleName: string;
  scaleVersion: string;
  total: number;
  max: number;
  min: number;
  higherIsWorse: boolean;
  answers: Record<string, number | boolean>;
}

export interface ExcludedSlice {
  slice: number;
  reason: string;
}

export interface VolumeSliceEntry {
  thickness: string;
  infarct: string;
  ipsi: string;
  contra: string;
  excluded: boolean;
  reason: string;
}

export interface VolumeResult extends ResultBase {
  type: 'volume';
  calculatorVersion: string;
  uncorrected: number;
  corrected: number;
  /** NaN in memory when the contralateral volume is 0; null once the log has been read back. */
  pctOfContra: number | null;
  edemaPct: number | null;
  ipsiVol: number;
  contraVol: number;
  excluded: ExcludedSlice[];
  edemaAlertPct: number;
  slices: VolumeSliceEntry[];
}

export interface TimerLogEntry {
  at: string;
  text: string;
}

export interface TimerResult extends ResultBase {
  type: 'timer';
  mode: 'transient' | 'permanent';
  plannedMin: number | null;
  startedAt: string;
  endedAt: string;
  actualMin: number;
  pausedMin: number;
  endReason: 'reperfused' | 'stopped';
  log: TimerLogEntry[];
}

export type LogResult = ScoreResult | VolumeResult | TimerResult;

type WithoutStoreFields<T> = T extends unknown ? Omit<T, 'id' | 'at'> : never;
/** What a tool hands to `addResult`: the type-specific fields and `timepoint`. */
export type NewResult = WithoutStoreFields<LogResult>;

export interface NewStudy {
  name: string;
  species?: Species;
  model?: string;
  notes?: string;
}
export type StudyChanges = Partial<Pick<Study, 'name' | 'species' | 'model' | 'notes'>>;

export type AnimalChanges = Partial<
  Pick<Animal, 'label' | 'sex' | 'weightG' | 'product' | 'occlusionMin' | 'tempC' | 'outcome' | 'notes'>
>;
export type NewAnimal = AnimalChanges & { label: string };

export function emptyLog(): LogDocument {
  return { format: LOG_FORMAT, version: LOG_VERSION, lastExportAt: null, studies: [] };
}

function randomFraction(): number {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } }).crypto;
  if (c?.getRandomValues) return c.getRandomValues(new Uint32Array(1))[0] / 2 ** 32;
  return Math.random();
}

/** Time in base 36, then up to six base-36 digits of a random fraction. Unique in practice only. */
export function newId(): string {
  return Date.now().toString(36) + randomFraction().toString(36).slice(2, 8);
}

/** The format check: top level only. */
export function validate(value: unknown): value is LogDocument {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return v.format === LOG_FORMAT && v.version === LOG_VERSION && Array.isArray(v.studies);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Makes a document that passed `validate` safe to draw: every study gets an `animals` list, every
 * animal a `results` list, every record an id. Entries that are not records at all are dropped.
 * Records that are already well formed are kept as they are (same objects).
 */
export function normalizeLog<T extends LogDocument>(doc: T): T {
  let changedStudies = false;
  const studies = (doc.studies as unknown[]).filter(isRecord).map((s) => {
    let changedAnimals = false;
    const rawAnimals = Array.isArray(s.animals) ? (s.animals as unknown[]) : [];
    const animals = rawAnimals.filter(isRecord).map((a) => {
      const rawResults = Array.isArray(a.results) ? (a.results as unknown[]) : [];
      let changedResults = rawResults !== a.results;
      const results = rawResults.filter(isRecord).map((r) => {
        if (typeof r.id === 'string') return r;
        changedResults = true;
        return { ...r, id: newId() };
      });
      if (results.length !== rawResults.length) changedResults = true;
      if (!changedResults && typeof a.id === 'string') return a;
      changedAnimals = true;
      return { ...a, id: typeof a.id === 'string' ? a.id : newId(), results };
    });
    if (animals.length !== rawAnimals.length || rawAnimals !== s.animals) changedAnimals = true;
    if (!changedAnimals && typeof s.id === 'string') return s;
    changedStudies = true;
    return { ...s, id: typeof s.id === 'string' ? s.id : newId(), animals };
  });
  if (studies.length !== doc.studies.length) changedStudies = true;
  return changedStudies ? { ...doc, studies: studies as unknown as Study[] } : doc;
}

/** Whether the overview shows the backup reminder at `nowMs`. */
export function needsExportReminder(doc: LogDocument, nowMs: number): boolean {
  const hasAnimal = doc.studies.some((s) => s.animals.length > 0);
  if (!hasAnimal) return false;
  if (!doc.lastExportAt) return true;
  const last = Date.parse(doc.lastExportAt);
  // A time that cannot be read counts as no backup at all.
  if (Number.isNaN(last)) return true;
  return nowMs - last > REMINDER_MS;
}

// Pure changes. Untouched studies, animals and results are shared with the old document; only the
// records along the path to the change are new.

export function makeStudy(fields: NewStudy, now: Date): Study {
  return { id: newId(), createdAt: now.toISOString(), animals: [], species: '', model: '', notes: '', ...fields };
}

export function makeAnimal(fields: NewAnimal, now: Date): Animal {
  return { id: newId(), createdAt: now.toISOString(), results: [], ...fields };
}

export function makeResult(result: NewResult, now: Date): LogResult {
  return { id: newId(), at: now.toISOString(), ...result } as LogResult;
}

function mapStudy(doc: LogDocument, studyId: string, fn: (s: Study) => Study): LogDocument {
  return { ...doc, studies: doc.studies.map((s) => (s.id === studyId ? fn(s) : s)) };
}

function mapAnimal(doc: LogDocument, studyId: string, animalId: string, fn: (a: Animal) => Animal): LogDocument {
  return mapStudy(doc, studyId, (s) => ({ ...s, animals: s.animals.map((a) => (a.id === animalId ? fn(a) : a)) }));
}

export function findStudy(doc: LogDocument, studyId: string): Study | undefined {
  return doc.studies.find((s) => s.id === studyId);
}

export function findAnimal(doc: LogDocument, studyId: string, animalId: string): Animal | undefined {
  return findStudy(doc, studyId)?.animals.find((a) => a.id === animalId);
}

export function withStudyAdded(doc: LogDocument, study: Study): LogDocument {
  return { ...doc, studies: [study, ...doc.studies] };
}

export function withStudyChanged(doc: LogDocument, studyId: string, changes: StudyChanges): LogDocument {
  return mapStudy(doc, studyId, (s) => ({ ...s, ...changes }));
}

export function withStudyDeleted(doc: LogDocument, studyId: string): LogDocument {
  return { ...doc, studies: doc.studies.filter((s) => s.id !== studyId) };
}

export function withAnimalAdded(doc: LogDocument, studyId: string, animal: Animal): LogDocument {
  return mapStudy(doc, studyId, (s) => ({ ...s, animals: [...s.animals, animal] }));
}

export function withAnimalChanged(
  doc: LogDocument,
  studyId: string,
  animalId: string,
  changes: AnimalChanges,
): LogDocument {
  return mapAnimal(doc, studyId, animalId, (a) => ({ ...a, ...changes }));
}

export function withAnimalDeleted(doc: LogDocument, studyId: string, animalId: string): LogDocument {
  return mapStudy(doc, studyId, (s) => ({ ...s, animals: s.animals.filter((a) => a.id !== animalId) }));
}

export function withResultAdded(doc: LogDocument, studyId: string, animalId: string, result: LogResult): LogDocument {
  return mapAnimal(doc, studyId, animalId, (a) => ({ ...a, results: [...a.results, result] }));
}

export function withResultDeleted(doc: LogDocument, studyId: string, animalId: string, resultId: string): LogDocument {
  return mapAnimal(doc, studyId, animalId, (a) => ({ ...a, results: a.results.filter((r) => r.id !== resultId) }));
}

// The store file.

export const LOG_FILE = 'experiment-log.json';
export const PREV_FILE = 'experiment-log.prev.json';
/** The next text is written here in full and then renamed over the store file. */
export const TEMP_FILE = 'experiment-log.tmp.json';
export const LOAD_ERROR = 'The experiment log on this phone could not be read.';

export function unreadableFileName(now: Date, attempt = 0): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return `experiment-log.unreadable-${stamp}${attempt > 0 ? `-${attempt}` : ''}.json`;
}

export type FileOutcome = { ok: true } | { ok: false; message: string };
export type ReadOutcome = { ok: true; text: string } | { ok: false; missing: boolean; message: string };

/** The app's document folder, by plain file name. Failures are values. */
export interface DocumentFolder {
  exists(name: string): boolean;
  read(name: string): ReadOutcome;
  write(name: string, text: string): FileOutcome;
  /** Rename within the folder, replacing `to` when it exists. */
  move(from: string, to: string): FileOutcome;
}

/** What the store believes "experiment-log.json" holds. */
type MainFile =
  | { kind: 'missing' }
  | { kind: 'text'; text: string }
  /** Something that did not load as a log: it is kept in a file of its own before the first write. */
  | { kind: 'keep' }
  /** After a failed write: look again before the next one. */
  | { kind: 'unknown' };

/**
 * The committed document and the store file behind it. A commit writes the old text to the
 * previous-version file, the new text to a temporary file, and renames that over the store file,
 * so the store file is always either the old or the new text in full.
 */
export class LogStore {
  private doc: LogDocument = emptyLog();
  private main: MainFile = { kind: 'missing' };
  private loaded = false;
  private error: string | null = null;

  constructor(private readonly folder: DocumentFolder) {}

  get committed(): LogDocument {
    return this.doc;
  }

  get loadError(): string | null {
    return this.error;
  }

  /** Reads the store file once; later calls do nothing. */
  load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const r = this.folder.read(LOG_FILE);
    if (!r.ok) {
      if (r.missing) this.recoverTemp();
      else this.unreadable(true);
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(r.text);
    } catch {
      this.unreadable(true);
      return;
    }
    if (!validate(value)) {
      // Another format or version (e.g. a newer app's file): show the empty log, quietly.
      this.unreadable(false);
      return;
    }
    this.doc = normalizeLog(value);
    this.main = { kind: 'text', text: r.text };
  }

  /**
   * Writes `next` and makes it the committed document. Returns false, with nothing changed, when
   * any part of the write failed.
   */
  commit(next: LogDocument): boolean {
    this.load();
    const text = JSON.stringify(next);
    if (!this.write(text)) return false;
    this.doc = next;
    this.main = { kind: 'text', text };
    return true;
  }

  private unreadable(showError: boolean): void {
    if (showError) this.error = LOAD_ERROR;
    this.main = { kind: 'keep' };
  }

  // The store file is missing: a crash between the two steps of a rename (the platform deletes the
  // target before it renames) leaves the finished next text in the temporary file.
  private recoverTemp(): void {
    const t = this.folder.read(TEMP_FILE);
    if (!t.ok) return;
    let value: unknown;
    try {
      value = JSON.parse(t.text);
    } catch {
      return; // a temporary file cut short: the write it belonged to never finished
    }
    if (!validate(value)) return;
    this.doc = normalizeLog(value);
    this.main = this.folder.move(TEMP_FILE, LOG_FILE).ok ? { kind: 'text', text: t.text } : { kind: 'unknown' };
  }

  private write(text: string): boolean {
    const f = this.folder;
    if (this.main.kind === 'unknown') {
      const r = f.read(LOG_FILE);
      this.main = r.ok ? { kind: 'text', text: r.text } : r.missing ? { kind: 'missing' } : { kind: 'keep' };
    }
    if (this.main.kind === 'keep') {
      const now = new Date();
      let aside = unreadableFileName(now);
      for (let i = 1; f.exists(aside) && i < 100; i++) aside = unreadableFileName(now, i);
      if (!f.move(LOG_FILE, aside).ok) return false;
      this.main = { kind: 'missing' };
    }
    if (this.main.kind === 'text' && !f.write(PREV_FILE, this.main.text).ok) return false;
    if (!f.write(TEMP_FILE, text).ok) return false;
    if (!f.move(TEMP_FILE, LOG_FILE).ok) {
      this.main = { kind: 'unknown' };
      return false;
    }
    return true;
  }
}
