// The community board: questions with their full-text index, replies, photos (bytes in a table of
// their own, away from the post rows), accepted community rules, blocks, reports, reply notifications
// waiting to be bundled, the per-user activity that the posting limits count, and staff web sessions.
import { sql, type Kysely, type Migration } from 'kysely';

import { dialectOf } from '../kysely';
import { withId } from './helpers';

export const board: Migration = {
  async up(db: Kysely<any>) {
    const postgres = dialectOf(db) === 'postgres';

    // A deleted app account leaves its posts without an author rather than tearing threads apart.
    await withId(db, db.schema.createTable('board_posts'))
      .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      // JSON list of topic names.
      .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('visible'))
      .addColumn('accepted_reply_id', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_activity_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('board_posts_activity').on('board_posts').columns(['last_activity_at', 'id']).execute();
    await db.schema.createIndex('board_posts_author').on('board_posts').column('author_id').execute();

    if (postgres) {
      await sql`alter table board_posts add column search tsvector generated always as
        (to_tsvector('english', title || ' ' || body)) stored`.execute(db);
      await sql`create index board_posts_search on board_posts using gin (search)`.execute(db);
    } else {
      await sql`create virtual table board_posts_fts using fts5(title, body, content='board_posts', content_rowid='id', tokenize='porter unicode61')`.execute(
        db,
      );
      await sql`create trigger board_posts_fts_insert after insert on board_posts begin
        insert into board_posts_fts(rowid, title, body) values (new.id, new.title, new.body); end`.execute(db);
      await sql`create trigger board_posts_fts_delete after delete on board_posts begin
        insert into board_posts_fts(board_posts_fts, rowid, title, body) values ('delete', old.id, old.title, old.body); end`.execute(db);
      await sql`create trigger board_posts_fts_update after update of title, body on board_posts begin
        insert into board_posts_fts(board_posts_fts, rowid, title, body) values ('delete', old.id, old.title, old.body);
        insert into board_posts_fts(rowid, title, body) values (new.id, new.title, new.body); end`.execute(db);
    }

    await withId(db, db.schema.createTable('board_replies'))
      .addColumn('post_id', 'integer', (c) => c.notNull().references('board_posts.id').onDelete('cascade'))
      .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('is_staff', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('visible'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('board_replies_post').on('board_replies').columns(['post_id', 'id']).execute();
    await db.schema.createIndex('board_replies_author').on('board_replies').column('author_id').execute();

    // Uploaded before the question exists; post_id is set when the question is posted.
    await withId(db, db.schema.createTable('board_images'))
      .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('post_id', 'integer', (c) => c.references('board_posts.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('board_images_post').on('board_images').column('post_id').execute();
    await db.schema.createIndex('board_images_owner').on('board_images').column('owner_id').execute();
    await db.schema
      .createTable('board_image_data')
      .addColumn('image_id', 'integer', (c) => c.primaryKey().references('board_images.id').onDelete('cascade'))
      .addColumn('data', postgres ? 'bytea' : 'blob', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('board_rules_acceptances')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('accepted_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('board_rules_acceptances_pk', ['user_id', 'version'])
      .execute();

    await db.schema
      .createTable('board_blocks')
      .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('board_blocks_pk', ['blocker_id', 'blocked_id'])
      .execute();

    await withId(db, db.schema.createTable('board_reports'))
      .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('target_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('resolved_at', 'text')
      .addColumn('resolution', 'text')
      .addColumn('resolved_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .execute();
    // One open report per person and target: reporting the same thing again counts once.
    await db.schema
      .createIndex('board_reports_open_unique')
      .on('board_reports')
      .columns(['target_type', 'target_id', 'reporter_id'])
      .unique()
      .where(sql.ref('resolved_at'), 'is', null)
      .execute();

    await withId(db, db.schema.createTable('board_pending_notifications'))
      .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('post_id', 'integer', (c) => c.notNull().references('board_posts.id').onDelete('cascade'))
      .addColumn('reply_id', 'integer', (c) => c.notNull().references('board_replies.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('board_pending_notifications_due').on('board_pending_notifications').columns(['created_at']).execute();

    await withId(db, db.schema.createTable('board_activity'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('board_activity_user').on('board_activity').columns(['user_id', 'kind', 'created_at']).execute();

    await db.schema
      .createTable('board_staff_sessions')
      // SHA-256 of the cookie's token; the token itself is never stored.
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('csrf', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
  },
};
