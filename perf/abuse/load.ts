// Load: the app's busiest calls at a given number of connections from 127.0.0.1, on one server whose
// per-client limits are lifted (this measures throughput, not the limits), with the write-ahead log's
// size sampled all along: it must stay below the server's limit.
import { autocannon, type AutocannonResult } from '../autocannon';
import { createAccounts, PASSWORD } from './accounts';
import { DEFAULTS, LIMITS_LIFTED, peakOf, Server } from './harness';
import { eachLimited, postJson } from './http';
import { sqliteDatabase } from './store';
import { count, mb, ms, type Section } from './table';

/** "200×9000, 429×30" from autocannon's status counts. */
export function statusCounts(r: AutocannonResult): string {
  return Object.entries(r.statusCodeStats)
    .sort((a, b) => b[1].count - a[1].count)
    .map(([code, s]) => `${code}×${count(s.count)}`)
    .join(', ');
}

export function eventBatch(size: number, detail: (i: number) => string): { events: object[]; appVersion: string } {
  return {
    events: Array.from({ length: size }, (_, i) => ({ type: i % 5 === 0 ? 'screen_view' : 'calc_used', screen: 'VolumeCalculator', detail: detail(i) })),
    appVersion: '1.0.0',
  };
}

interface Session {
  accessToken: string;
  refreshToken: string;
}

const EMAIL = 'load@lab.example';

async function signIns(api: string, n: number): Promise<Session[]> {
  const replies = await eachLimited(Array.from({ length: n }), 16, () => postJson(`${api}/auth/login`, { email: EMAIL, password: PASSWORD }));
  return replies.filter((r) => r.status === 200).map((r) => JSON.parse(r.body) as Session);
}

export interface LoadOutcome {
  section: Section;
  /** Rows whose write-ahead log grew to its limit or past it. */
  failures: number;
}

export async function runLoad(opts: { durationS: number; connections: number[] }): Promise<LoadOutcome> {
  const db = sqliteDatabase('load');
  await createAccounts(db, [EMAIL]);
  const walLimit = DEFAULTS.sqliteWalLimitBytes;
  const server = await Server.start(db, LIMITS_LIFTED);
  const rows: string[][] = [];
  let walHighestOfAll = 0;
  let failures = 0;
  try {
    const { api } = server;
    const [first] = await signIns(api, 1);
    const events = JSON.stringify(eventBatch(50, (i) => `slice-${i}`));
    // Refresh tokens are single-use: each answer's new token goes back into the pool the next request takes from.
    const pool: string[] = [];
    const cases: { name: string; prepare?: (connections: number) => Promise<void>; run: (connections: number) => Promise<AutocannonResult> }[] = [
      { name: 'GET /app-config', run: (c) => autocannon({ url: `${api}/app-config`, connections: c, duration: opts.durationS }) },
      {
        name: 'POST /auth/refresh (chains)',
        prepare: async (c) => {
          pool.length = 0;
          pool.push(...(await signIns(api, c * 2)).map((s) => s.refreshToken));
        },
        run: (c) =>
          autocannon({
            url: `${api}/auth/refresh`,
            connections: c,
            duration: opts.durationS,
            requests: [
              {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                setupRequest: (req) => ({ ...req, body: JSON.stringify({ refreshToken: pool.shift() ?? 'pool-empty' }) }),
                onResponse: (status, body) => {
                  if (status === 200) pool.push((JSON.parse(body) as Session).refreshToken);
                },
              },
            ],
          }),
      },
      {
        name: 'POST /events (50, signed in)',
        run: (c) =>
          autocannon({
            url: `${api}/events`,
            connections: c,
            duration: opts.durationS,
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${first.accessToken}` },
            body: events,
          }),
      },
      {
        name: 'POST /auth/login',
        run: (c) =>
          autocannon({
            url: `${api}/auth/login`,
            connections: c,
            duration: opts.durationS,
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
          }),
      },
    ];
    for (const c of cases) {
      for (const connections of opts.connections) {
        process.stderr.write(`load: ${c.name} at ${connections} connections for ${opts.durationS} s\n`);
        await c.prepare?.(connections);
        const before = server.rss();
        const walPeak = peakOf(() => db.walBytes(), 100);
        const r = await c.run(connections);
        const walHighest = walPeak.stop();
        walHighestOfAll = Math.max(walHighestOfAll, walHighest ?? 0);
        if ((walHighest ?? 0) >= walLimit) failures++;
        const other = r.non2xx > 0 ? ` (${statusCounts(r)})` : '';
        rows.push([
          c.name,
          String(connections),
          count(Math.round(r.requests.average)),
          ms(r.latency.p99),
          `${count(r.non2xx)}${other}`,
          count(r.errors + r.timeouts),
          `${mb(before)} → ${mb(server.rss())}`,
          `${mb(walHighest)} / ${mb((await db.size()).wal)}${(walHighest ?? 0) >= walLimit ? ' OVER THE LIMIT' : ''}`,
        ]);
      }
    }
    const size = await db.size();
    const verdict = walHighestOfAll < walLimit ? 'below' : 'NOT below';
    return {
      section: {
        title: `load (SQLite, ${opts.durationS} s per row, 127.0.0.1; per-client limits lifted)`,
        columns: ['route', 'conns', 'req/s', 'p99', 'non-2xx', 'errors', 'server RSS before → after', 'WAL peak / after'],
        numeric: [1, 2, 3, 5],
        rows,
        notes: [
          `at the end: database ${mb(size.db)}, WAL ${mb(size.wal)}`,
          `WAL sampled every 100 ms: highest ${mb(walHighestOfAll)}, ${verdict} its limit of ${mb(walLimit)} (SQLITE_WAL_LIMIT_MB)`,
        ],
      },
      failures,
    };
  } finally {
    await server.stop();
  }
}
