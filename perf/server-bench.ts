// Throughput and p99 latency of the app server's hot routes against a bare Fastify JSON route on the same
// machine, at 100 connections on 127.0.0.1. Prints figures; asserts nothing.
// Run: node --import tsx perf/server-bench.ts [--duration 10] [--connections 100] [--log-level info]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (req: AutocannonRequest) => AutocannonRequest;
  onResponse?: (status: number, body: string) => void;
}

interface AutocannonResult {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  requests?: AutocannonRequest[];
}) => Promise<AutocannonResult>;

// autocannon ships without type declarations.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as Autocannon;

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

/** The baseline: Fastify with one JSON route, no plugins, no logger. */
async function runBare(port: number): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  app.get('/bare', async () => ({ forgotPasswordUrl: 'https://example.org/forgot', quoteMode: 'on', timerValidated: false }));
  await app.listen({ host: '127.0.0.1', port });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      bare: { type: 'string' },
      duration: { type: 'string', default: '10' },
      connections: { type: 'string', default: '100' },
      'log-level': { type: 'string', default: 'info' },
    },
  });
  if (values.bare) return runBare(Number(values.bare));

  const duration = Number(values.duration);
  const connections = Number(values.connections);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  const children: ChildProcess[] = [];
  try {
    const barePort = await freePort();
    const bare = spawn(process.execPath, ['--import', 'tsx', __filename, '--bare', String(barePort)], { cwd: ROOT, stdio: 'inherit' });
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
    };
    delete env.DATABASE_URL;
    if (process.env.BENCH_DATABASE_URL) env.DATABASE_URL = process.env.BENCH_DATABASE_URL;
    const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
    children.push(server);
    const api = `http://127.0.0.1:${port}/api/v1`;
    await Promise.all([waitFor(`http://127.0.0.1:${barePort}/bare`), waitFor(`${api}/app-config`)]);

    const email = 'bench@lab.example';
    const password = 'bench password 123';
    const add = spawnSync(process.execPath, ['--import', 'tsx', join('server', 'src', 'cli.ts'), 'add-account', '--email', email, '--name', 'Bench', '--password', password], { cwd: ROOT, env, encoding: 'utf8' });
    if (add.status !== 0) throw new Error(`add-account failed: ${add.stderr}`);

    // Refresh tokens are single-use: every answer hands back the next one, which goes into a shared pool
    // from which the next request takes its token. The pool starts with more tokens than connections.
    const pool: string[] = [];
    let accessToken = '';
    for (let i = 0; i < connections * 2; i += 10) {
      const sessions = await Promise.all(
        Array.from({ length: 10 }, () =>
          fetch(`${api}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) }).then(
            (r) => r.json() as Promise<{ accessToken: string; refreshToken: string }>,
          ),
        ),
      );
      for (const s of sessions) pool.push(s.refreshToken);
      accessToken = sessions[0].accessToken;
    }

    const events = JSON.stringify({
      events: Array.from({ length: 50 }, (_, i) => ({ type: i % 5 === 0 ? 'screen_view' : 'bench_calc', screen: 'VolumeCalculator', detail: `slice-${i}` })),
      appVersion: '1.0.0',
    });

    const cases: { name: string; run: () => Promise<AutocannonResult> }[] = [
      { name: 'bare Fastify GET (baseline)', run: () => autocannon({ url: `http://127.0.0.1:${barePort}/bare`, connections, duration }) },
      { name: 'GET /app-config', run: () => autocannon({ url: `${api}/app-config`, connections, duration }) },
      {
        name: 'POST /auth/refresh',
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
      {
        name: 'POST /events (50 events)',
        run: () =>
          autocannon({
            url: `${api}/events`,
            connections,
            duration,
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
            body: events,
          }),
      },
    ];

    const rows: { name: string; rps: number; p99: number; failed: number }[] = [];
    for (const c of cases) {
      process.stderr.write(`${c.name}: ${duration} s at ${connections} connections…\n`);
      const r = await c.run();
      rows.push({ name: c.name, rps: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts });
    }

    const base = rows[0];
    const dbName = env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';
    console.log(`\nApp server benchmark: ${connections} connections, ${duration} s per route, 127.0.0.1, Node ${process.version}, ${dbName}, server log level ${values['log-level']}`);
    console.log(['route'.padEnd(30), 'req/s'.padStart(9), 'p99 ms'.padStart(8), 'req/s ÷ base'.padStart(13), 'p99 ÷ base'.padStart(11), 'failed'.padStart(7)].join(' '));
    for (const r of rows) {
      console.log(
        [
          r.name.padEnd(30),
          r.rps.toFixed(0).padStart(9),
          r.p99.toFixed(0).padStart(8),
          (r.rps / base.rps).toFixed(2).padStart(13),
          (base.p99 > 0 ? (r.p99 / base.p99).toFixed(2) : '-').padStart(11),
          String(r.failed).padStart(7),
        ].join(' '),
      );
    }
  } finally {
    await Promise.all(children.map(stop));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
