// The statements on the busiest routes (checking a signed-in session, exchanging a refresh token,
// counting and storing a batch of usage events).
// On SQLite they run as prepared better-sqlite3 statements kept for the life of the connection, which
// skips Kysely's query building and its promise chain, and the writes among them share commits
// (`GroupCommit`); on PostgreSQL, and inside a transaction, they go through Kysely like everything else.
// This file is the one place that knows the difference.
import type BetterSqlite from 'better-sqlite3';
import { sql, type Insertable, type Kysely, type RawBuilder, type Selectable } from 'kysely';

import type { Database, EventTable, RefreshTokenTable, UserTable } from './schema';

export type SessionUser = Selectable<UserTable> & { session_revoked_at: string | null };

/** A refresh token presented for exchange, with its session and the session's user. */
export type PresentedRefresh = Selectable<UserTable> & {
  token_id: number;
  token_expires_at: string;
  token_used_at: string | null;
  token_successor_box: string | null;
  session_id: string;
  session_revoked_at: string | null;
};

/** The statements of a refresh-token exchange. */
export interface RefreshOps {
  presented(hash: string): PresentedRefresh | undefined;
  /** Marks the token exchanged, keeping its sealed successor, unless it already is; true when this call did. */
  take(tokenId: number, usedAt: string, successorBox: string): boolean;
  insert(row: Insertable<RefreshTokenTable>): void;
  /** Drops the sealed successors of the session's other tokens. */
  clearOtherBoxes(sessionId: string, keepTokenId: number): void;
  successor(hash: string): { session_id: string; used_at: string | null; expires_at: string } | undefined;
  revokeSession(sessionId: string, at: string, reason: string): void;
}

type RefreshCall = { [K in keyof RefreshOps]: { op: K; args: Parameters<RefreshOps[K]> } }[keyof RefreshOps];
type AsyncRefreshOps = { [K in keyof RefreshOps]: (...args: Parameters<RefreshOps[K]>) => Promise<ReturnType<RefreshOps[K]>> };

/**
 * An exchange written once for both drivers: it yields its statements (`yield* refreshStep(...)`) and
 * gets their results back, synchronously inside one better-sqlite3 transaction or awaited inside a
 * Kysely one.
 */
export type RefreshWork<T> = Generator<RefreshCall, T, unknown>;

export function* refreshStep<K extends keyof RefreshOps>(op: K, ...args: Parameters<RefreshOps[K]>): Generator<RefreshCall, ReturnType<RefreshOps[K]>, unknown> {
  return (yield { op, args } as RefreshCall) as ReturnType<RefreshOps[K]>;
}

type AnyOp = (...args: unknown[]) => unknown;

function runSync<T>(ops: RefreshOps, work: () => RefreshWork<T>): T {
  const steps = work();
  let next = steps.next();
  while (!next.done) next = steps.next((ops[next.value.op] as AnyOp)(...next.value.args));
  return next.value;
}

async function runAsync<T>(ops: AsyncRefreshOps, work: () => RefreshWork<T>): Promise<T> {
  const steps = work();
  let next = steps.next();
  while (!next.done) next = steps.next(await (ops[next.value.op] as (...args: unknown[]) => Promise<unknown>)(...next.value.args));
  return next.value;
}

/** A sender's quota of stored events for one day (the events asked to be stored count, also those cut). */
export interface EventAllowance {
  /** "user:<id>" or "ip:<address>". */
  sender: string;
  day: string;
  perDay: number;
}

/** How many of `wanted` rows the quota lets through, with the day's count at `after` once they are counted. */
function allowedBy(allowance: EventAllowance, wanted: number, after: number): number {
  return Math.max(0, Math.min(wanted, allowance.perDay - (after - wanted)));
}

export interface HotStatements {
  /** The session's user, with the session's revocation time; undefined when there is no such session. */
  sessionUser(sessionId: string): Promise<SessionUser | undefined>;
  /**
   * Stores all the rows or none, and says how many. With an allowance the rows are first counted against
   * it and only the first ones it lets through are stored; a batch that fails is not counted (on SQLite
   * the count is part of the batch's transaction, elsewhere it is taken back).
   */
  insertEvents(rows: Insertable<EventTable>[], allowance?: EventAllowance): Promise<number>;
  /** Runs a refresh-token exchange as one transaction. */
  exchangeRefresh<T>(work: () => RefreshWork<T>): Promise<T>;
}

