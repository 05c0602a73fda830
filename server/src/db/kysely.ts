// Opens the database: an SQLite file by default, PostgreSQL when DATABASE_URL names one.
import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';

import BetterSqlite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type DialectAdapter,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';

import { isPostgresUrl, type Config } from '../config';
import { attachSqlite } from './hot';
import type { Database } from './schema';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Where the data lives, for messages (the SQLite path or the PostgreSQL host and database). */
  location: string;
  /** Closes the database and everything that works on it. */
  close(): Promise<void>;
}

const PG_INT8 = 20;

// 64-bit integers (count(*), bigint ids) arrive as numbers; numeric stays text so amounts keep their digits.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8) return (v: string) => Number(v);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
};

// In WAL mode SQLite copies the log back into the database file (with an fsync) every 1000 pages, on
// whichever connection happens to commit, which stalls the event loop for tens of milliseconds under
// write load when that connection copies it all. Here the bulk of that copy runs on a second connection
// in a worker thread, every 50 ms. A copy from there never lets the log start over under sustained
// writes (the writer has always added pages by the time it ends), and a growing log makes every commit
// dearer; so the server's connection keeps its own automatic checkpoint (every 16 MB of log), which then
// finds only the pages of the last few milliseconds left to copy and starts the log over (it is skipped
// while the worker copies, and tried again at the next commit). Close to the limit (at 7/8 of it, so that
// what is written between two looks stays under the limit) the server's connection, the one writer,
// copies everything and cuts the log to zero between two statements (a short stall that holds writes
// back until the log is small again).
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 2000');
const walSize = () => { try { return statSync(workerData.file + '-wal').size; } catch { return 0; } };
let seen = -1;
const checkpoint = (mode) => { try { db.pragma('wal_checkpoint(' + mode + ')'); } catch {} };
// While writes go on, cutting the log is the server connection's job: a TRUNCATE here would wait on the
// writer while holding the checkpoint lock, and the writer's own cut would then find it busy. Only a log
// that stopped growing is cut from here. A copy with nothing left to copy only reads the log's index.
const tick = () => {
  const size = walSize();
  const idle = size === seen;
  seen = size;
  if (size >= workerData.cutBytes) {
    if (idle) checkpoint('TRUNCATE');
  } else if (size > 0) checkpoint('PASSIVE');
};
const timer = setInterval(tick, workerData.tickMs);
parentPort.once('message', () => { clearInterval(timer); checkpoint('TRUNCATE'); db.close(); parentPort.close(); });
`;

function startCheckpointer(file: string, sqlite: BetterSqlite.Database, limitBytes: number): { stop(): void; exited: Promise<void> } {
  let stopping = false;
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, module: require.resolve('better-sqlite3'), tickMs: 50, cutBytes: cutAt(limitBytes) },
  });
  worker.unref();
  // Without the worker the connection copies everything itself (the automatic checkpoint, at its default).
  const fallBack = () => {
    if (!stopping && sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  };
  worker.once('error', fallBack);
  const exited = new Promise<void>((res) => worker.once('exit', () => res()));
  void exited.then(fallBack);
  return {
    exited,
    stop() {
      stopping = true;
      // Held by the event loop from now on, so that closing can wait for the last checkpoint.
      worker.ref();
      worker.postMessage('stop');
    },
  };
}

// Kysely prepares every query anew; keeping the prepared statements (by SQL text, least recently used
// dropped first) saves most of the cost of short queries on SQLite.
function withStatementCache(db: SqliteDatabase, onClose: () => void, beforeStatement: () => void, size = 256): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => {
      db.close();
      onClose();
    },
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      beforeStatement();
      const cached = cache.get(sql);
      if (cached) cache.delete(sql);
      else if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      const statement = cached ?? db.prepare(sql);
      cache.set(sql, statement);
      return statement;
    },
  };
}

class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

// A transaction that reads and then writes cannot wait for the write lock in WAL mode: SQLite answers
// "database is locked" at once instead of calling the busy handler (while the checkpointer holds the
// lock, for instance). Every transaction here therefore takes the write lock when it begins, where the
// busy timeout applies; there is only one writing connection, so nothing is lost by it.
class ImmediateSqliteDialect extends SqliteDialect {
  // SQLite changes its schema inside a transaction, so the migrations of a start apply whole or not at
  // all: one that fails midway (or a process ended meanwhile) leaves nothing for the next start to trip on.
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }

  override createDriver(): Driver {
    const inner = super.createDriver();
    return {
      init: () => inner.init(),
      acquireConnection: () => inner.acquireConnection(),
      beginTransaction: async (connection) => {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      },
      commitTransaction: (connection) => inner.commitTransaction(connection),
      rollbackTransaction: (connection) => inner.rollbackTransaction(connection),
      savepoint: inner.savepoint?.bind(inner),
      rollbackToSavepoint: inner.rollbackToSavepoint?.bind(inner),
      releaseSavepoint: inner.releaseSavepoint?.bind(inner),
      releaseConnection: (connection) => inner.releaseConnection(connection),
      destroy: () => inner.destroy(),
    };
  }
}

/**
 * The log's length in pages at which the server's connection starts it over: 16 MB (fewer restarts cost
 * less; each one copies what the worker has not yet), or a quarter of a smaller limit.
 */
function restartPages(limitBytes: number): number {
  return Math.max(16, Math.min(4000, Math.floor(limitBytes / 4096 / 4)));
}

/** The log's size at which it is cut back: far enough under the limit that it never reaches it. */
function cutAt(limitBytes: number): number {
  return Math.floor((limitBytes * 7) / 8);
}

// Looks at the log's size at most every millisecond; close to the limit, checkpoints and truncates it.
function walGuard(file: string, sqlite: BetterSqlite.Database, limitBytes: number): () => void {
  const cutBytes = cutAt(limitBytes);
  let lastLook = 0;
  return () => {
    const now = Date.now();
    if (now - lastLook < 1 || sqlite.inTransaction) return;
    lastLook = now;
    let size = 0;
    try {
      size = statSync(`${file}-wal`).size;
    } catch {
      return;
    }
    if (size < cutBytes) return;
    try {
      sqlite.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // busy: the next look tries again
    }
  };
}

export function sqlitePath(config: Config): string {
  const u = config.databaseUrl;
  if (u === null) return join(config.dataDir, 'corvane.db');
  return resolve(u.replace(/^sqlite:(\/\/)?/i, '').replace(/^file:(\/\/)?/i, ''));
}

export function openDatabase(config: Config): Db {
  if (isPostgresUrl(config.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: config.pgPoolMax, types: pgTypes });
    // An idle connection that the database ends (a restart, an idle timeout) is reported here and dropped
    // from the pool; the next query opens a new one. Unheard, the report would end the process.
    pool.on('error', () => undefined);
    const where = new URL(config.databaseUrl);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', location: `postgres ${where.host}${where.pathname}`, close: () => db.destroy() };
  }
  const file = sqlitePath(config);
  // Created readable by the server's user only; SQLite gives its -wal and -shm files the same mode.
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  const sqlite = new BetterSqlite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`wal_autocheckpoint = ${restartPages(config.sqliteWalLimitBytes)}`);
  // A log that was cut back is left at most this large on disk.
  sqlite.pragma(`journal_size_limit = ${config.sqliteWalLimitBytes}`);
  const checkpointer = startCheckpointer(file, sqlite, config.sqliteWalLimitBytes);
  const guard = walGuard(file, sqlite, config.sqliteWalLimitBytes);
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite, () => checkpointer.stop(), guard) }),
  });
  attachSqlite(db, sqlite, guard);
  return {
    db,
    dialect: 'sqlite',
    location: file,
    async close() {
      await db.destroy();
      // The worker's last checkpoint folds the log into the database file before the files are left alone.
      await Promise.race([checkpointer.exited, new Promise((r) => setTimeout(r, 3000).unref())]);
    },
  };
}

export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
