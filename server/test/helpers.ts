// Starts the real server on a temporary database, listening on 127.0.0.1 on a free port: a fresh SQLite
// file, or a fresh PostgreSQL database when TEST_DATABASE_URL names a server (scripts/with-pg.sh).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { Writable } from 'node:stream';

import pg from 'pg';

import { buildApp, type App, type AppOptions } from '../src/app';
import type { Clock } from '../src/clock';
import { loadConfig, type Config, type Env } from '../src/config';
import { runCli } from '../src/cli';
import type { Services } from '../src/services';
import { generatePassword } from '../src/services/passwords';
import type { NewWebsiteAccount, WebsiteAccount } from '../src/services/website';

export const PG_URL = process.env.TEST_DATABASE_URL || null;
export const DB_KIND = PG_URL ? 'postgres' : 'sqlite';

/** A clock that tests move forward. */
export class TestClock implements Clock {
  private offsetMs = 0;
  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }
  advance(ms: number): void {
    this.offsetMs += ms;
  }
  advanceDays(days: number): void {
    this.advance(days * 86400_000);
  }
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  user: { id: number; email: string; displayName: string; username: string; institute?: string; isStaff: boolean };
  storeLinked: boolean;
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  body: any;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as is, with the JSON content type unless headers say otherwise. */
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestAccount extends WebsiteAccount {
  password: string;
}

export interface TestServer {
  baseUrl: string;
  app: App;
  services: Services;
  config: Config;
  /** The settings the server was started with (for server commands against the same database). */
  env: Env;
  clock: TestClock;
  /** Every log line written so far. */
  logs: string[];
  /** A request to the API: the path is relative to /api/v1 unless it starts with "//" (then from the root). */
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  createAccount(input?: Partial<NewWebsiteAccount>): Promise<TestAccount>;
  signIn(email: string, password: string): Promise<Session>;
  /** A new website account, signed in. */
  newUser(input?: Partial<NewWebsiteAccount>): Promise<{ account: TestAccount; session: Session }>;
  cli(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }>;
  /** Stops the server and removes its database and data folder, unless a restart is to reuse them. */
  close(options?: { keepData?: boolean }): Promise<void>;
  /** Removes the database and data folder (after close with keepData). */
  dropData(): Promise<void>;
}

export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `corvane_t_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL as string });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(PG_URL as string);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: PG_URL as string });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

export interface StartOptions extends Omit<AppOptions, 'clock' | 'logStream'> {
  /** Reuse the data folder and database of an earlier server closed with keepData (a restart). */
  reuse?: TestServer;
  /** Adds routes before the server starts listening (e.g. one that fails on purpose). */
  extraRoutes?: (app: App) => void;
}

let counter = 0;

export async function startServer(settings: Env = {}, options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.reuse?.config.dataDir ?? mkdtempSync(join(tmpdir(), 'corvane-server-test-'));
  let dropPg: () => Promise<void> = async () => {};
  let databaseUrl: string | undefined;
  if (options.reuse) {
    databaseUrl = options.reuse.env.DATABASE_URL;
    dropPg = options.reuse.dropData;
  } else if (PG_URL) {
    const created = await freshPostgresDatabase();
    databaseUrl = created.url;
    dropPg = created.drop;
  }
  const env: Env = {
    DATA_DIR: dataDir,
    WEB_DIR: join(dataDir, 'no-web-build'),
    LOG_LEVEL: 'info',
    // No load shedding in tests: a window without event-loop samples on a busy machine reads as an infinite
    // delay. The shedding itself is tested with its own settings.
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    PRESSURE_MAX_HEAP_MB: '0',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...settings,
  };
  const config = loadConfig(env);
  const clock = new TestClock();
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  const app = await buildApp(config, { ...options, clock, logStream });
  options.extraRoutes?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('server has no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;

  const request = async (method: string, path: string, o: RequestOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    const url = path.startsWith('//') ? `${baseUrl}${path.slice(1)}` : `${baseUrl}/api/v1${path}`;
    const res = await fetch(url, {
      method,
      headers,
      body: o.rawBody !== undefined ? o.rawBody : o.body !== undefined ? JSON.stringify(o.body) : undefined,
      redirect: 'manual',
    });
    const text = await res.text();
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = null;
    }
    return { status: res.status, headers: res.headers, text, body };
  };

  const server: TestServer = {
    baseUrl,
    app,
    services: app.services,
    config,
    env,
    clock,
    logs,
    request,
    async createAccount(input = {}) {
      counter += 1;
      const password = input.password === undefined ? generatePassword() : input.password;
      const website = app.services.localWebsite;
      if (!website) throw new Error('no local website');
      const account = await website.createAccount({
        email: input.email ?? `user${counter}.${randomBytes(3).toString('hex')}@lab.example`,
        displayName: input.displayName ?? `Researcher ${counter}`,
        institute: input.institute === undefined ? 'Institute of Stroke Research' : input.institute,
        password,
        resetRequired: input.resetRequired ?? false,
      });
      return { ...account, password: password ?? '' };
    },
    async signIn(email, password) {
      const r = await request('POST', '/auth/login', { body: { email, password } });
      if (r.status !== 200) throw new Error(`sign-in failed: ${r.status} ${r.text}`);
      return r.body as Session;
    },
    async newUser(input = {}) {
      const account = await server.createAccount(input);
      return { account, session: await server.signIn(account.email, account.password) };
    },
    async cli(...args) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli(args, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
      return { code, out, err };
    },
    async dropData() {
      await dropPg();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async close({ keepData = false } = {}) {
      await app.close();
      if (!keepData) await server.dropData();
    },
  };
  return server;
}

/**
 * Sends `text` as is over a new socket to the test server and collects what comes back until the server
 * closes the socket (or `maxMs` passes): for requests fetch cannot make (a forged Host, broken HTTP).
 */
export function rawHttp(baseUrl: string, text: string | null, maxMs = 5000): Promise<{ response: string; closedByServer: boolean }> {
  const { port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let response = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ response, closedByServer: false });
    }, maxMs);
    socket.on('connect', () => {
      if (text !== null) socket.write(text);
    });
    socket.on('data', (d) => (response += d.toString('utf8')));
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code !== 'ECONNRESET') reject(e);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ response, closedByServer: true });
    });
  });
}

/** The JSON body of a raw HTTP response. */
export function rawBody(response: string): any {
  const at = response.indexOf('\r\n\r\n');
  return at < 0 ? null : JSON.parse(response.slice(at + 4));
}
