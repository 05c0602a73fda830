import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { ConfigError, loadConfig } from '../src/config';
import { sqlitePath } from '../src/db/kysely';
import { PG_URL, startServer } from './helpers';

const MAIN = join(__dirname, '..', 'src', 'main.ts');
const scratch = mkdtempSync(join(tmpdir(), 'corvane-start-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the server process; stops it once `until` matches its stderr (or after `maxMs`). */
function runMain(env: Record<string, string>, until: RegExp | null, maxMs = 20_000): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', WEB_DIR: join(scratch, 'no-web'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), maxMs);
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => {
      stderr += d;
      if (until?.test(stderr)) child.kill('SIGTERM');
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('server start', { skip: PG_URL ? 'these start SQLite servers' : false }, () => {
  it('prints the demo password on stderr, apart from the log stream on stdout', async () => {
    const run = await runMain({ DATA_DIR: join(scratch, 'demo') }, /shown only this once/);
    const password = /Password: (\S+)/.exec(run.stderr)?.[1];
    assert.ok(password, run.stderr);
    assert.equal(run.stdout.includes(password), false);
    assert.ok(run.stdout.split('\n').filter(Boolean).every((l) => l.startsWith('{')), 'stdout holds only log lines');
  });

  it('fails with one readable line naming the setting or file, with the stack only at LOG_LEVEL=debug', async () => {
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
    const port = String((busy.address() as AddressInfo).port);
    const blocker = join(scratch, 'a-file');
    writeFileSync(blocker, 'not a folder');
    try {
      const cases: [Record<string, string>, RegExp][] = [
        [{ DATA_DIR: join(scratch, 'p'), PORT: port }, new RegExp(`could not listen on 127\\.0\\.0\\.1 port ${port}: it is already in use \\(settings HOST and PORT\\)`)],
        [{ DATA_DIR: join(blocker, 'data') }, /could not use .*a-file.*\(settings DATA_DIR and DATABASE_URL\)/],
        [{ DATA_DIR: join(scratch, 'q'), DATABASE_URL: 'postgres://app:pw@127.0.0.1:1/corvane' }, /^PostgreSQL at DATABASE_URL \(127\.0\.0\.1:1\/corvane\) could not be reached/],
        [{ DATA_DIR: join(scratch, 'r'), TRUST_PROXY: 'true' }, /^Setting error: TRUST_PROXY must name the proxies/],
      ];
      for (const [env, message] of cases) {
        const run = await runMain(env, null);
        assert.equal(run.code, 1, JSON.stringify(env));
        const lines = run.stderr.trim().split('\n');
        assert.equal(lines.length, 1, run.stderr);
        assert.match(lines[0], message);
        assert.equal(run.stderr.includes('pw@'), false);
      }
      const debug = await runMain({ DATA_DIR: join(scratch, 's'), PORT: port, LOG_LEVEL: 'debug' }, null);
      assert.match(debug.stderr, /already in use[^\n]*\n[\s\S]*\n\s+at /);
    } finally {
      busy.close();
    }
  });

  it('creates the data folder, database, token secret and outbox readable by the server user only', async () => {
    const dataDir = join(scratch, 'fresh', 'data');
    const s = await startServer({ DATA_DIR: dataDir, SUPPORT_EMAIL: 'support@vemora.example' });
    try {
      await s.request('POST', '/contact', { body: { name: 'Ada', email: 'ada@lab.example', subject: 'Hi', message: 'Hello', appVersion: '1.0.0' } });
      const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
      const file = sqlitePath(s.config);
      const outbox = join(dataDir, 'outbox');
      assert.deepEqual(
        { dataDir: mode(dataDir), database: mode(file), wal: mode(`${file}-wal`), secret: mode(join(dataDir, 'token-secret')), outbox: mode(outbox) },
        { dataDir: '700', database: '600', wal: '600', secret: '600', outbox: '700' },
      );
      const mails = readdirSync(outbox);
      assert.ok(mails.length >= 2);
      for (const m of mails) assert.equal(mode(join(outbox, m)), '600', m);
    } finally {
      await s.close();
    }
  });
});

describe('DATABASE_URL', () => {
  it('takes PostgreSQL addresses and SQLite paths, and refuses other addresses without printing them', () => {
    const taken: [string, string | null][] = [
      ['postgres://app:pw@db.example/corvane', null],
      ['postgresql://app:pw@db.example/corvane', null],
      ['sqlite:/srv/corvane/app.db', '/srv/corvane/app.db'],
      ['file:///srv/corvane/app.db', '/srv/corvane/app.db'],
      ['/srv/corvane/app.db', '/srv/corvane/app.db'],
    ];
    for (const [value, file] of taken) {
      const config = loadConfig({ DATABASE_URL: value });
      assert.equal(config.databaseUrl, value);
      if (file !== null) assert.equal(sqlitePath(config), file);
    }
    // A mistyped or foreign address would otherwise become an SQLite file named after it, password and all.
    for (const value of ['postgress://app:pw@db.example/corvane', 'mysql://app:pw@db.example/corvane', 'pg://app:pw@db.example/corvane']) {
      assert.throws(
        () => loadConfig({ DATABASE_URL: value }),
        (e: unknown) => e instanceof ConfigError && /^DATABASE_URL must be/.test(e.message) && !e.message.includes('pw@'),
        value,
      );
    }
  });
});
