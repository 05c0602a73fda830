// The statements on the busiest routes (checking a signed-in session, storing a batch of usage events).
// On SQLite they run as prepared better-sqlite3 statements kept for the life of the connection, which
// skips Kysely's query building and its promise chain; on PostgreSQL, and inside a transaction, they
// go through Kysely like everything else. This file is the one place that knows the difference.
import type BetterSqlite from 'better-sqlite3';
import type { Insertable, Kysely, Selectable } from 'kysely';

import type { Database, EventTable, UserTable } from './schema';

export type SessionUser = Selectable<UserTable> & { session_revoked_at: string | null };

export interface HotStatements {
  /** The session's user, with the session's revocation time; undefined when there is no such session. */
  sessionUser(sessionId: string): Promise<SessionUser | undefined>;
  /** Stores all the rows or none. */
  insertEvents(rows: Insertable<EventTable>[]): Promise<void>;
}

const SESSION_USER_SQL = 'SELECT users.*, sessions.revoked_at AS session_revoked_at FROM sessions INNER JOIN users ON users.id = sessions.user_id WHERE sessions.id = ?';
const INSERT_EVENT_SQL = 'INSERT INTO events (type, screen, detail, app_version, user_id, received_at) VALUES (?, ?, ?, ?, ?, ?)';

function viaKysely(db: Kysely<Database>): HotStatements {
  return {
    sessionUser: (sessionId) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select('sessions.revoked_at as session_revoked_at')
        .where('sessions.id', '=', sessionId)
        .executeTakeFirst(),
    insertEvents: async (rows) => {
      if (rows.length > 0) await db.insertInto('events').values(rows).execute();
    },
  };
}

function viaSqlite(sqlite: BetterSqlite.Database, fallback: HotStatements, beforeWrite: () => void): HotStatements {
  const sessionUser = sqlite.prepare<[string], SessionUser>(SESSION_USER_SQL);
  const insertEvent = sqlite.prepare(INSERT_EVENT_SQL);
  const insertAll = sqlite.transaction((rows: Insertable<EventTable>[]) => {
    for (const r of rows) insertEvent.run(r.type, r.screen ?? null, r.detail ?? null, r.app_version ?? null, r.user_id ?? null, r.received_at);
  });
  // While a Kysely transaction is open (it may wait on other work between its statements), a statement
  // run here would become part of it, so then the statement queues behind it through Kysely instead.
  return {
    sessionUser: async (sessionId) => (sqlite.inTransaction ? fallback.sessionUser(sessionId) : sessionUser.get(sessionId)),
    insertEvents: async (rows) => {
      if (sqlite.inTransaction) return fallback.insertEvents(rows);
      // The same guard as every Kysely statement: past its limit the log is cut back before more is added.
      beforeWrite();
      if (rows.length > 0) insertAll(rows);
    },
  };
}

const connections = new WeakMap<Kysely<Database>, { sqlite: BetterSqlite.Database; beforeWrite: () => void }>();
const statements = new WeakMap<Kysely<Database>, HotStatements>();

/** Called by whoever opens an SQLite database: the connection under `db`. */
export function attachSqlite(db: Kysely<Database>, sqlite: BetterSqlite.Database, beforeWrite: () => void = () => undefined): void {
  connections.set(db, { sqlite, beforeWrite });
}

/** The hot statements for a database (a transaction gets the Kysely ones). */
export function hot(db: Kysely<Database>): HotStatements {
  let found = statements.get(db);
  if (!found) {
    const sqlite = connections.get(db);
    found = sqlite ? viaSqlite(sqlite.sqlite, viaKysely(db), sqlite.beforeWrite) : viaKysely(db);
    statements.set(db, found);
  }
  return found;
}
