import {
  EXPORT_REMINDER_DAYS,
  LOG_FILE,
  LogStore,
  TEMP_FILE,
  emptyLog,
  needsExportReminder,
  newId,
  normalizeLog,
  storedText,
  validate,
  withAnimalChanged,
  withResultAdded,
  withStudyAdded,
  type DocumentFolder,
  type LogDocument,
} from '../log';
import { animal, logOf, score, study, volume } from './fixtures';

describe('newId', () => {
  it('is the time in base 36 followed by up to six random base-36 characters', () => {
    const before = Date.now();
    const id = newId();
    const after = Date.now();
    const time = parseInt(id.slice(0, 8), 36);
    expect(id).toMatch(/^[0-9a-z]{8}[0-9a-z]{0,6}$/);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
  });

  it('does not repeat within one millisecond in practice', () => {
    const ids = new Set(Array.from({ length: 2000 }, newId));
    expect(ids.size).toBe(2000);
  });
});

describe('validate', () => {
  it.each([
    [emptyLog(), true],
    [{ format: 'vemora-experiment-log', version: 1, studies: [{ nonsense: true }] }, true],
    [{ format: 'vemora-experiment-log', version: 2, lastExportAt: null, studies: [] }, false],
    [{ format: 'vemora-experiment-log', version: '1', studies: [] }, false],
    [{ format: 'vemora-experiment-log', version: 1 }, false],
    [{ format: 'vemora-experiment-log', version: 1, studies: {} }, false],
    [{ format: 'other-log', version: 1, studies: [] }, false],
    [null, false],
    [undefined, false],
    [[], false],
    ['vemora-experiment-log', false],
  ])('%j passes: %p', (value, ok) => {
    expect(validate(value)).toBe(ok);
  });
});

describe('needsExportReminder', () => {
  const now = Date.parse('2024-05-20T12:00:00.000Z');
  const day = 24 * 60 * 60 * 1000;
  const withAnimal = [study({ animals: [animal()] })];
  const iso = (ms: number) => new Date(ms).toISOString();

  it.each([
    ['no studies', logOf([]), false],
    ['studies without animals, never backed up', logOf([study(), study({ id: 's2' })]), false],
    ['an animal, never backed up', logOf(withAnimal), true],
    ['an animal, backed up just now', logOf(withAnimal, iso(now)), false],
    ['an animal, backed up exactly 14 days ago', logOf(withAnimal, iso(now - EXPORT_REMINDER_DAYS * day)), false],
    ['an animal, backed up 14 days and 1 ms ago', logOf(withAnimal, iso(now - EXPORT_REMINDER_DAYS * day - 1)), true],
    ['an animal in the second study only', logOf([study(), study({ id: 's2', animals: [animal()] })]), true],
    ['an animal, a backup time that cannot be read', logOf(withAnimal, 'yesterday'), true],
  ])('%s → %p', (_label, doc, expected) => {
    expect(needsExportReminder(doc, now)).toBe(expected);
  });
});

describe('changes', () => {
  it('share the untouched records and replace the ones along the path', () => {
    const a1 = animal({ results: [score] });
    const a2 = animal({ id: 'a2' });
    const s1 = study({ animals: [a1, a2] });
    const s2 = study({ id: 's2' });
    const doc = logOf([s1, s2]);

    const next = withResultAdded(doc, 's1', 'a1', volume);
    expect(next).not.toBe(doc);
    expect(next.studies[0]).not.toBe(s1);
    expect(next.studies[0].animals[0]).not.toBe(a1);
    expect(next.studies[0].animals[0].results).toEqual([score, volume]);
    expect(next.studies[0].animals[0].results[0]).toBe(score);
    expect(next.studies[0].animals[1]).toBe(a2);
    expect(next.studies[1]).toBe(s2);
    expect(doc.studies[0].animals[0].results).toEqual([score]);

    const edited = withAnimalChanged(next, 's1', 'a2', { weightG: '30' });
    expect(edited.studies[0].animals[1]).toEqual({ ...a2, weightG: '30' });
    expect(edited.studies[0].animals[0]).toBe(next.studies[0].animals[0]);
  });

  it('put a new study first', () => {
    const doc = withStudyAdded(logOf([study()]), study({ id: 'new' }));
    expect(doc.studies.map((s) => s.id)).toEqual(['new', 's1']);
  });

  it('leave the document as it was for an id that matches nothing', () => {
    const doc = logOf([study({ animals: [animal()] })]);
    expect(withAnimalChanged(doc, 's1', 'nope', { notes: 'x' })).toEqual(doc);
    expect(withResultAdded(doc, 'nope', 'a1', score)).toEqual(doc);
  });
});

