// A block outlives the blocked member's account deletion: what they wrote stays on the board without a
// link to them, under a random key that only the blockers' blocks name; and the website account the
// blocks were on, so that an app account made anew for it is blocked again.
import type { Kysely, Migration } from 'kysely';

export const boardFormerBlocks: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('board_posts').addColumn('former_author', 'text').execute();
    await db.schema.alterTable('board_replies').addColumn('former_author', 'text').execute();
    await db.schema
      .createTable('board_former_blocks')
      .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('former_author', 'text', (c) => c.notNull())
      .addColumn('website_account_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('board_former_blocks_pk', ['blocker_id', 'former_author'])
      .execute();
    await db.schema.createIndex('board_former_blocks_account').on('board_former_blocks').column('website_account_id').execute();
  },
};
