// Column helpers that hide the few differences between SQLite and PostgreSQL in table definitions.
import type { CreateTableBuilder, Kysely } from 'kysely';

import { dialectOf } from '../kysely';

/** Adds an auto-numbered integer primary key named id. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return dialectOf(db) === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