const SESSION_USER_SQL = 'SELECT users.*, sessions.revoked_at AS session_revoked_at FROM sessions INNER JOIN users ON users.id = sessions.user_id WHERE sessions.id = ?';
const INSERT_EVENTS_SQL = 'INSERT INTO events (type, screen, detail, app_version, user_id, received_at) VALUES ';
const EVENT_VALUES = '(?, ?, ?, ?, ?, ?)';
// 300 parameters, well under SQLite's limit of 32,766.
const EVENTS_PER_STATEMENT = 50;
const ADD_TO_QUOTA_SQL = 'INSERT INTO event_quota (sender, day, stored) VALUES (?, ?, ?) ON CONFLICT (sender, day) DO UPDATE SET stored = event_quota.stored + excluded.stored RETURNING stored';
const REFRESH_SQL = {
  presented:
    'SELECT users.*, refresh_tokens.id AS token_id, refresh_tokens.expires_at AS token_expires_at, refresh_tokens.used_at AS token_used_at, ' +
    'refresh_tokens.successor_box AS token_successor_box, sessions.id AS session_id, sessions.revoked_at AS session_revoked_at ' +
    'FROM refresh_tokens INNER JOIN sessions ON sessions.id = refresh_tokens.session_id INNER JOIN users ON users.id = sessions.user_id ' +
    'WHERE refresh_tokens.token_hash = ?',
  take: 'UPDATE refresh_tokens SET used_at = ?, successor_box = ? WHERE id = ? AND used_at IS NULL',
  insert: 'INSERT INTO refresh_tokens (session_id, token_hash, created_at, expires_at, used_at, successor_box) VALUES (?, ?, ?, ?, ?, ?)',
  clearOtherBoxes: 'UPDATE refresh_tokens SET successor_box = NULL WHERE session_id = ? AND id <> ? AND successor_box IS NOT NULL',
  successor: 'SELECT session_id, used_at, expires_at FROM refresh_tokens WHERE token_hash = ?',
  revokeSession: 'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
};

