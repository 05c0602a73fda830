// The server under test as a child process on 127.0.0.1, and the bookkeeping that leaves nothing behind:
// every child and temporary folder is registered here and removed when the suite ends, however it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { loadConfig } from '../../server/src/config';
import type { TempDatabase } from './store';

export const ROOT = resolve(__dirname, '..', '..');

const children = new Set<ChildProcess>();
const folders = new Set<string>();
const cleanups = new Set<() => Promise<void>>();

export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `corvane-abuse-${prefix}-`));
  folders.add(dir);
  return dir;
}

/** Work to do at the end (dropping a scratch PostgreSQL database); returns the function to run it early. */
export function atCleanup(fn: () => Promise<void>): () => Promise<void> {
  let done = false;
  const once = async () => {
    if (done) return;
    done = true;
    cleanups.delete(once);
    await fn();
  };
  cleanups.add(once);
  return once;
}

/** Kills what is still running and removes the temporary folders. Safe to call more than once. */
export async function cleanUp(): Promise<void> {
  for (const child of children) child.kill('SIGKILL');
  await Promise.all([...children].map((c) => exited(c, 3000)));
  for (const fn of [...cleanups]) await fn().catch(() => undefined);
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  folders.clear();
}

// Last resort when the process leaves without cleanUp (an uncaught error): nothing async is possible here.
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function exited(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((res) => {
    const timer = setTimeout(res, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      res();
    });
  });
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? res(a.port) : rej(new Error('no free port'))));
    });
  });
}

/** The server's own defaults, for the figures the suite must go past (the slowloris hold, the WAL limit). */
export const DEFAULTS = loadConfig({});

/**
 * The load and fault groups measure throughput and durability, not the limits against abuse: these lift
 * the per-client limits that one test client from 127.0.0.1 would otherwise hit at once.
 */
export const LIMITS_LIFTED: Record<string, string> = {
  LOGIN_RATE_MAX: '1000000',
  EVENTS_RATE_MAX: '1000000',
  EVENTS_PER_DAY_MAX: '100000000',
  SIGN_IN_FREE_FAILURES: '1000',
};

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// Only these pass from the suite's own environment: a server setting of the shell (DATABASE_URL, SMTP_URL,
// TRUST_PROXY…) must not change what is measured.
export function serverEnv(db: TempDatabase, settings: Record<string, string>): NodeJS.ProcessEnv {
  const env = process.env;
  // spawn leaves out the names whose value is undefined.
  const inherited = { NODE_ENV: env.NODE_ENV, PATH: env.PATH, HOME: env.HOME, TMPDIR: env.TMPDIR, LANG: env.LANG, LC_ALL: env.LC_ALL, TZ: env.TZ };
  return { ...inherited, HOST: '127.0.0.1', WEB_DIR: join(db.dataDir, 'no-web'), SEED_DEMO: '0', ...db.env, ...settings };
}

const LOG_PROBLEM = /^\{"level":(40|50|60),/;

/** One run of the server. A restart is a new Server on the same database. */
export class Server {
  private problems = 0;
  private lastProblem = '';
  /** The names of the limits the server logged as hit. */
  readonly limitsHit = new Set<string>();
  private stderr = '';

  private constructor(
    private readonly child: ChildProcess,
    readonly origin: string,
  ) {
    let partial = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (!LOG_PROBLEM.test(line)) continue;
        const limit = /"limit":"([^"]+)"/.exec(line)?.[1];
        if (limit) this.limitsHit.add(limit);
        this.problems++;
        this.lastProblem = /"msg":"([^"]*)"/.exec(line)?.[1] ?? line.slice(0, 120);
      }
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-4000);
    });
  }

  static async start(db: TempDatabase, settings: Record<string, string> = {}, timeoutMs = 30_000): Promise<Server> {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
      cwd: ROOT,
      env: serverEnv(db, { ...settings, PORT: String(port) }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    child.once('exit', () => children.delete(child));
    const server = new Server(child, `http://127.0.0.1:${port}`);
    await server.waitReady(timeoutMs);
    return server;
  }

  get api(): string {
    return `${this.origin}/api/v1`;
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Warnings and errors the server logged so far, and the last one's message. */
  logged(): { count: number; last: string } {
    return { count: this.problems, last: this.lastProblem };
  }

  /** Resident memory of the server process in bytes (Linux), or null when it cannot be read. */
  rss(): number | null {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${this.pid}/status`, 'utf8'));
      return m ? Number(m[1]) * 1024 : null;
    } catch {
      return null;
    }
  }

  private async waitReady(timeoutMs: number): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      if (!this.running) throw new Error(`the server exited at start: ${this.stderr.trim().split('\n').slice(-3).join(' | ') || 'no message'}`);
      try {
        const r = await fetch(`${this.api}/app-config`, { signal: AbortSignal.timeout(1000) });
        if (r.ok) return;
      } catch {
        // not listening yet
      }
      await sleep(100);
    }
    this.child.kill('SIGKILL');
    throw new Error(`the server gave no answer within ${timeoutMs / 1000} s`);
  }

  /** kill -9: no shutdown of any kind. */
  async kill9(): Promise<void> {
    this.child.kill('SIGKILL');
    await exited(this.child, 10_000);
  }

  /** An orderly stop (SIGTERM), forced after 10 s. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.child.kill('SIGTERM');
    await exited(this.child, 10_000);
    if (this.running) await this.kill9();
  }
}

/** Samples a figure (memory, a file's size) until stopped; reports the highest value seen. */
export function peakOf(read: () => number | null, everyMs = 50): { stop(): number | null } {
  let peak: number | null = null;
  const sample = () => {
    const v = read();
    if (v !== null && (peak === null || v > peak)) peak = v;
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}
