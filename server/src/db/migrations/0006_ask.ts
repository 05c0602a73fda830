// The assistant: the knowledge base (entries, their passages and the full-text index over them) and
// the conversations with their messages.
import { sql, type Kysely, type Migration } from 'kysely';

import { dialectOf } from '../kysely';
import { withId } from './helpers';

export const ask: Migration = {
  async up(db: Kysely<any>) {
    const postgres = dialectOf(db) === 'postgres';
    await db.schema
      .createTable('kb_entries')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      // The Markdown body as written in the entry file.
      .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'text')
      // JSON lists of entry ids.
      .addColumn('related', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('papers', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('last_verified', 'text')
      // Papers only: citation, summary and the JSON list of key findings.
      .addColumn('citation', 'text')
      .addColumn('summary', 'text')
      .addColumn('key_findings', 'text')
      .addColumn('imported_at', 'text', (c) => c.notNull())
      .execute();

    await withId(db, db.schema.createTable('kb_passages'))
      .addColumn('entry_id', 'text', (c) => c.notNull().references('kb_entries.id').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      // The entry's title and the passage's heading are searched with the passage, weighted higher.
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('heading', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('text', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('kb_passages_entry').on('kb_passages').columns(['entry_id', 'seq']).execute();

    if (postgres) {
      await sql`alter table kb_passages add column search tsvector generated always as (
          setweight(to_tsvector('english', title), 'A') ||
          setweight(to_tsvector('english', heading), 'B') ||
          setweight(to_tsvector('english', text), 'D')) stored`.execute(db);
      await sql`create index kb_passages_search on kb_passages using gin (search)`.execute(db);
    } else {
      // The index holds its own copy of the words, keyed by the passage's id (rowid); the service
      // writes both in one transaction.
      await sql`create virtual table kb_passages_fts using fts5(title, heading, text, tokenize = 'porter unicode61')`.execute(db);
    }

    await db.schema
      .createTable('ask_sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('context', 'text')
      .addColumn('escalated_at', 'text')
      .addColumn('ended_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ask_sessions_user').on('ask_sessions').columns(['user_id', 'updated_at']).execute();

    await withId(db, db.schema.createTable('ask_messages'))
      .addColumn('session_id', 'text', (c) => c.notNull().references('ask_sessions.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      // Answers only: JSON lists of the sources and quick replies, and the stage.
      .addColumn('sources', 'text')
      .addColumn('quick_replies', 'text')
      .addColumn('stage', 'text')
      .addColumn('rating', 'text')
      .addColumn('rated_at', 'text')
      // How the answer was written: "composed" or "model".
      .addColumn('origin', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ask_messages_session').on('ask_messages').columns(['session_id', 'id']).execute();
  },
};
