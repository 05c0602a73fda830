// Faults: kill -9 of the server in the middle of write bursts (usage events, first sign-ins, token
// refreshes), then a restart, and every acknowledged write looked up in the database. An answer the
// client received is a promise: losing any such row, or a failed integrity check, fails the suite.
import { createHash } from 'node:crypto';
import http from 'node:http';

import { createAccounts, PASSWORD } from './accounts';
import { LIMITS_LIFTED, Server, sleep } from './harness';
import { postJson, type Reply } from './http';
import { eventBatch } from './load';
import type { TempDatabase } from './store';
import { count, failedRow, ms, type Section } from './table';

export interface FaultScale {
  rounds: number;
  /** Fresh accounts signed in for the first time in each round. */
  signUpsPerRound: number;
  /** The kill comes this long into the burst, a bit later in each round. */
  burstMs: number;
}

const EVENT_WRITERS = 16;
const SIGN_IN_WRITERS = 6;
const REFRESH_CHAINS = 12;
const EVENTS_PER_BATCH = 10;
const CHAIN_EMAIL = 'chains@lab.example';
// Durability is measured, not the limits.
const SETTINGS = LIMITS_LIFTED;

interface Acknowledged {
  /** Event batches by marker (each batch's events carry it as their detail). */
  batches: Map<string, number>;
  /** Sign-ins (the first one of an account creates its user): the user and the session's refresh token. */
  signIns: { userId: number; refreshToken: string }[];
  /** Tokens handed out by refreshes. */
  refreshTokens: Set<string>;
}

interface Session {
  accessToken: string;
  refreshToken: string;
  user: { id: number };
}

const tokenHash = (t: string) => createHash('sha256').update(t).digest('hex');

/** Writes until `stopped()`; every 200 answer is recorded as acknowledged. */
async function burst(server: Server, round: number, emails: string[], acked: Acknowledged, stopped: () => boolean): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: EVENT_WRITERS + SIGN_IN_WRITERS + REFRESH_CHAINS });
  const post = (path: string, body: unknown): Promise<Reply> => postJson(`${server.api}${path}`, body, { agent, timeoutMs: 10_000 });
  const chains = await Promise.all(Array.from({ length: REFRESH_CHAINS }, () => post('/auth/login', { email: CHAIN_EMAIL, password: PASSWORD })));
  let batch = 0;
  const events = async () => {
    while (!stopped()) {
      const marker = `r${round}-b${batch++}`;
      const r = await post('/events', eventBatch(EVENTS_PER_BATCH, () => marker));
      if (r.status === 200) acked.batches.set(marker, EVENTS_PER_BATCH);
      else if (r.status === 0) return;
    }
  };
  // New accounts first; when they run out, more sign-ins of a known one (a new session each).
  const signIns = async () => {
    while (!stopped()) {
      const r = await post('/auth/login', { email: emails.shift() ?? CHAIN_EMAIL, password: PASSWORD });
      if (r.status === 200) {
        const s = JSON.parse(r.body) as Session;
        acked.signIns.push({ userId: s.user.id, refreshToken: s.refreshToken });
      } else if (r.status === 0) return;
    }
  };
  const refreshes = async (first: Reply) => {
    let token = first.status === 200 ? (JSON.parse(first.body) as Session).refreshToken : null;
    if (token !== null) acked.refreshTokens.add(token);
    while (!stopped() && token !== null) {
      const r = await post('/auth/refresh', { refreshToken: token });
      token = r.status === 200 ? (JSON.parse(r.body) as Session).refreshToken : null;
      if (token !== null) acked.refreshTokens.add(token);
    }
  };
  try {
    await Promise.all([...Array.from({ length: EVENT_WRITERS }, events), ...Array.from({ length: SIGN_IN_WRITERS }, signIns), ...chains.map(refreshes)]);
  } finally {
    agent.destroy();
  }
}

interface Check {
  events: { acked: number; found: number; extra: number };
  signIns: { acked: number; found: number };
  tokens: { acked: number; found: number };
}

