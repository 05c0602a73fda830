// Exchanged refresh tokens stay until they expire, so a session that renews every few minutes gathers
// thousands of rows; only the last one or two hold a sealed successor. An index over just those keeps
// clearing the other successors at each exchange (and the sweep at each sign-in) from reading them all.
import { sql, type Kysely, type Migration } from 'kysely';

export const refreshBoxes: Migration = {
  async up(db: Kysely<any>) {
    await sql`create index refresh_tokens_boxed on refresh_tokens (session_id) where successor_box is not null`.execute(db);
  },
};
