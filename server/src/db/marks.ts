// Marks in the meta table: one-off facts about this database, such as "an operator imported the video list".
import type { Kysely } from 'kysely';

import type { Database } from './schema';

export async function hasMark(db: Kysely<Database>, key: string): Promise<boolean> {
  return (await db.selectFrom('meta').select('key').where('key', '=', key).executeTakeFirst()) !== undefined;
}

/** Sets the mark to `value`; with `keep` a mark that is already there stays as it was. */
export async function setMark(db: Kysely<Database>, key: string, value: string, keep = false): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => (keep ? oc.column('key').doNothing() : oc.column('key').doUpdateSet({ value })))
    .execute();
}