describe('normalizeLog', () => {
  it('keeps a well-formed document as the same object', () => {
    const doc = logOf([study({ animals: [animal({ results: [score] })] })]);
    expect(normalizeLog(doc)).toBe(doc);
  });

  it('gives studies and animals their lists and ids, and drops entries that are not records', () => {
    const raw = {
      format: 'vemora-experiment-log',
      version: 1,
      lastExportAt: null,
      studies: [{ name: 'no lists' }, 'junk', { id: 's2', name: 'x', animals: [{ label: 'A' }, null] }],
    } as unknown as LogDocument;
    const doc = normalizeLog(raw);
    expect(doc.studies).toHaveLength(2);
    expect(doc.studies[0]).toMatchObject({ name: 'no lists', animals: [] });
    expect(typeof doc.studies[0].id).toBe('string');
    expect(doc.studies[1].id).toBe('s2');
    expect(doc.studies[1].animals).toHaveLength(1);
    expect(doc.studies[1].animals[0]).toMatchObject({ label: 'A', results: [] });
    expect(typeof doc.studies[1].animals[0].id).toBe('string');
  });
});

// A folder on a full disk: a failed write leaves the file cut short, as a killed process does too.
function fullDiskFolder(files: Map<string, string>) {
  const failing = { move: 0, write: '' };
  const folder: DocumentFolder = {
    exists: (n) => files.has(n),
    read: (n) => {
      const text = files.get(n);
      return text === undefined ? { ok: false, missing: true, message: 'missing' } : { ok: true, text };
    },
    write: (n, text) => {
      if (n === failing.write) {
        files.set(n, text.slice(0, 40));
        return { ok: false, message: 'No space left on device' };
      }
      files.set(n, text);
      return { ok: true };
    },
    move: (from, to) => {
      const text = files.get(from);
      if (failing.move > 0 || text === undefined) {
        failing.move -= 1;
        return { ok: false, message: 'rename failed' };
      }
      files.delete(from);
      files.set(to, text);
      return { ok: true };
    },
    list: () => [...files.keys()],
  };
  return { folder, failing };
}

describe('a log taken up from the temporary file whose rename then failed', () => {
  const taken = logOf([study({ name: 'Only copy', animals: [animal()] })]);
  const tempText = storedText(taken, 5, new Date('2024-06-01T10:00:00.000Z'));

  it.each([
    ['with no log file left', undefined],
    ['beside a log file cut short', tempText.slice(0, 90)],
  ])('%s survives the next write failing on a full disk', (_l, mainText) => {
    const files = new Map([[TEMP_FILE, tempText]]);
    if (mainText !== undefined) files.set(LOG_FILE, mainText);
    const { folder, failing } = fullDiskFolder(files);
    failing.move = 1;
    const store = new LogStore(folder);
    store.load();
    expect(store.committed.studies.map((s) => s.name)).toEqual(['Only copy']);

    failing.write = TEMP_FILE;
    expect(store.commit(withStudyAdded(store.committed, study({ id: 's2', name: 'new' })))).toBe('failed');

    failing.write = '';
    const next = new LogStore(folder);
    next.load();
    const seen = [next.committed, next.keptCopy?.doc].map((d) => d?.studies.map((s) => s.name));
    expect(seen).toContainEqual(['Only copy']);
  });
});
