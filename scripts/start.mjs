// `npm start`: builds the web app when it is missing or older than its sources, then runs the server,
// which serves the web build, the API under /api/v1 and the privacy page from one process.
// Settings (HOST, PORT, DATA_DIR, DATABASE_URL, ...) pass through to the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const webDir = join(root, 'dist', 'web');
const builtMarker = join(webDir, 'index.html');
const SOURCES = ['src', 'assets', 'app.json', 'index.ts'];

/** Newest modification time under a path (tests do not change the build, so they are skipped). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === '__tests__' || entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    max = Math.max(max, newest(join(path, entry.name)));
  }
  return max;
}

function webBuildIsStale() {
  if (!existsSync(builtMarker)) return 'missing';
  const builtAt = statSync(builtMarker).mtimeMs;
  const sourcesAt = Math.max(...SOURCES.map((p) => newest(join(root, p))));
  return sourcesAt > builtAt ? 'older than its sources' : null;
}

const stale = process.env.SKIP_WEB_BUILD === '1' ? null : webBuildIsStale();
if (stale) {
  console.log(`The web build is ${stale}: building it (npm run build:web)…`);
  const build = spawnSync('npm', ['run', '--silent', 'build:web'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? '1' },
  });
  if (build.error || build.status !== 0) {
    const why = build.error ? build.error.message : `exit status ${build.status}`;
    console.warn(`\nWARNING: the web build failed (${why}).`);
    console.warn(existsSync(builtMarker)
      ? 'The server starts with the previous web build; the API and the privacy page work as usual.\n'
      : 'The server starts without the web app; the API and the privacy page work as usual.\n');
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: process.env.WEB_DIR ?? webDir },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
