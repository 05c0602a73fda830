// Blocks on a member who deletes their account. The questions and replies they leave stay on the board
// without a link to them; the members who had blocked them keep not seeing them (the block promises that),
// through a random key shared only by that content and those blocks. The blocks also remember the
// website account, so that signing in again (a new app account) does not lift them.
import { randomUUID } from 'node:crypto';

import type { ColumnType, Kysely, Transaction } from 'kysely';

import type { Database } from '../../db/schema';

export interface BoardFormerBlockTable {
  blocker_id: number;
  former_author: string;
  website_account_id: string | null;
  created_at: string;
}

/** Set only on content of a deleted account that someone had blocked. */
export type FormerAuthorColumn = ColumnType<string | null, string | null | undefined, string | null>;

declare module '../../db/schema' {
  interface Database {
    board_former_blocks: BoardFormerBlockTable;
  }
}

/** In the deletion's transaction, before the user row goes. */
export async function keepBlocksOnDeletion(trx: Transaction<Database>, user: { id: number; website_account_id: string }): Promise<void> {
  const blocks = await trx.selectFrom('board_blocks').select(['blocker_id', 'created_at']).where('blocked_id', '=', user.id).execute();
  if (blocks.length === 0) return;
  const key = randomUUID();
  await trx.updateTable('board_posts').set({ former_author: key }).where('author_id', '=', user.id).execute();
  await trx.updateTable('board_replies').set({ former_author: key }).where('author_id', '=', user.id).execute();
  await trx
    .insertInto('board_former_blocks')
    .values(blocks.map((b) => ({ blocker_id: b.blocker_id, former_author: key, website_account_id: user.website_account_id, created_at: b.created_at })))
    .execute();
}

/** At sign-in: the blocks that were on an earlier app account of this website account apply to this one. */
export async function carryBlocksOver(db: Kysely<Database>, userId: number, websiteAccountId: string): Promise<void> {
  const former = await db.selectFrom('board_former_blocks').select(['blocker_id', 'created_at']).where('website_account_id', '=', websiteAccountId).execute();
  if (former.length === 0) return;
  await db
    .insertInto('board_blocks')
    .values(former.filter((f) => f.blocker_id !== userId).map((f) => ({ blocker_id: f.blocker_id, blocked_id: userId, created_at: f.created_at })))
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
  await db.updateTable('board_former_blocks').set({ website_account_id: null }).where('website_account_id', '=', websiteAccountId).execute();
}
