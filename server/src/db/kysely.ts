// Opens the database: an SQLite file by default, PostgreSQL when DATABASE_URL names one.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import { isPostgresUrl, type Config } from '../config';
import type { Database } from './schema';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Where the data lives, for messages (the SQLite path or the PostgreSQL host and database). */
  location: string;
}

const PG_INT8 = 20;

// 64-bit integers (count(*), bigint ids) arrive as numbers; numeric stays text so amounts keep their digits.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8) return (v: string) => Number(v);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
};

export function sqlitePath(config: Config): string {
  const u = config.databaseUrl;
  if (u === null) return join(config.dataDir, 'corvane.db');
  return resolve(u.replace(/^sqlite:(\/\/)?/i, '').replace(/^file:(\/\/)?/i, ''));
}

export function openDatabase(config: Config): Db {
  if (isPostgresUrl(config.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: config.pgPoolMax, types: pgTypes });
    const where = new URL(config.databaseUrl);
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
      location: `postgres ${where.host}${where.pathname}`,
    };
  }
  const file = sqlitePath(config);
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }),
    dialect: 'sqlite',
    location: file,
  };
}

export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
