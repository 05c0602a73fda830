// A just-exchanged refresh token keeps its successor, sealed with a key only that token gives, so that
// a lost answer can be repeated for a short while.
import type { Kysely, Migration } from 'kysely';

export const refreshGrace: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('refresh_tokens').addColumn('successor_box', 'text').execute();
  },
};
