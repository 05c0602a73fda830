// p99 of GET /headlines with two interest tags and ten words under 50 connections, at 20,000 and
// 200,000 stored papers. The server runs as its own process on a temporary database filled here.
// Run: node --import tsx perf/headlines-bench.ts [--sizes 20000,200000] [--duration 10]
// PostgreSQL: bash scripts/with-pg.sh node --import tsx perf/headlines-bench.ts
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import pg from 'pg';

import { loadConfig } from '../server/src/config';
import { openServices } from '../server/src/services';
import type { PaperRecord } from '../server/src/services/headlines';
import { autocannon } from './autocannon';

const { values } = parseArgs({ options: { sizes: { type: 'string', default: '20000,200000' }, duration: { type: 'string', default: '10' } } });
const SIZES = values.sizes.split(',').map(Number);
const DURATION = Number(values.duration);
const ROOT = resolve(__dirname, '..');
const PG_URL = process.env.TEST_DATABASE_URL || process.env.BENCH_DATABASE_URL || null;

// A small deterministic generator, so both databases hold the same papers.
let seed = 42;
const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

const FILLER = Array.from({ length: 3000 }, (_, i) => `w${i.toString(36)}x`);
const DOMAIN = [
  'rats', 'mice', 'rat', 'mouse', 'transient', 'permanent', 'reperfusion', 'filament', 'suture', 'infarct volume', 'neurological score',
  'neuroprotection', 'ferroptosis', 'microglia', 'aged', 'hypothermia', 'edaravone', 'collateral', 'stem cells', 'astrocytes', 'edema',
];
const WORDS = ['ferroptosis', 'microglia', 'aged', 'rtms', 'hypothermia', 'edaravone', 'stem cells', 'collateral', 'bbb', 'sex differences'];

function text(n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(rand() < 0.08 ? pick(DOMAIN) : pick(FILLER));
  return out.join(' ');
}

function papers(from: number, count: number): PaperRecord[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const day = new Date(Date.UTC(2026, 11, 1) - Math.floor(rand() * 5 * 365) * 86400_000).toISOString().slice(0, 10);
    const r = rand();
    const date = r < 0.05 ? null : r < 0.1 ? day.slice(0, 4) : r < 0.2 ? day.slice(0, 7) : day;
    return {
      id: String(30_000_000 + i),
      title: text(12),
      journal: pick(['Stroke', 'J Cereb Blood Flow Metab', 'Brain Res', 'Exp Neurol', 'Transl Stroke Res']),
      date,
      url: `https://pubmed.ncbi.nlm.nih.gov/${30_000_000 + i}/`,
      abstract: text(80),
      keywords: [pick(DOMAIN), pick(FILLER)],
      mesh: [pick(['Rats', 'Mice', 'Rats, Wistar', 'Animals'])],
      doi: null,
    };
  });
}

async function freePort(): Promise<number> {
  return new Promise((res) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => res(a && typeof a === 'object' ? a.port : 0));
    });
  });
}

async function pgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `corvane_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL as string });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(PG_URL as string);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: PG_URL as string });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

async function bench(size: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'headlines-bench-'));
  const database = PG_URL ? await pgDatabase() : null;
  const env: Record<string, string> = { DATA_DIR: dataDir, SEED_DEMO: '0', JOBS_ENABLED: '0', LOG_LEVEL: 'warn', ...(database ? { DATABASE_URL: database.url } : {}) };
  try {
    const services = await openServices(loadConfig(env));
    const t0 = Date.now();
    for (let i = 0; i < size; i += 5000) await services.headlines.storeCollected(papers(i, Math.min(5000, size - i)));
    const loadSeconds = ((Date.now() - t0) / 1000).toFixed(0);
    await services.close();

    const port = await freePort();
    const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
      cwd: ROOT,
      env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port), WEB_DIR: join(dataDir, 'none') },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    try {
      const base = `http://127.0.0.1:${port}`;
      for (let i = 0; ; i++) {
        try {
          if ((await fetch(`${base}/api/v1/app-config`)).ok) break;
        } catch {
          if (i > 200) throw new Error('server did not start');
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      const fixed = `/api/v1/headlines?limit=30&tags=rat,infarct-volume&terms=${encodeURIComponent(WORDS.join('|'))}`;
      const timed = async (path: string) => {
        const t = performance.now();
        const body = await (await fetch(base + path)).json();
        return { body, ms: Math.round(performance.now() - t) };
      };
      // The first answer after the papers changed reads the reading order and the lists it needs.
      const { body: check, ms: coldMs } = await timed(fixed);
      const matched = (check.items as { matched: boolean }[]).filter((x) => x.matched).length;
      // Readers differ: every request picks its own two tags and ten words from the vocabulary.
      const vocabulary = [...DOMAIN, ...FILLER.slice(0, 200)];
      const tags = [['rat', 'infarct-volume'], ['mouse', 'transient'], ['rat', 'neuro-score'], ['mouse', 'permanent'], ['rat', 'filament-mcao']];
      const varied = () => {
        const words = new Set<string>();
        while (words.size < 10) words.add(pick(vocabulary));
        return `/api/v1/headlines?limit=30&tags=${pick(tags).join(',')}&terms=${encodeURIComponent([...words].join('|'))}`;
      };
      await autocannon({ url: base + fixed, connections: 50, duration: 2 });
      const a = await autocannon({ url: base + fixed, connections: 50, duration: DURATION });
      // Both cases start warm: here every word of the vocabulary has been asked for once since the papers
      // last changed (as a day's readers do), while each request still brings its own mix.
      const variedRun = (duration: number) =>
        autocannon({ url: base, connections: 50, duration, requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: varied() }) }] });
      await variedRun(2);
      const b = await variedRun(DURATION);
      const line = (what: string, r: typeof a) =>
        `  ${what.padEnd(34)} p99 ${String(r.latency.p99).padStart(5)} ms   ${Math.round(r.requests.average).toString().padStart(6)} req/s   non-2xx ${r.non2xx}`;
      console.log(`${PG_URL ? 'PostgreSQL' : 'SQLite'}, ${size} papers (loaded in ${loadSeconds} s; ${matched} of 30 matched, matchedCount ${check.matchedCount})`);
      const newWord = await timed(`/api/v1/headlines?limit=30&tags=rat&terms=${FILLER[2999]}`);
      console.log(line('same two tags and ten words', a));
      console.log(line('varied tags and words per request', b));
      console.log(`  first answer after a change ${coldMs} ms; a word not asked for before ${newWord.ms} ms`);
    } finally {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
  } finally {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

(async () => {
  for (const size of SIZES) await bench(size);
})().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
