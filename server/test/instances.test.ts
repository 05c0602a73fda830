// Two server processes on one PostgreSQL database and one Redis, with one token secret: what one instance
// counts, issues or exchanges holds on the other, as behind a load balancer.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { loadConfig, type Env } from '../src/config';
import { openServices } from '../src/services';

const PG_URL = process.env.TEST_DATABASE_URL || null;
const REDIS_URL = process.env.TEST_REDIS_URL || null;
const ROOT = resolve(__dirname, '..', '..');
const PASSWORD = 'two instances password 1';

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? res(a.port) : rej(new Error('no free port'))));
    });
  });
}

interface Instance {
  api: string;
  child: ChildProcess;
  dataDir: string;
  output: () => string;
}

async function startInstance(shared: Env): Promise<Instance> {
  const port = await freePort();
  // Each instance has a data folder of its own: nothing but the settings, the database and Redis is shared.
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-instance-'));
  const env = { PATH: process.env.PATH, HOME: process.env.HOME, ...shared, DATA_DIR: dataDir, PORT: String(port) };
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString('utf8')).slice(-4000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const instance = { api: `http://127.0.0.1:${port}/api/v1`, child, dataDir, output: () => output };
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`an instance exited at start: ${output}`);
    try {
      if ((await fetch(`${instance.api}/health`, { signal: AbortSignal.timeout(1000) })).ok) return instance;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`an instance did not answer within 30 s: ${output}`);
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode === null && instance.child.signalCode === null) {
    const exited = new Promise((r) => instance.child.once('exit', r));
    instance.child.kill('SIGTERM');
    const timer = setTimeout(() => instance.child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  rmSync(instance.dataDir, { recursive: true, force: true });
}

async function post(instance: Instance, path: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(`${instance.api}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: r.status, retryAfter: r.headers.get('retry-after'), body: (await r.json().catch(() => null)) as any };
}

// A client address of its own for each case (the proxy names it in X-Forwarded-For): Redis keeps counters
// between runs of the test.
const address = () => `198.51.${Math.floor(Math.random() * 250) + 1}.${Math.floor(Math.random() * 250) + 1}`;

describe('two instances on one database and one Redis', { skip: PG_URL && REDIS_URL ? false : 'needs TEST_DATABASE_URL and TEST_REDIS_URL (bash scripts/with-pg.sh bash scripts/with-redis.sh …)' }, () => {
  const dbName = `corvane_instances_${process.pid}_${randomBytes(3).toString('hex')}`;
  let a: Instance;
  let b: Instance;
  let shared: Env;

  const createAccount = async (email: string) => {
    const services = await openServices(loadConfig({ ...shared, DATA_DIR: mkdtempSync(join(tmpdir(), 'corvane-instance-admin-')) }));
    try {
      await services.localWebsite?.createAccount({ email, displayName: email.split('@')[0], password: PASSWORD });
    } finally {
      rmSync(services.config.dataDir, { recursive: true, force: true });
      await services.close();
    }
    return email;
  };

  before(async () => {
    const admin = new pg.Client({ connectionString: PG_URL as string });
    await admin.connect();
    await admin.query(`create database ${dbName}`);
    await admin.end();
    const url = new URL(PG_URL as string);
    url.pathname = `/${dbName}`;
    shared = {
      HOST: '127.0.0.1',
      DATABASE_URL: url.toString(),
      REDIS_URL: REDIS_URL as string,
      JWT_SECRET: randomBytes(32).toString('hex'),
      PUBLIC_URL: 'http://127.0.0.1:9',
      TRUST_PROXY: '127.0.0.1',
      SEED_DEMO: '0',
      WEB_DIR: join(tmpdir(), 'corvane-no-web-build'),
      LOGIN_RATE_MAX: '3',
      SIGN_IN_FREE_FAILURES: '2',
      PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
      PRESSURE_MAX_HEAP_MB: '0',
      REFRESH_GRACE_SECONDS: '1',
      // One job every minute, the others off (the headline collector would go to PubMed).
      JOB_EVENTS_RETENTION_SCHEDULE: '* * * * *',
      JOB_COLLECT_HEADLINES_ENABLED: 'false',
      JOB_HEADLINES_RETENTION_ENABLED: 'false',
      JOB_HEADLINES_DIGEST_ENABLED: 'false',
      JOB_BOARD_NOTIFICATIONS_ENABLED: 'false',
      JOB_BOARD_HOUSEKEEPING_ENABLED: 'false',
    };
    // Started together, as an orchestrator starts replicas: both migrate the same empty database.
    [a, b] = await Promise.all([startInstance(shared), startInstance(shared)]);
  });

  after(async () => {
    await Promise.all([a, b].filter(Boolean).map(stopInstance));
    const admin = new pg.Client({ connectionString: PG_URL as string });
    await admin.connect();
    await admin.query(`drop database if exists ${dbName} with (force)`);
    await admin.end();
  });

  it('hold one sign-in limit per address across both', async () => {
    const from = { 'x-forwarded-for': address() };
    const wrong = { email: 'nobody@lab.example', password: 'wrong' };
    const statuses = [];
    for (const instance of [a, b, a, b]) statuses.push((await post(instance, '/auth/login', wrong, from)).status);
    assert.deepEqual(statuses, [401, 401, 401, 429]);
  });

  it('hold one per-account delay across both, whichever address the attempts come from', async () => {
    const email = await createAccount(`delayed.${randomBytes(3).toString('hex')}@lab.example`);
    const wrong = (instance: Instance) => post(instance, '/auth/login', { email, password: 'wrong' }, { 'x-forwarded-for': address() });
    assert.deepEqual([(await wrong(a)).status, (await wrong(b)).status, (await wrong(a)).status], [401, 401, 401]);
    // The third failure (past the two free ones) makes the account wait: even the right password on the other instance.
    const right = await post(b, '/auth/login', { email, password: PASSWORD }, { 'x-forwarded-for': address() });
    assert.equal(right.status, 429);
    assert.ok(Number(right.retryAfter) >= 1, `Retry-After: ${right.retryAfter}`);
    await new Promise((r) => setTimeout(r, Number(right.retryAfter) * 1000 + 100));
    assert.equal((await post(b, '/auth/login', { email, password: PASSWORD }, { 'x-forwarded-for': address() })).status, 200);
  });

  it('take an access token issued by one on the other', async () => {
    const email = await createAccount(`token.${randomBytes(3).toString('hex')}@lab.example`);
    const session = await post(a, '/auth/login', { email, password: PASSWORD }, { 'x-forwarded-for': address() });
    assert.equal(session.status, 200);
    const me = await fetch(`${b.api}/me`, { headers: { authorization: `Bearer ${session.body.accessToken}` } });
    assert.equal(me.status, 200);
    assert.equal(((await me.json()) as any).user.email, email);
  });

  it('refuse on one a refresh token exchanged on the other once the grace window is over', async () => {
    const email = await createAccount(`refresh.${randomBytes(3).toString('hex')}@lab.example`);
    const session = await post(a, '/auth/login', { email, password: PASSWORD }, { 'x-forwarded-for': address() });
    const first = session.body.refreshToken as string;
    const rotated = await post(a, '/auth/refresh', { refreshToken: first });
    assert.equal(rotated.status, 200);
    // Within the window a lost answer is repaired on either instance: the same successor comes back.
    const again = await post(b, '/auth/refresh', { refreshToken: first });
    assert.equal(again.status, 200);
    assert.equal(again.body.refreshToken, rotated.body.refreshToken);
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal((await post(b, '/auth/refresh', { refreshToken: first })).status, 401);
    // A token used again after the window ends its session, on both instances.
    assert.equal((await post(a, '/auth/refresh', { refreshToken: rotated.body.refreshToken })).status, 401);
  });

  it('run a scheduled job once, on one of them', async () => {
    const db = new pg.Client({ connectionString: shared.DATABASE_URL });
    await db.connect();
    try {
      const runs = async () =>
        (await db.query<{ started_at: string; outcome: string }>("select started_at, outcome from job_runs where job = 'events-retention' order by id")).rows;
      // pg-boss schedules by the minute: the first run comes within about a minute of the start.
      const end = Date.now() + 90_000;
      while ((await runs()).length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 500));
      // Long enough for the other instance to pick up the same run too, if it were going to.
      await new Promise((r) => setTimeout(r, 8000));
      const found = await runs();
      assert.ok(found.length >= 1, 'no run was recorded');
      assert.deepEqual(found.map((r) => r.outcome), found.map(() => 'ok'));
      const starts = found.map((r) => Date.parse(r.started_at));
      for (let i = 1; i < starts.length; i++) assert.ok(starts[i] - starts[i - 1] >= 30_000, `two runs ${starts[i] - starts[i - 1]} ms apart`);
    } finally {
      await db.end();
    }
  });
});
