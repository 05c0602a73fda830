// Lets transactions that read and then write the same rows take turns (a count against a limit, a check
// that a row is still there), so that requests made at the same moment cannot all act on the same reading.
import { sql, type Transaction } from 'kysely';

import { dialectOf } from './kysely';
import type { Database } from './schema';

/**
 * Holds the lock named `key` until the transaction ends. PostgreSQL takes a transaction-level advisory
 * lock; on SQLite every transaction already holds the one write lock from its start (begin immediate).
 */
export async function lockFor(trx: Transaction<Database>, key: string): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}
