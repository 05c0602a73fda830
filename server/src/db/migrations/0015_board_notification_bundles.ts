// Reply notifications are claimed in bundles instead of being deleted before they are sent, so that a
// refused e-mail or push is tried again, and each channel of a bundle is sent once.
import type { Kysely, Migration } from 'kysely';

import { withId } from './helpers';

export const boardNotificationBundles: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('board_notification_bundles'))
      .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('post_id', 'integer', (c) => c.notNull().references('board_posts.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      // When the next try may start; a claim is the time a run took the bundle, null while none holds it.
      .addColumn('due_at', 'text', (c) => c.notNull())
      .addColumn('claimed_at', 'text')
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('push_done', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('email_done', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('error', 'text')
      .execute();
    await db.schema.createIndex('board_notification_bundles_due').on('board_notification_bundles').columns(['due_at']).execute();
    await db.schema
      .alterTable('board_pending_notifications')
      .addColumn('bundle_id', 'integer', (c) => c.references('board_notification_bundles.id').onDelete('cascade'))
      .execute();
    await db.schema.createIndex('board_pending_notifications_bundle').on('board_pending_notifications').columns(['bundle_id']).execute();
  },
};