function refreshViaKysely(trx: Kysely<Database>): AsyncRefreshOps {
  return {
    presented: (hash) =>
      trx
        .selectFrom('refresh_tokens')
        .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select([
          'refresh_tokens.id as token_id',
          'refresh_tokens.expires_at as token_expires_at',
          'refresh_tokens.used_at as token_used_at',
          'refresh_tokens.successor_box as token_successor_box',
          'sessions.id as session_id',
          'sessions.revoked_at as session_revoked_at',
        ])
        .where('refresh_tokens.token_hash', '=', hash)
        .executeTakeFirst(),
    take: async (tokenId, usedAt, successorBox) => {
      const taken = await trx
        .updateTable('refresh_tokens')
        .set({ used_at: usedAt, successor_box: successorBox })
        .where('id', '=', tokenId)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(taken.numUpdatedRows) === 1;
    },
    insert: async (row) => {
      await trx.insertInto('refresh_tokens').values(row).execute();
    },
    clearOtherBoxes: async (sessionId, keepTokenId) => {
      await trx
        .updateTable('refresh_tokens')
        .set({ successor_box: null })
        .where('session_id', '=', sessionId)
        .where('id', '<>', keepTokenId)
        .where('successor_box', 'is not', null)
        .execute();
    },
    successor: (hash) => trx.selectFrom('refresh_tokens').select(['session_id', 'used_at', 'expires_at']).where('token_hash', '=', hash).executeTakeFirst(),
    revokeSession: async (sessionId, at, reason) => {
      await trx.updateTable('sessions').set({ revoked_at: at, revoked_reason: reason }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
    },
  };
}

function refreshViaSqlite(sqlite: BetterSqlite.Database): RefreshOps {
  const st = Object.fromEntries(Object.entries(REFRESH_SQL).map(([k, sql]) => [k, sqlite.prepare(sql)])) as Record<keyof typeof REFRESH_SQL, BetterSqlite.Statement>;
  return {
    presented: (hash) => st.presented.get(hash) as PresentedRefresh | undefined,
    take: (tokenId, usedAt, successorBox) => st.take.run(usedAt, successorBox, tokenId).changes === 1,
    insert: (r) => {
      st.insert.run(r.session_id, r.token_hash, r.created_at, r.expires_at, r.used_at ?? null, r.successor_box ?? null);
    },
    clearOtherBoxes: (sessionId, keepTokenId) => {
      st.clearOtherBoxes.run(sessionId, keepTokenId);
    },
    successor: (hash) => st.successor.get(hash) as ReturnType<RefreshOps['successor']>,
    revokeSession: (sessionId, at, reason) => {
      st.revokeSession.run(at, reason, sessionId);
    },
  };
}

/** Adds `n` to the sender's count of the day; the count after. */
async function countAgainstQuota(db: Kysely<Database>, allowance: EventAllowance, n: number): Promise<number> {
  const row = await db
    .insertInto('event_quota')
    .values({ sender: allowance.sender, day: allowance.day, stored: n })
    .onConflict((oc) => oc.columns(['sender', 'day']).doUpdateSet({ stored: sql<number>`event_quota.stored + ${n}` }))
    .returning('stored')
    .executeTakeFirstOrThrow();
  return Number(row.stored);
}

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
    insertEvents: async (rows, allowance) => {
      if (rows.length === 0) return 0;
      if (!allowance) {
        await db.insertInto('events').values(rows).execute();
        return rows.length;
      }
      // The count is a statement of its own: in a transaction with the insert (or one statement), the
      // sender's other batches would wait on its row until the insert is committed; on PostgreSQL that
      // stored a third to two thirds fewer batches of one sender per second. A batch that then fails is
      // taken off the count again.
      const allowed = allowedBy(allowance, rows.length, await countAgainstQuota(db, allowance, rows.length));
      if (allowed === 0) return 0;
      try {
        await db.insertInto('events').values(rows.slice(0, allowed)).execute();
      } catch (error) {
        await countAgainstQuota(db, allowance, -rows.length).catch(() => undefined);
        throw error;
      }
      return allowed;
    },
    exchangeRefresh: (work) => db.transaction().execute((trx) => runAsync(refreshViaKysely(trx), work)),
  };
}

function viaSqlite(sqlite: BetterSqlite.Database, fallback: HotStatements, beforeWrite: () => void): HotStatements {
  const sessionUser = sqlite.prepare<[string], SessionUser>(SESSION_USER_SQL);
  // One statement per batch size (a batch is at most 50 events): a multi-row insert costs a quarter less
  // than as many single-row ones.
  const insertEvents = new Map<number, BetterSqlite.Statement>();
  const insertStatement = (n: number) => {
    let st = insertEvents.get(n);
    if (!st) insertEvents.set(n, (st = sqlite.prepare(INSERT_EVENTS_SQL + Array(n).fill(EVENT_VALUES).join(', '))));
    return st;
  };
  const addToQuota = sqlite.prepare<[string, string, number], { stored: number }>(ADD_TO_QUOTA_SQL);
  const refreshOps = refreshViaSqlite(sqlite);
  const writes = new GroupCommit(sqlite, beforeWrite);
  return {
    // While a Kysely transaction is open (it may wait on other work between its statements), a statement
    // run here would become part of it, so then the statement queues behind it through Kysely instead.
    sessionUser: async (sessionId) => (sqlite.inTransaction ? fallback.sessionUser(sessionId) : sessionUser.get(sessionId)),
    insertEvents: async (rows, allowance) => {
      if (rows.length === 0) return 0;
      return writes.run(
        () => {
          const allowed = allowance ? allowedBy(allowance, rows.length, (addToQuota.get(allowance.sender, allowance.day, rows.length) as { stored: number }).stored) : rows.length;
          for (let start = 0; start < allowed; start += EVENTS_PER_STATEMENT) {
            const end = Math.min(allowed, start + EVENTS_PER_STATEMENT);
            const args: unknown[] = [];
            for (let i = start; i < end; i++) {
              const r = rows[i];
              args.push(r.type, r.screen ?? null, r.detail ?? null, r.app_version ?? null, r.user_id ?? null, r.received_at);
            }
            insertStatement(end - start).run(args);
          }
          return allowed;
        },
        () => fallback.insertEvents(rows, allowance),
      );
    },
    // The exchange reads, then writes what it read: in the group's IMMEDIATE transaction no other
    // connection writes in between.
    exchangeRefresh: <T,>(work: () => RefreshWork<T>) =>
      writes.run(
        () => runSync(refreshOps, work),
        () => fallback.exchangeRefresh(work),
      ),
  };
}

