import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';

import { loadConfig } from '../src/config';
import { hot } from '../src/db/hot';
import { openDatabase, sqlitePath } from '../src/db/kysely';
import { migrateToLatest } from '../src/db/migrate';
import { migrations } from '../src/db/migrations';
import { freshPostgresDatabase, PG_URL, startServer } from './helpers';

describe('SQLite storage', { skip: PG_URL ? 'the run uses PostgreSQL' : false }, () => {
  it('copies the write-ahead log back into the database file in the background', async () => {
    const s = await startServer();
    try {
      const file = sqlitePath(s.config);
      const before = statSync(file).size;
      const events = Array.from({ length: 50 }, (_, i) => ({ type: 'bench_calc', detail: `row ${i} `.repeat(20) }));
      // About 900 KB of rows, all of it written to the log first.
      for (let i = 0; i < 80; i++) await s.services.events.record(events, '1.0.0', null);
      const deadline = Date.now() + 5000;
      while (statSync(file).size <= before + 500_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      assert.ok(statSync(file).size > before + 500_000, `database file grew from ${before} to ${statSync(file).size} bytes`);
    } finally {
      await s.close();
    }
  });

  type Server = Awaited<ReturnType<typeof startServer>>;
  const walSize = (s: Server) => {
    const wal = `${sqlitePath(s.config)}-wal`;
    return existsSync(wal) ? statSync(wal).size : 0;
  };

  /**
   * Stores batches of 50 events of about 300 bytes each until `target` bytes are written (or a minute has
   * passed, on a machine far too busy); the bytes written and the log's largest size.
   */
  async function sustainedWrites(s: Server, target: number): Promise<{ bytes: number; most: number }> {
    const events = Array.from({ length: 50 }, (_, i) => ({ type: 'bench_calc', detail: `row ${i} `.repeat(40) }));
    let most = 0;
    let written = 0;
    const until = Date.now() + 60_000;
    while (written * 50 * 300 < target && Date.now() < until) {
      await s.services.events.record(events, '1.0.0', null);
      written += 1;
      most = Math.max(most, walSize(s));
    }
    return { bytes: written * 50 * 300, most };
  }

  it('keeps the write-ahead log below its limit under sustained writes', async () => {
    const s = await startServer({ SQLITE_WAL_LIMIT_MB: '2' });
    const limit = 2 * 1024 * 1024;
    try {
      const { bytes, most } = await sustainedWrites(s, 12 * limit);
      assert.ok(bytes > 10 * limit, `the load wrote ${bytes} bytes, too few to show the limit`);
      // Between two looks of the checkpointer the log may pass the limit by what is written meanwhile.
      assert.ok(most < 3 * limit, `the log reached ${most} bytes`);
      await new Promise((r) => setTimeout(r, 300));
      assert.ok(walSize(s) <= limit, `the log is ${walSize(s)} bytes after the load`);
    } finally {
      await s.close();
    }
  });

  it('starts the write-ahead log over under sustained writes instead of letting it grow to its limit', async () => {
    const s = await startServer({ SQLITE_WAL_LIMIT_MB: '64' });
    try {
      const { bytes, most } = await sustainedWrites(s, 50 * 1024 * 1024);
      assert.ok(bytes > 48 * 1024 * 1024, `the load wrote ${bytes} bytes, too few to show the log starting over`);
      // The automatic checkpoint starts it over every 4000 pages (about 16 MB, more when the worker's copy
      // lags on a busy machine); a log only copied from the worker would have grown by every byte written,
      // to the cut at 56 MB.
      assert.ok(most < 40 * 1024 * 1024, `the log reached ${most} bytes`);
    } finally {
      await s.close();
    }
  });

  it('commits the writes asked for together as a group, where one that fails takes back only its own rows', async () => {
    const s = await startServer();
    try {
      const at = new Date().toISOString();
      const rows = (n: number, type: string) => Array.from({ length: n }, (_, i) => ({ type, detail: `row ${i}`, received_at: at }));
      const quota = (sender: string, perDay: number) => ({ sender, day: '2027-01-02', perDay });
      // 60 rows go as two statements; the second fails (no type), after the first has stored its 50.
      const broken = [...rows(55, 'group_broken'), { type: null as unknown as string, received_at: at }, ...rows(4, 'group_broken')];
      const db = s.services.db;
      const [a, b, c, d] = await Promise.allSettled([
        hot(db).insertEvents(rows(2, 'group_a')),
        hot(db).insertEvents(broken, quota('group-broken', 100)),
        hot(db).insertEvents(rows(7, 'group_q'), quota('group-test', 5)),
        hot(db).insertEvents(rows(1, 'group_c')),
      ]);
      assert.deepEqual([a.status, b.status, c.status, d.status], ['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      assert.match(String((b as PromiseRejectedResult).reason), /NOT NULL/);
      assert.equal((c as PromiseFulfilledResult<number>).value, 5);
      const stored = await db.selectFrom('events').select(['type', (eb) => eb.fn.countAll<number>().as('n')]).where('type', 'like', 'group_%').groupBy('type').orderBy('type').execute();
      assert.deepEqual(stored.map((r) => [r.type, Number(r.n)]), [['group_a', 2], ['group_c', 1], ['group_q', 5]]);
      // The quota counted the batch it let through once, and not the one that failed.
      const counted = await db.selectFrom('event_quota').select(['sender', 'stored']).where('sender', 'like', 'group-%').orderBy('sender').execute();
      assert.deepEqual(counted.map((r) => [r.sender, Number(r.stored)]), [['group-test', 7]]);
      // Two exchanges of one token in the same group: the second is a repeat within the window.
      const { session } = await s.newUser();
      const [first, second] = await Promise.all([s.services.tokens.rotate(session.refreshToken), s.services.tokens.rotate(session.refreshToken)]);
      assert.ok(first.ok && second.ok);
      assert.equal(first.refreshToken, second.refreshToken);
      assert.ok((await s.services.tokens.rotate(first.refreshToken)).ok);
    } finally {
      await s.close();
    }
  });

  it('a write that reads first waits for another connection holding the write lock, instead of failing', async () => {
    const s = await startServer();
    // Another connection (the checkpointer, in the server) holds the write lock for a moment.
    const holder = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
      const db = new (require(workerData.module))(workerData.file);
      db.exec('begin immediate');
      parentPort.postMessage('locked');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
      db.exec('commit');
      db.close();`,
      { eval: true, workerData: { module: require.resolve('better-sqlite3'), file: sqlitePath(s.config) } },
    );
    try {
      await new Promise((r) => holder.once('message', r));
      const stored = await s.services.headlines.storeCollected([
        { id: '1', title: 'A paper', journal: null, date: null, url: 'https://pubmed.ncbi.nlm.nih.gov/1/', abstract: '', keywords: [], mesh: [], doi: null },
      ]);
      assert.deepEqual(stored, { added: 1, updated: 0, unchanged: 0 });
    } finally {
      await new Promise((r) => holder.once('exit', r));
      await s.close();
    }
  });
});

describe('PostgreSQL connections', () => {
  it('outlive an idle connection that the database drops (a restart, an idle timeout), and open a new one', async () => {
    // Just enough of the server side of the protocol for a connection to open: "authenticated", "ready".
    const sockets: Socket[] = [];
    const server = createServer((socket) => {
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.once('data', () => socket.write(Buffer.from([0x52, 0, 0, 0, 8, 0, 0, 0, 0, 0x5a, 0, 0, 0, 5, 0x49])));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-pg-'));
    const opened = openDatabase(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: `postgres://app:pw@127.0.0.1:${port}/corvane` }));
    try {
      await opened.db.connection().execute(async () => undefined);
      assert.equal(sockets.length, 1);
      // The connection now waits in the pool; the database ends it.
      sockets[0].destroy();
      await new Promise((r) => setTimeout(r, 100));
      await opened.db.connection().execute(async () => undefined);
      assert.equal(sockets.length, 2, 'the next use opens a new connection');
    } finally {
      await opened.close();
      for (const socket of sockets) socket.destroy();
      server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('migrations', () => {
  it('apply whole or not at all: one that fails midway leaves no trace, and the next start applies it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-migrations-'));
    const pg = PG_URL ? await freshPostgresDatabase() : null;
    const opened = openDatabase(loadConfig({ DATA_DIR: dataDir, ...(pg ? { DATABASE_URL: pg.url } : {}) }));
    try {
      await migrateToLatest(opened.db);
      let fail = true;
      const upgrade = {
        ...migrations,
        '9999_half_done': {
          async up(db: Parameters<(typeof migrations)[string]['up']>[0]) {
            await db.schema.alterTable('users').addColumn('nickname', 'text').execute();
            // A failure after the first step: a bad row, a full disk, the process ended.
            if (fail) throw new Error('stopped midway');
          },
        },
      };
      await assert.rejects(migrateToLatest(opened.db, upgrade), /Database migration "9999_half_done" failed: stopped midway/);
      const columns = async () => (await opened.db.introspection.getTables()).find((t) => t.name === 'users')!.columns.map((c) => c.name);
      assert.ok(!(await columns()).includes('nickname'), 'the half of the failed migration stayed');
      fail = false;
      await migrateToLatest(opened.db, upgrade);
      assert.ok((await columns()).includes('nickname'));
    } finally {
      await opened.close();
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
