// A throw-away database for one server, and the suite's own read-only look into it: counting rows,
// the integrity check and the size on disk. SQLite lives in a temporary data folder; PostgreSQL gets a
// scratch database in the cluster DATABASE_URL points at, dropped at the end.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import BetterSqlite from 'better-sqlite3';
import pg from 'pg';

import { atCleanup, tempFolder } from './harness';

export interface TempDatabase {
  readonly label: 'SQLite' | 'PostgreSQL';
  /** The server's data folder (token secret, mail outbox and, for SQLite, the database). */
  readonly dataDir: string;
  /** The settings that point a server at this database. */
  readonly env: Record<string, string>;
  rows<T>(sql: string): Promise<T[]>;
  /** "ok", or what the check found. */
  integrity(): Promise<string>;
  /** Bytes of the database and (SQLite) of its write-ahead log. */
  size(): Promise<{ db: number; wal: number | null }>;
  /** The write-ahead log's size now, cheap enough to sample (SQLite), or null. */
  walBytes(): number | null;
}

function fileSize(path: string): number {
  return existsSync(path) ? statSync(path).size : 0;
}

/** Everything under a folder, in bytes. */
export function folderSize(dir: string): number {
  if (!existsSync(dir)) return 0;
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? folderSize(path) : fileSize(path);
  }
  return total;
}

export function sqliteDatabase(name: string): TempDatabase {
  const dataDir = tempFolder(name);
  const file = join(dataDir, 'corvane.db');
  // Read-only: such a connection never checkpoints, so looking does not change the log being measured.
  const withDb = <T>(fn: (db: BetterSqlite.Database) => T): T => {
    const db = new BetterSqlite(file, { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      return fn(db);
    } finally {
      db.close();
    }
  };
  return {
    label: 'SQLite',
    dataDir,
    env: { DATA_DIR: dataDir },
    rows: async <T>(sql: string) => withDb((db) => db.prepare(sql).all() as T[]),
    integrity: async () => {
      const found = withDb((db) => db.pragma('integrity_check') as { integrity_check: string }[]);
      return found.map((r) => r.integrity_check).join('; ');
    },
    size: async () => ({ db: fileSize(file), wal: fileSize(`${file}-wal`) }),
    walBytes: () => fileSize(`${file}-wal`),
  };
}

let pgDatabases = 0;

export async function postgresDatabase(clusterUrl: string, name: string): Promise<TempDatabase> {
  const dbName = `corvane_abuse_${process.pid}_${++pgDatabases}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${dbName}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${dbName}`;
  const pool = new pg.Pool({ connectionString: url.toString(), max: 2 });
  atCleanup(async () => {
    await pool.end();
    const c = new pg.Client({ connectionString: clusterUrl });
    await c.connect();
    try {
      await c.query(`drop database if exists ${dbName} with (force)`);
    } finally {
      await c.end();
    }
  });
  return {
    label: 'PostgreSQL',
    dataDir: tempFolder(name),
    env: { DATABASE_URL: url.toString() },
    rows: async <T>(sql: string) => (await pool.query(sql)).rows as T[],
    // The database server was not killed; what matters is that every acknowledged row is there.
    integrity: async () => 'n/a',
    size: async () => {
      const r = await pool.query<{ n: string }>('select pg_database_size(current_database()) as n');
      return { db: Number(r.rows[0].n), wal: null };
    },
    walBytes: () => null,
  };
}

/** A PostgreSQL cluster to use: DATABASE_URL, or the one scripts/with-pg.sh starts (TEST_DATABASE_URL). */
export function postgresClusterUrl(): string | null {
  const u = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;
  return u !== null && /^postgres(ql)?:\/\//i.test(u) ? u : null;
}
