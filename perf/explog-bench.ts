// Cost of one keystroke's commit of the experiment log, against the floor of stringifying the
// document and writing it once, for logs of about 1, 5 and 20 MB; and the CSV of a large study.
// Run: node --import tsx perf/explog-bench.ts
import { mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { studyToCsv } from '../src/explog/csv';
import {
  LOG_FILE,
  LogStore,
  withAnimalChanged,
  type Animal,
  type DocumentFolder,
  type LogDocument,
  type LogResult,
  type Study,
} from '../src/explog/log';

const dir = mkdtempSync(join(tmpdir(), 'explog-bench-'));

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// The document folder on the Node file system.
const folder: DocumentFolder = {
  exists: (name) => existsSync(join(dir, name)),
  read(name) {
    try {
      return { ok: true, text: readFileSync(join(dir, name), 'utf8') };
    } catch (e) {
      const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
      return { ok: false, missing, message: messageOf(e) };
    }
  },
  write(name, text) {
    try {
      writeFileSync(join(dir, name), text);
      return { ok: true };
    } catch (e) {
      return { ok: false, message: messageOf(e) };
    }
  },
  move(from, to) {
    try {
      renameSync(join(dir, from), join(dir, to));
      return { ok: true };
    } catch (e) {
      return { ok: false, message: messageOf(e) };
    }
  },
  list: () => readdirSync(dir),
};

let seq = 0;
const id = () => (++seq).toString(36).padStart(12, '0');
const at = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString();

function results(n: number): LogResult[] {
  const list: LogResult[] = [];
  for (let i = 0; i < n; i++) {
    const kind = i % 3;
    if (kind === 0) {
      list.push({
        id: id(), at: at(i), type: 'score', timepoint: '24 h', scaleId: 'garcia', scaleName: 'Garcia',
        scaleVersion: '1995', total: 14, max: 18, min: 3, higherIsWorse: false,
        answers: { spontaneous: 2, symmetry: 3, forepaw: 2, climbing: 3, touch: 2, vibrissae: 2 },
      });
    } else if (kind === 1) {
      list.push({
        id: id(), at: at(i), type: 'volume', timepoint: 'day 3', calculatorVersion: 'volume-1.0',
        uncorrected: 123.456789, corrected: 101.23456, pctOfContra: 26.6401, edemaPct: 11.1, ipsiVol: 420.5,
        contraVol: 380.25, excluded: [{ slice: 3, reason: 'damaged' }], edemaAlertPct: 15,
        slices: Array.from({ length: 8 }, (_, s) => ({
          thickness: '2', infarct: String(10 + s), ipsi: '52.5', contra: '47.25', excluded: s === 2, reason: s === 2 ? 'damaged' : '',
        })),
      });
    } else {
      list.push({
        id: id(), at: at(i), type: 'timer', timepoint: '', mode: 'transient', plannedMin: 60,
        startedAt: at(i), endedAt: at(i + 60), actualMin: 60.2, pausedMin: 0, endReason: 'reperfused',
        log: [{ at: at(i + 5), text: 'filament in, CBF drop 82%' }, { at: at(i + 30), text: 'checked' }],
      });
    }
  }
  return list;
}

function animals(n: number, perAnimal: number): Animal[] {
  return Array.from({ length: n }, (_, i) => ({
    id: id(), createdAt: at(i), label: `R${i + 1}`, sex: i % 2 ? 'F' : 'M', weightG: '285.5', product: 'VF-4039 lot 2231',
    occlusionMin: '60', tempC: '37.1', outcome: 'survived', notes: 'uneventful surgery, good reperfusion', results: results(perAnimal),
  }));
}

function study(animalCount: number, perAnimal: number): Study {
  return {
    id: id(), createdAt: at(0), name: 'tMCAO 60 min — drug X vs vehicle', species: 'rat', model: 'filament tMCAO 60 min',
    notes: 'randomised, blinded scoring', animals: animals(animalCount, perAnimal),
  };
}

function logOfSize(bytes: number): LogDocument {
  const doc: LogDocument = { format: 'vemora-experiment-log', version: 1, lastExportAt: null, studies: [] };
  const one = JSON.stringify(study(20, 6)).length;
  const count = Math.max(1, Math.round(bytes / one));
  for (let i = 0; i < count; i++) doc.studies.push(study(20, 6));
  return doc;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

console.log(`experiment log commit (folder ${dir})`);
console.log('size      commit ms   floor ms   ratio   (floor = JSON.stringify + one write of the same text)');
for (const mb of [1, 5, 20]) {
  rmSync(dir, { recursive: true, force: true });
  const made = mkdtempSync(join(tmpdir(), 'explog-bench-'));
  renameSync(made, dir);
  const doc = logOfSize(mb * 1024 * 1024);
  writeFileSync(join(dir, LOG_FILE), JSON.stringify(doc));
  const store = new LogStore(folder);
  store.load();
  const target = store.committed.studies[Math.floor(store.committed.studies.length / 2)];
  const animalId = target.animals[0].id;
  const runs = mb >= 20 ? 9 : 21;

  const commits: number[] = [];
  const floors: number[] = [];
  let notes = '';
  for (let i = 0; i < runs; i++) {
    notes += 'x';
    commits.push(
      time(() => {
        if (store.commit(withAnimalChanged(store.committed, target.id, animalId, { notes })) !== 'saved') throw new Error('commit failed');
      }),
    );
    const snapshot = store.committed;
    floors.push(time(() => writeFileSync(join(dir, 'floor.json'), JSON.stringify(snapshot))));
  }
  const size = (readFileSync(join(dir, LOG_FILE)).length / 1024 / 1024).toFixed(1);
  const c = median(commits);
  const f = median(floors);
  console.log(`${size.padStart(5)} MB ${c.toFixed(1).padStart(10)} ${f.toFixed(1).padStart(10)} ${(c / f).toFixed(2).padStart(7)}`);
}

const big = study(1000, 10);
const csvRuns: number[] = [];
let csvBytes = 0;
for (let i = 0; i < 7; i++) csvRuns.push(time(() => (csvBytes = studyToCsv(big).length)));
console.log(
  `studyToCsv: 1000 animals × 10 = 10000 results, ${(csvBytes / 1024 / 1024).toFixed(1)} MB of CSV: ` +
    `${median(csvRuns).toFixed(1)} ms (median of ${csvRuns.length}; target < 100 ms)`,
);
rmSync(dir, { recursive: true, force: true });
