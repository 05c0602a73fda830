// Throughput and p99 latency of the app server's hot routes, each paired with its floor in the same run
// (bare Fastify GET; bare Fastify with one better-sqlite3 write transaction), at 100 connections on
// 127.0.0.1, for a number of rounds. Prints figures; asserts nothing.
// Run: node --import tsx perf/server-bench.ts [--duration 10] [--connections 100] [--rounds 2] [--log-level info]
//      [--only refresh,events] [--profile <folder>]
// PostgreSQL: BENCH_DATABASE_URL=postgres://… node --import tsx perf/server-bench.ts
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { autocannon, type AutocannonResult } from './autocannon';

const ROOT = resolve(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? res(a.port) : rej(new Error('no port'))));
    });
  });
}

async function waitFor(url: string, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer from ${url}`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((res) => {
    child.once('exit', () => res());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/**
 * The floors: Fastify with one JSON route and no plugins, and one POST route that runs a single
 * better-sqlite3 transaction of the write routes' shape (update one row, insert one row) on a file
 * with the server's settings.
 */
async function runBare(port: number, dbFile: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { default: BetterSqlite } = await import('better-sqlite3');
  const db = new BetterSqlite(dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, token_hash TEXT NOT NULL, used_at TEXT)');
  db.exec('CREATE TABLE IF NOT EXISTS seen (id INTEGER PRIMARY KEY AUTOINCREMENT, body_size INTEGER, at TEXT)');
  db.prepare("INSERT OR IGNORE INTO t (id, token_hash) VALUES (1, 'x')").run();
  const update = db.prepare('UPDATE t SET used_at = ? WHERE id = 1');
  const insert = db.prepare('INSERT INTO seen (body_size, at) VALUES (?, ?)');
  const write = db.transaction((size: number) => {
    const now = new Date().toISOString();
    update.run(now);
    return insert.run(size, now).lastInsertRowid;
  });
  const app = Fastify();
  app.get('/bare', async () => ({ forgotPasswordUrl: 'https://example.org/forgot', quoteMode: 'on', timerValidated: false }));
  app.post('/floor', async (request) => ({ id: Number(write(JSON.stringify(request.body).length)) }));
  await app.listen({ host: '127.0.0.1', port });
}

interface Row {
  name: string;
  rps: number;
  p99: number;
  failed: number;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      bare: { type: 'string' },
      'floor-db': { type: 'string' },
      duration: { type: 'string', default: '10' },
      connections: { type: 'string', default: '100' },
      rounds: { type: 'string', default: '2' },
      'log-level': { type: 'string', default: 'info' },
      // Only the cases whose names contain one of these words (comma-separated), e.g. "refresh,events".
      only: { type: 'string' },
      // Writes a CPU profile of the app server into this folder (open it in Chrome's DevTools).
      profile: { type: 'string' },
      // Another checkout's server (figures before a change), with this script's floors.
      root: { type: 'string' },
    },
  });
  if (values.bare) return runBare(Number(values.bare), values['floor-db'] ?? ':memory:');

  const duration = Number(values.duration);
  const connections = Number(values.connections);
  const rounds = Number(values.rounds);
  const serverRoot = values.root ? resolve(values.root) : ROOT;
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  const children: ChildProcess[] = [];
  try {
    const barePort = await freePort();
    const bare = spawn(process.execPath, ['--import', 'tsx', __filename, '--bare', String(barePort), '--floor-db', join(dataDir, 'floor.db')], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    children.push(bare);

    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web'),
      LOG_LEVEL: values['log-level'],
      SEED_DEMO: '0',
      LOGIN_RATE_MAX: '100000',
      // Throughput, not the abuse limits, is measured here.
      EVENTS_RATE_MAX: '1000000',
      EVENTS_PER_DAY_MAX: '100000000',
      // The token pool is filled by sign-ins ten at a time, which the per-account guessing guard counts
      // as failures until each password is checked.
      SIGN_IN_FREE_FAILURES: '1000',
    };
    const profileArgs = values.profile ? ['--cpu-prof', `--cpu-prof-dir=${resolve(values.profile)}`] : [];
    delete env.DATABASE_URL;
    if (process.env.BENCH_DATABASE_URL) env.DATABASE_URL = process.env.BENCH_DATABASE_URL;
    const server = spawn(process.execPath, [...profileArgs, '--import', 'tsx', join('server', 'src', 'main.ts')], { cwd: serverRoot, env, stdio: ['ignore', 'ignore', 'inherit'] });
    children.push(server);
    const api = `http://127.0.0.1:${port}/api/v1`;
    const floor = `http://127.0.0.1:${barePort}/floor`;
    await Promise.all([waitFor(`http://127.0.0.1:${barePort}/bare`), waitFor(`${api}/app-config`)]);

    // Unique per run: a PostgreSQL database may be shared by several runs.
    const email = `bench-${Date.now()}@lab.example`;
    const password = 'bench password 123';
    const add = spawnSync(process.execPath, ['--import', 'tsx', join('server', 'src', 'cli.ts'), 'add-account', '--email', email, '--name', 'Bench', '--password', password], {
      cwd: serverRoot,
      env,
      encoding: 'utf8',
    });
    if (add.status !== 0) throw new Error(`add-account failed: ${add.stderr}`);

    const login = async () => {
      const r = await fetch(`${api}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
      if (!r.ok) throw new Error(`login failed: ${r.status} ${await r.text()}`);
      return (await r.json()) as { accessToken: string; refreshToken: string };
    };

    // Refresh tokens are single-use: every answer hands back the next one, which goes into a shared pool
    // from which the next request takes its token. The requests still in flight when a run stops take
    // their tokens with them, so the pool is topped up with fresh sign-ins before every run.
    const pool: string[] = [];
    const topUp = async () => {
      while (pool.length < connections * 2) {
        const sessions = await Promise.all(Array.from({ length: 10 }, login));
        for (const s of sessions) pool.push(s.refreshToken);
      }
    };
    const { accessToken } = await login();

    const events = JSON.stringify({
      events: Array.from({ length: 50 }, (_, i) => ({ type: i % 5 === 0 ? 'screen_view' : 'bench_calc', screen: 'VolumeCalculator', detail: `slice-${i}` })),
      appVersion: '1.0.0',
    });
    const refreshShaped = JSON.stringify({ refreshToken: 'x'.repeat(43) });
    const post = (url: string, body: string, headers: Record<string, string> = {}) => () =>
      autocannon({ url, connections, duration, method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

    const cases: { name: string; before?: () => Promise<void>; run: () => Promise<AutocannonResult> }[] = [
      { name: 'bare Fastify GET', run: () => autocannon({ url: `http://127.0.0.1:${barePort}/bare`, connections, duration }) },
      { name: 'GET /app-config', run: () => autocannon({ url: `${api}/app-config`, connections, duration }) },
      { name: 'floor (refresh body)', run: post(floor, refreshShaped) },
      {
        name: 'POST /auth/refresh',
        before: topUp,
        run: () =>
          autocannon({
            url: `${api}/auth/refresh`,
            connections,
            duration,
            requests: [
              {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                setupRequest: (req) => ({ ...req, body: JSON.stringify({ refreshToken: pool.shift() ?? 'pool-empty' }) }),
                onResponse: (status, body) => {
                  if (status === 200) pool.push((JSON.parse(body) as { refreshToken: string }).refreshToken);
                },
              },
            ],
          }),
      },
      { name: 'floor (events body)', run: post(floor, events) },
      { name: 'POST /events (50 events)', run: post(`${api}/events`, events, { authorization: `Bearer ${accessToken}` }) },
    ];

    const only = values.only?.split(',').map((w) => w.trim().toLowerCase()).filter(Boolean);
    // A floor stays with the route that follows it, so the ÷ floor column keeps its meaning.
    const chosen = only
      ? cases.filter((c, i) => {
          const pair = i % 2 === 0 ? [c, cases[i + 1]] : [cases[i - 1], c];
          return pair.some((p) => p && only.some((w) => p.name.toLowerCase().includes(w)));
        })
      : cases;
    const rows: Row[][] = [];
    for (let round = 1; round <= rounds; round++) {
      const results: Row[] = [];
      for (const c of chosen) {
        await c.before?.();
        process.stderr.write(`round ${round}, ${c.name}: ${duration} s at ${connections} connections…\n`);
        const r = await c.run();
        results.push({ name: c.name, rps: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts });
      }
      rows.push(results);
    }

    const dbName = env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';
    console.log(`\nApp server benchmark: ${connections} connections, ${duration} s per route, 127.0.0.1, Node ${process.version}, ${dbName}, server log level ${values['log-level']}`);
    console.log('Each write route is compared with the floor measured just before it (÷ floor).');
    console.log(['round', 'route'.padEnd(26), 'req/s'.padStart(9), 'p99 ms'.padStart(8), '÷ floor'.padStart(8), 'failed'.padStart(7)].join(' '));
    rows.forEach((results, i) => {
      results.forEach((r, j) => {
        // The write routes follow their floor; GET /app-config follows bare GET.
        const ref = j % 2 === 1 ? results[j - 1] : null;
        console.log(
          [
            String(i + 1).padStart(5),
            r.name.padEnd(26),
            r.rps.toFixed(0).padStart(9),
            r.p99.toFixed(0).padStart(8),
            (ref ? (r.rps / ref.rps).toFixed(2) : '').padStart(8),
            String(r.failed).padStart(7),
          ].join(' '),
        );
      });
    });
  } finally {
    await Promise.all(children.map(stop));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
