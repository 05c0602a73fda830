// The web build against a hello-world export of the same project (one <Text>, same Expo and Metro
// settings): JavaScript size (raw and gzip, all of it and what index.html loads at start) and the time
// until Home's text is on screen in Chromium, cold cache, each build served by the app server (with its
// compressed copies). Prints figures; asserts nothing.
// Run: node --import tsx perf/web-bench.ts [--runs 7] [--app-build dist/web] [--throttle]
//   --app-build: an existing build of the app (otherwise the app is exported into dist/perf/app)
//   --throttle: also measure on a 10 Mbit/s link with 40 ms latency
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

const ROOT = resolve(__dirname, '..');
const HOME_TEXT = 'For research use only. Not a diagnostic or clinical tool.';
const HELLO_TEXT = 'Hello from a single Text';

function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}`);
}

function exportApp(out: string): void {
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], ROOT);
  run(process.execPath, [join(ROOT, 'scripts', 'compress-web.mjs'), out], ROOT);
}

/** A project beside the app's (inside it, so Metro finds the same node_modules) whose entry is one <Text>. */
function exportHello(out: string): void {
  const project = join(ROOT, 'dist', 'perf-hello-project');
  rmSync(project, { recursive: true, force: true });
  mkdirSync(project, { recursive: true });
  const appJson = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as { expo: Record<string, unknown> };
  writeFileSync(join(project, 'app.json'), JSON.stringify({ expo: { name: 'hello', slug: 'hello', web: appJson.expo.web } }));
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'hello', private: true, main: 'index.js' }));
  copyFileSync(join(ROOT, 'babel.config.js'), join(project, 'babel.config.js'));
  writeFileSync(
    join(project, 'index.js'),
    `import { registerRootComponent } from 'expo';\nimport { Text } from 'react-native';\nregisterRootComponent(() => <Text>${HELLO_TEXT}</Text>);\n`,
  );
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], project);
  run(process.execPath, [join(ROOT, 'scripts', 'compress-web.mjs'), out], ROOT);
}

interface Sizes {
  raw: number;
  gzip: number;
  initialRaw: number;
  initialGzip: number;
}

function jsSizes(build: string): Sizes {
  const dir = join(build, '_expo', 'static', 'js', 'web');
  const html = readFileSync(join(build, 'index.html'), 'utf8');
  const sizes: Sizes = { raw: 0, gzip: 0, initialRaw: 0, initialGzip: 0 };
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const data = readFileSync(join(dir, f));
    const gz = gzipSync(data, { level: 9 }).length;
    sizes.raw += data.length;
    sizes.gzip += gz;
    if (html.includes(f)) {
      sizes.initialRaw += data.length;
      sizes.initialGzip += gz;
    }
  }
  return sizes;
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? res(a.port) : rej(new Error('no port'))));
    });
  });
}

async function serve(webDir: string, dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, WEB_DIR: webDir, LOG_LEVEL: 'warn', SEED_DEMO: '0' };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 30000;
  while (Date.now() < end) {
    try {
      if ((await fetch(`${url}/api/v1/app-config`)).ok) return { url, child };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not start');
}

/** Milliseconds from navigation start until the text is in the page, in a fresh context (cold cache). */
async function visibleAfter(browser: Browser, url: string, text: string, throttle: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    if (throttle) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 1_250_000, uploadThroughput: 1_250_000 });
    }
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction((t) => (document.body?.innerText.includes(t) ? performance.now() : false), text, { polling: 'raf', timeout: 30000 });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' }, 'app-build': { type: 'string' }, throttle: { type: 'boolean', default: false } } });
  const runs = Number(values.runs);
  const out = join(ROOT, 'dist', 'perf');
  const appBuild = values['app-build'] ? resolve(values['app-build']) : join(out, 'app');
  const helloBuild = join(out, 'hello');
  if (!values['app-build']) exportApp(appBuild);
  if (!existsSync(join(appBuild, 'index.html'))) throw new Error(`no web build in ${appBuild}`);
  exportHello(helloBuild);

  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-webbench-'));
  const servers: ChildProcess[] = [];
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const app = await serve(appBuild, join(dataDir, 'app'));
    const hello = await serve(helloBuild, join(dataDir, 'hello'));
    servers.push(app.child, hello.child);
    const links = values.throttle ? [false, true] : [false];
    const times: Record<string, { app: number[]; hello: number[] }> = {};
    for (const throttle of links) {
      const key = throttle ? '10 Mbit/s, 40 ms' : 'loopback';
      times[key] = { app: [], hello: [] };
      // Warm-up, then the two alternate so that machine noise falls on both.
      await visibleAfter(browser, app.url, HOME_TEXT, throttle);
      await visibleAfter(browser, hello.url, HELLO_TEXT, throttle);
      for (let i = 0; i < runs; i++) {
        times[key].app.push(await visibleAfter(browser, app.url, HOME_TEXT, throttle));
        times[key].hello.push(await visibleAfter(browser, hello.url, HELLO_TEXT, throttle));
      }
    }

    const a = jsSizes(appBuild);
    const h = jsSizes(helloBuild);
    const kb = (n: number) => `${n.toLocaleString('en')} B`;
    console.log(`\nWeb build against a one-<Text> export of the same project (Chromium, ${runs} cold loads each, medians)`);
    console.log(['measure'.padEnd(34), 'app'.padStart(12), 'hello world'.padStart(12), 'app ÷ hello'.padStart(12)].join(' '));
    const row = (name: string, x: number, y: number, fmt: (n: number) => string) => console.log([name.padEnd(34), fmt(x).padStart(12), fmt(y).padStart(12), (x / y).toFixed(2).padStart(12)].join(' '));
    row('JavaScript, all files', a.raw, h.raw, kb);
    row('JavaScript, all files, gzip', a.gzip, h.gzip, kb);
    row('JavaScript loaded at start', a.initialRaw, h.initialRaw, kb);
    row('JavaScript loaded at start, gzip', a.initialGzip, h.initialGzip, kb);
    for (const [key, t] of Object.entries(times)) row(`Home visible, ${key}`, median(t.app), median(t.hello), (n) => `${n.toFixed(0)} ms`);
  } finally {
    await browser.close();
    for (const s of servers) s.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(join(ROOT, 'dist', 'perf-hello-project'), { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