async function lookUp(db: TempDatabase, acked: Acknowledged): Promise<Check> {
  const stored = new Map((await db.rows<{ detail: string; n: number }>("select detail, count(*) as n from events where detail like 'r%-b%' group by detail")).map((r) => [r.detail, Number(r.n)]));
  const users = new Set((await db.rows<{ id: number }>('select id from users')).map((r) => Number(r.id)));
  const hashes = new Set((await db.rows<{ token_hash: string }>('select token_hash from refresh_tokens')).map((r) => r.token_hash));
  let ackedEvents = 0;
  let found = 0;
  for (const [marker, n] of acked.batches) {
    ackedEvents += n;
    found += Math.min(n, stored.get(marker) ?? 0);
  }
  const allStored = [...stored.values()].reduce((a, b) => a + b, 0);
  return {
    events: { acked: ackedEvents, found, extra: allStored - found },
    signIns: { acked: acked.signIns.length, found: acked.signIns.filter((s) => users.has(s.userId) && hashes.has(tokenHash(s.refreshToken))).length },
    tokens: { acked: acked.refreshTokens.size, found: [...acked.refreshTokens].filter((t) => hashes.has(tokenHash(t))).length },
  };
}

const lost = (c: Check) => c.events.acked - c.events.found + (c.signIns.acked - c.signIns.found) + (c.tokens.acked - c.tokens.found);

export interface FaultOutcome {
  section: Section;
  /** Acknowledged rows missing, integrity failures or a server that did not come back. */
  failures: number;
}

export async function runFaults(db: TempDatabase, scale: FaultScale): Promise<FaultOutcome> {
  const rows: string[][] = [];
  let failures = 0;
  const emails = Array.from({ length: scale.rounds * scale.signUpsPerRound }, (_, i) => `new${i}@lab.example`);
  await createAccounts(db, [CHAIN_EMAIL, ...emails]);
  let server: Server | null = await Server.start(db, SETTINGS);
  // Everything acknowledged so far: a later round must not lose what an earlier one stored.
  const acked: Acknowledged = { batches: new Map(), signIns: [], refreshTokens: new Set() };
  try {
    for (let round = 1; round <= scale.rounds; round++) {
      const name = `${db.label} kill -9 #${round}`;
      process.stderr.write(`faults: ${name}\n`);
      try {
        const victim: Server = server;
        let killed = false;
        const killAfter = scale.burstMs + (round - 1) * 250;
        const writing = burst(victim, round, emails.splice(0, scale.signUpsPerRound), acked, () => killed);
        await sleep(killAfter);
        killed = true;
        await victim.kill9();
        await writing;
        server = null;
        const restartedAt = performance.now();
        server = await Server.start(db, SETTINGS);
        const restartMs = performance.now() - restartedAt;
        const c = await lookUp(db, acked);
        const integrity = await db.integrity();
        const missing = lost(c);
        if (missing > 0 || (integrity !== 'ok' && integrity !== 'n/a')) failures++;
        rows.push([
          name,
          ms(killAfter),
          `${count(c.events.found)}/${count(c.events.acked)} (+${count(c.events.extra)} unacknowledged)`,
          `${count(c.signIns.found)}/${count(c.signIns.acked)}`,
          `${count(c.tokens.found)}/${count(c.tokens.acked)}`,
          count(missing),
          ms(restartMs),
          integrity,
        ]);
      } catch (e) {
        failures++;
        rows.push(failedRow(8, name, e));
        if (!server?.running) break;
      }
    }
  } finally {
    await server?.stop();
  }
  if (db.label === 'SQLite' && rows.length > 0) {
    const integrity = await db.integrity();
    if (integrity !== 'ok') failures++;
    rows.push([`${db.label} after an orderly stop`, '', '', '', '', '', '', integrity]);
  }
  return {
    section: {
      title: `faults (${db.label}): kill -9 during write bursts, restart, acknowledged rows looked up`,
      columns: ['run', 'kill after', 'events stored/acked', 'sign-ins', 'refreshes', 'lost', 'restart', 'integrity'],
      numeric: [1, 3, 4, 5, 6],
      rows,
      notes: ['stored/acknowledged counts are of everything acknowledged up to that run; "lost" is acknowledged but not found'],
    },
    failures,
  };
}
