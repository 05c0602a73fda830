// Contact messages and feedback from the app, and the feedback screenshots (re-encoded JPEG bytes, in
// the database so that every server instance on a shared PostgreSQL sees them).
import type { Kysely, Migration } from 'kysely';

import { dialectOf } from '../kysely';
import { withId } from './helpers';

export const messages: Migration = {
  async up(db: Kysely<any>) {
    // Deleting an app account keeps its messages without the link (they were mailed to the team anyway).
    await withId(db, db.schema.createTable('contact_messages'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('mail_status', 'text', (c) => c.notNull())
      .addColumn('mail_ref', 'text')
      .addColumn('mail_error', 'text')
      .execute();
    await db.schema.createIndex('contact_messages_user').on('contact_messages').column('user_id').execute();

    await withId(db, db.schema.createTable('feedback'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('rating', 'integer')
      .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('screen', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('context', 'text')
      .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('mail_status', 'text', (c) => c.notNull())
      .addColumn('mail_ref', 'text')
      .addColumn('mail_error', 'text')
      .execute();
    await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute();

    await db.schema
      .createTable('feedback_screenshots')
      .addColumn('feedback_id', 'integer', (c) => c.primaryKey().references('feedback.id').onDelete('cascade'))
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('data', dialectOf(db) === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .execute();
  },
};
