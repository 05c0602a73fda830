// Usernames unique regardless of letter case, and the queue of website-account closure requests that
// users leave when they delete their app account.
import { sql, type Kysely, type Migration } from 'kysely';

import { withId } from './helpers';

export const profile: Migration = {
  async up(db: Kysely<any>) {
    // "Ada" and "ada" would read as the same person on the board.
    await db.schema
      .createIndex('users_username_lower_unique')
      .on('users')
      .unique()
      .expression(sql`lower(username)`)
      .where(sql.ref('username'), '<>', '')
      .execute();

    // Not linked to the app account, which is gone by the time the maker's team reads the request.
    await withId(db, db.schema.createTable('website_closure_requests'))
      .addColumn('website_account_id', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('requested_at', 'text', (c) => c.notNull())
      .addColumn('handled_at', 'text')
      .execute();
    await db.schema.createIndex('website_closure_requests_open').on('website_closure_requests').column('handled_at').execute();
  },
};
