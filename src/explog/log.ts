// The experiment log document: its records, the pure operations on it, and the file life cycle of the
// store file. Nothing here touches React or the phone; the file folder is handed in.
// One file on purpose: the store's recovery reads the same records and checks the operations write, and
// every caller (screens, sheet, backup, tests) imports the log from this one place.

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
  /** The names of the files in the folder. */
  list(): string[];
}

/** What the store believes "experiment-log.json" holds. */
type MainFile =
  | { kind: 'missing' }
  | { kind: 'text'; text: string }
  /** Something that did not load as a log: it is kept in a file of its own before the first write. */
  | { kind: 'keep' }
  /** After a failed write: look again before the next one. */
  | { kind: 'unknown' };

/** A log text the store wrote: the document plus its revision number and time of writing. */
interface StoredLog {
  doc: LogDocument;
  revision: number;
  savedAt: string | null;
}

// The revision comes right after format and version, so even a text cut short usually still tells it.
const REVISION_AT_START = /^\{"format":"vemora-experiment-log","version":1,"revision":(\d+)[,}]/;

/**
 * The stored text. `revision` and `savedAt` are extra top-level fields: the format check looks at
 * `format`, `version` and `studies` only, so older versions and restores still read it as a log.
 */
export function storedText(doc: LogDocument, revision: number, savedAt: Date): string {
  const { format, version, revision: _r, savedAt: _s, ...rest } = doc as LogDocument & { revision?: unknown; savedAt?: unknown };
  return JSON.stringify({ format, version, revision, savedAt: savedAt.toISOString(), ...rest });
}

function withoutStoreFields(value: LogDocument): LogDocument {
  const { revision: _r, savedAt: _s, ...doc } = value as LogDocument & { revision?: unknown; savedAt?: unknown };
  return doc as LogDocument;
}

type Parsed = { kind: 'log'; log: StoredLog } | { kind: 'broken' } | { kind: 'foreign' };

export function parseStored(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'broken' };
  }
  if (!validate(value)) return { kind: 'foreign' };
  const v = value as unknown as Record<string, unknown>;
  const revision = typeof v.revision === 'number' && Number.isFinite(v.revision) ? v.revision : 0;
  const savedAt = typeof v.savedAt === 'string' ? v.savedAt : null;
  return { kind: 'log', log: { doc: normalizeLog(withoutStoreFields(value)), revision, savedAt } };
}

function readStored(folder: DocumentFolder, name: string): StoredLog | null {
  const r = folder.read(name);
  if (!r.ok) return null;
  const p = parseStored(r.text);
  return p.kind === 'log' ? p.log : null;
}

/** The newest time found in a document: what dates a copy written by a version without `savedAt`. */
function newestTime(doc: LogDocument): string | null {
  let newest: string | null = doc.lastExportAt ?? null;
  const see = (t: unknown) => {
    if (typeof t === 'string' && !Number.isNaN(Date.parse(t)) && (newest === null || t > newest)) newest = t;
  };
  for (const s of doc.studies) {
    see(s.createdAt);
    for (const a of s.animals) {
      see(a.createdAt);
      for (const r of a.results) see(r.at);
    }
  }
  return newest;
}

/** A readable earlier log kept beside the store file, offered back on the overview. */
export interface KeptCopy {
  /** When it was written, as far as it tells. */
  date: string | null;
  doc: LogDocument;
}

/** Whether a kept copy holds a study that the log does not: only then is it worth offering. */
export function keptCopyWorthOffering(copy: KeptCopy | null, log: LogDocument): copy is KeptCopy {
  if (!copy) return false;
  const ids = new Set(log.studies.map((s) => s.id));
  return copy.doc.studies.some((s) => !ids.has(s.id));
}

const SET_ASIDE = /^experiment-log\.(unreadable|kept)-.*\.json$/;

export function keptFileName(now: Date, attempt = 0): string {
  return unreadableFileName(now, attempt).replace('.unreadable-', '.kept-');
}

