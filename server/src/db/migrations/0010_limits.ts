// Counters behind the abuse limits: usage events stored per sender and day, and failed sign-ins per
// account (kept in the database so that every instance and every restart sees the same counts).
import type { Kysely, Migration } from 'kysely';

export const limits: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('event_quota')
      .addColumn('sender', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('stored', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('event_quota_pk', ['sender', 'day'])
      .execute();
    await db.schema.createIndex('event_quota_day').on('event_quota').column('day').execute();

    await db.schema
      .createTable('sign_in_failures')
      .addColumn('account_key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failure_at', 'text', (c) => c.notNull())
      .addColumn('blocked_until', 'text')
      .execute();
    await db.schema.createIndex('sign_in_failures_last').on('sign_in_failures').column('last_failure_at').execute();
  },
};
