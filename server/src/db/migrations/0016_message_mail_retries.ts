// Team mails that did not go out are sent again a few times: how often each was tried, and when last.
import { sql, type Kysely, type Migration } from 'kysely';

export const messageMailRetries: Migration = {
  async up(db: Kysely<any>) {
    for (const table of ['contact_messages', 'feedback']) {
      // Messages stored before had their one try when they came in.
      await db.schema.alterTable(table).addColumn('mail_tries', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await db.schema.alterTable(table).addColumn('mail_tried_at', 'text').execute();
      await sql`update ${sql.table(table)} set mail_tried_at = created_at`.execute(db);
      await db.schema.createIndex(`${table}_mail_retry`).on(table).columns(['mail_status', 'mail_tried_at']).execute();
    }
  },
};