export type CommitResult = 'saved' | 'failed' | 'stale';

/**
 * The committed document and the store file behind it. A commit writes the old text to the
 * previous-version file, the new text to a temporary file, and renames that over the store file,
 * so the store file is always either the old or the new text in full.
 */
export class LogStore {
  private doc: LogDocument = emptyLog();
  private main: MainFile = { kind: 'missing' };
  private revision = 0;
  private loaded = false;
  private error: string | null = null;
  private kept: (KeptCopy & { name: string; text: string }) | null = null;
  /** The text taken up from the temporary file at load while its rename failed: its only copy. */
  private onlyInTemp: string | null = null;

  constructor(private readonly folder: DocumentFolder) {}

  get committed(): LogDocument {
    return this.doc;
  }

  get loadError(): string | null {
    return this.error;
  }

  /** The newest readable earlier copy found at load, when there is one worth offering. */
  get keptCopy(): KeptCopy | null {
    return this.kept ? { date: this.kept.date, doc: this.kept.doc } : null;
  }

  /** Reads the store file once; later calls do nothing. */
  load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const troubled = !this.loadMain();
    this.kept = this.findKeptCopy(troubled);
  }

  // True when the store file loaded as it is.
  private loadMain(): boolean {
    const r = this.folder.read(LOG_FILE);
    if (!r.ok) {
      if (r.missing) return this.recoverTemp(null) || !this.folder.exists(PREV_FILE);
      this.unreadable(true);
      return false;
    }
    const p = parseStored(r.text);
    if (p.kind === 'broken') {
      // A file cut short: the finished text of the same or a later write may wait in the temp file.
      if (!this.recoverTemp(r.text)) this.unreadable(true);
      return false;
    }
    if (p.kind === 'foreign') {
      // Another format or version (e.g. a newer app's file): show the empty log, quietly.
      this.unreadable(false);
      return false;
    }
    this.adopt(p.log, r.text);
    return true;
  }

  private adopt(log: StoredLog, text: string): void {
    this.doc = log.doc;
    this.revision = log.revision;
    this.main = { kind: 'text', text };
  }

  /**
   * Whether the store file still holds what this store last read or wrote. When another writer
   * (a second browser tab) has changed it, its log is taken up and the result is 'reloaded'.
   */
  sync(): 'same' | 'reloaded' {
    this.load();
    const main = this.main;
    // After a failed write of its own the store cannot tell another writer's text from its old one;
    // the next write looks again and copies what it finds to the previous-version file.
    if (main.kind === 'unknown') return 'same';
    const r = this.folder.read(LOG_FILE);
    if (r.ok && main.kind === 'text' && r.text === main.text) return 'same';
    if (!r.ok && r.missing && main.kind === 'missing') return 'same';
    if (!r.ok && !r.missing) return 'same'; // nothing new to be learnt; the write decides
    if (!r.ok) {
      this.main = { kind: 'missing' };
      return 'reloaded';
    }
    const p = parseStored(r.text);
    if (p.kind === 'log') this.adopt(p.log, r.text);
    else if (main.kind !== 'keep') this.main = { kind: 'keep' }; // kept aside before the next write
    else return 'same';
    return 'reloaded';
  }

  /**
   * Writes `next` and makes it the committed document. 'failed' or 'stale' leave everything as it
   * was; 'stale' when another writer changed the file since `next` was built (the store then holds
   * that writer's log).
   */
  commit(next: LogDocument, checkOthers = false): CommitResult {
    this.load();
    if (checkOthers && this.sync() === 'reloaded') return 'stale';
    const text = storedText(next, this.revision + 1, new Date());
    if (!this.write(text)) return 'failed';
    this.doc = next;
    this.revision += 1;
    this.main = { kind: 'text', text };
    return 'saved';
  }

  /** After the kept copy went back in: its file is renamed so that it is not offered again. */
  retireKeptCopy(): void {
    const kept = this.kept;
    if (!kept) return;
    this.kept = null;
    if (kept.name === PREV_FILE || kept.name === TEMP_FILE) return; // already replaced by the restore's write
    this.folder.move(kept.name, kept.name.replace(/^experiment-log\.(unreadable|kept)-/, 'experiment-log.restored-'));
  }

  private unreadable(showError: boolean): void {
    if (showError) this.error = LOAD_ERROR;
    this.main = { kind: 'keep' };
  }

  // A crash between the two steps of a rename (the platform deletes the target before it renames)
  // leaves the finished next text in the temporary file with no store file; a platform or an older
  // version that writes in place may leave the store file cut short instead. The temp text is taken
  // when it is whole and no older than what the cut file, or else the previous version, tells.
  private recoverTemp(cutText: string | null): boolean {
    const t = this.folder.read(TEMP_FILE);
    if (!t.ok) return false;
    const p = parseStored(t.text);
    if (p.kind !== 'log') return false;
    if (cutText !== null) {
      const cut = REVISION_AT_START.exec(cutText);
      if (cut) {
        if (p.log.revision < Number(cut[1])) return false;
      } else {
        const prev = readStored(this.folder, PREV_FILE);
        if (prev && p.log.revision <= prev.revision) return false;
      }
    }
    this.adopt(p.log, t.text);
    if (!this.folder.move(TEMP_FILE, LOG_FILE).ok) {
      this.main = { kind: 'unknown' };
      this.onlyInTemp = t.text;
    }
    return true;
  }

  // Set-aside files are always looked at; the previous version and the temp file only when the
  // store file did not load as it is (else they are just the last step of normal work).
  private findKeptCopy(troubled: boolean): (KeptCopy & { name: string; text: string }) | null {
    const f = this.folder;
    const names = f.list().filter((n) => SET_ASIDE.test(n));
    if (troubled) names.push(PREV_FILE, TEMP_FILE);
    let best: (KeptCopy & { name: string; text: string }) | null = null;
    for (const name of names) {
      const r = f.read(name);
      if (!r.ok) continue;
      const p = parseStored(r.text);
      if (p.kind !== 'log') continue;
      const copy = { name, text: r.text, doc: p.log.doc, date: p.log.savedAt ?? newestTime(p.log.doc) };
      if (!keptCopyWorthOffering(copy, this.doc)) continue;
      if (!best || (copy.date ?? '') > (best.date ?? '')) best = copy;
    }
    return best;
  }

  private write(text: string): boolean {
    const f = this.folder;
    if (this.main.kind === 'unknown') {
      const r = f.read(LOG_FILE);
      this.main = r.ok ? { kind: 'text', text: r.text } : r.missing ? { kind: 'missing' } : { kind: 'keep' };
    }
    const now = new Date();
    // The offered copy must outlive the writes that replace the previous-version and temp files.
    if (this.kept && (this.kept.name === PREV_FILE || this.kept.name === TEMP_FILE)) {
      const aside = freeName(f, (i) => keptFileName(now, i));
      if (!f.write(aside, this.kept.text).ok) return false;
      this.kept = { ...this.kept, name: aside };
    }
    // The temporary file is about to be written again: a log that lives only there becomes the
    // previous version first, and whatever else the store file holds is kept aside.
    if (this.onlyInTemp !== null) {
      if (this.main.kind === 'text' && this.main.text !== this.onlyInTemp) this.main = { kind: 'keep' };
      if (this.main.kind !== 'text' && f.exists(TEMP_FILE) && !f.move(TEMP_FILE, PREV_FILE).ok) return false;
      this.onlyInTemp = null;
    }
    if (this.main.kind === 'keep') {
      if (!f.move(LOG_FILE, freeName(f, (i) => unreadableFileName(now, i))).ok) return false;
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

function freeName(f: DocumentFolder, name: (attempt: number) => string): string {
  let n = name(0);
  for (let i = 1; f.exists(n) && i < 100; i++) n = name(i);
  return n;
}