class WriteFailed {
  constructor(readonly error: unknown) {}
}

interface PendingWrite {
  write: () => unknown;
  viaKysely: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: the hot writes asked for during one turn of the event loop (under load, every request
 * read in it) run in one transaction and are answered once it is committed. A commit costs more than the
 * statements of a token exchange; a group shares one. When a write of the group fails, the group is
 * rolled back and each of its writes runs again in a transaction of its own, so that only the failing
 * one fails (running a write again is safe: nothing of its first run was kept or answered, and it reads
 * what it needs afresh). A write is as durable as before when answered, and one that fails, or a group
 * whose commit fails, leaves nothing.
 */
class GroupCommit {
  private queue: PendingWrite[] = [];
  private scheduled = false;
  private readonly one: BetterSqlite.Transaction<(item: PendingWrite) => unknown>;
  private readonly all: BetterSqlite.Transaction<(items: PendingWrite[]) => unknown[]>;

  constructor(
    private readonly sqlite: BetterSqlite.Database,
    private readonly beforeWrite: () => void,
  ) {
    this.one = sqlite.transaction((item: PendingWrite) => item.write());
    this.all = sqlite.transaction((items: PendingWrite[]) =>
      items.map((item) => {
        try {
          return item.write();
        } catch (error) {
          throw new WriteFailed(error);
        }
      }),
    );
  }

  run<T>(write: () => T, viaKysely: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, viaKysely, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const items = this.queue;
    this.queue = [];
    if (this.sqlite.inTransaction) {
      for (const item of items) item.viaKysely().then(item.resolve, item.reject);
      return;
    }
    // The same guard as every Kysely statement: past its limit the log is cut back before more is added.
    this.beforeWrite();
    if (items.length > 1) {
      try {
        const results = this.all.immediate(items);
        items.forEach((item, i) => item.resolve(results[i]));
        return;
      } catch (error) {
        // Not a write but the transaction itself (the lock not had in time, the commit): nothing to retry.
        if (!(error instanceof WriteFailed)) {
          for (const item of items) item.reject(error);
          return;
        }
      }
    }
    for (const item of items) {
      let result: unknown;
      try {
        result = this.one.immediate(item);
      } catch (error) {
        item.reject(error);
        continue;
      }
      item.resolve(result);
    }
  }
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

/**
 * The first column of every row of a read, as a plain list: on SQLite straight from the prepared
 * statement (no row objects, which is most of the cost of reading 100,000 keys), elsewhere through Kysely.
 */
export async function firstColumn<T>(db: Kysely<Database>, query: RawBuilder<unknown>): Promise<T[]> {
  const compiled = query.compile(db);
  const conn = connections.get(db);
  if (conn && !conn.sqlite.inTransaction) {
    let kept = plucked.get(conn.sqlite);
    if (!kept) plucked.set(conn.sqlite, (kept = new Map()));
    let st = kept.get(compiled.sql);
    if (!st) kept.set(compiled.sql, (st = conn.sqlite.prepare(compiled.sql).pluck()));
    return st.all(...compiled.parameters) as T[];
  }
  const r = await db.executeQuery<Record<string, T>>(compiled);
  return r.rows.map((row) => Object.values(row)[0] as T);
}

// Per connection, by SQL text: the few bulk reads that use this have fixed texts.
const plucked = new WeakMap<BetterSqlite.Database, Map<string, BetterSqlite.Statement>>();
