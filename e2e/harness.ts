// Starts the whole system (server on a temporary database, serving the web build) and a headless Chromium.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = resolve(__dirname, '..');
const WEB_DIR = join(ROOT, 'dist', 'web');

export interface System {
  baseUrl: string;
  dataDir: string;
  /** Runs a server command (cli) against this system's database. */
  cli(...args: string[]): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => (addr && typeof addr === 'object' ? res(addr.port) : rej(new Error('no port'))));
    });
  });
}

async function waitFor(url: string, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch (e) {
      last = e;
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server did not answer at ${url}: ${String(last)}`);
}

export async function startSystem(env: Record<string, string> = {}): Promise<System> {
  if (!existsSync(join(WEB_DIR, 'index.html'))) {
    throw new Error('The web build is missing: run `npm run build:web` first.');
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  const serverMain = join(ROOT, 'server', 'src', 'main.ts');
  const serverEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    WEB_DIR,
    NODE_ENV: 'test',
    LOG_LEVEL: 'warn',
    SEED_DEMO: '0',
    // A browser test runs a job by command when it needs one; the schedule never reaches PubMed.
    JOBS_ENABLED: '0',
    // A loaded test machine must not shed the browser's requests.
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    PRESSURE_MAX_HEAP_MB: '0',
    PUBMED_URL: 'http://127.0.0.1:9/entrez/eutils',
    ...env,
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    cwd: ROOT,
    env: serverEnv,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    await waitFor(`${baseUrl}/api/v1/app-config`);
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    baseUrl,
    dataDir,
    cli: (...args: string[]) =>
      execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'cli.ts'), ...args], {
        cwd: ROOT,
        env: serverEnv,
        encoding: 'utf8',
      }),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');
}

/** `autoplay: false` keeps the browser's own rule that a page plays sound only after the user touched it. */
export async function launchBrowser({ autoplay = true }: { autoplay?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(autoplay ? ['--autoplay-policy=no-user-gesture-required'] : []),
    ],
  });
}

export async function newPage(browser: Browser, baseUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 412, height: 915 }, acceptDownloads: true });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return { context, page };
}

export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

export interface Run {
  readonly system: System;
  readonly browser: Browser;
  /** A fresh browser context on the system's address, with its first page. */
  open(): Promise<{ context: BrowserContext; page: Page }>;
}

/** Starts the system and a browser before the suite's tests and stops both after them. `setup` runs
 * against the started system (accounts, seed data) before the browser starts. */
export function useSystem(setup?: (system: System) => void | Promise<void>, env: Record<string, string> = {}): Run {
  let system: System | undefined;
  let browser: Browser | undefined;
  before(async () => {
    system = await startSystem(env);
    await setup?.(system);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await system?.stop();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (!value) throw new Error(`the ${what} has not started`);
    return value;
  };
  return {
    get system() {
      return started(system, 'system');
    },
    get browser() {
      return started(browser, 'browser');
    },
    open() {
      return newPage(started(browser, 'browser'), started(system, 'system').baseUrl);
    },
  };
}
