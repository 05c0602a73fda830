// Attempts whose password is still being checked, beside the failures they already count as: a refusal
// while some are in flight may be owed to right passwords (several phones signing in to one account at
// the same moment), not to wrong ones.
import type { Kysely, Migration } from 'kysely';

export const signInChecking: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('sign_in_failures')
      .addColumn('checking', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
