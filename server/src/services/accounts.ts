// The app's own accounts: one per website customer, created at the first sign-in. Name, e-mail and
// institute are copied from the website; username, preferences, staff flag and push tokens are ours.
import type { Insertable, Kysely, Selectable } from 'kysely';

import { isoNow, type Clock } from '../clock';
import type { UserRecord } from '../contract/common';
import type { Database, UserTable } from '../db/schema';
import { fromFlag } from '../db/normalise';
import { carryBlocksOver } from './board/formerBlocks';
import type { WebsiteAccount } from './website';

export type UserRow = Selectable<UserTable>;

/** The user record as the app receives it (sign-in, refresh, /me). */
export type { UserRecord };

export function toUserRecord(row: UserRow): UserRecord {
  const user: UserRecord = {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    username: row.username,
    isStaff: fromFlag(row.is_staff),
  };
  if (row.institute) user.institute = row.institute;
  return user;
}

// The facts the website owns; the app account keeps a copy.
function websiteFacts(account: WebsiteAccount) {
  return { email: account.email, display_name: account.displayName, institute: account.institute };
}

function newUser(account: WebsiteAccount, now: string, storeLinkedAt: string | null): Insertable<UserTable> {
  return {
    website_account_id: account.id,
    ...websiteFacts(account),
    username: '',
    is_staff: 0,
    preferences: '{}',
    store_linked_at: storeLinkedAt,
    created_at: now,
    last_seen_at: now,
  };
}

export class Accounts {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly storeLinkDays: number,
  ) {}

  /** True while the website password was entered less than the store-link period ago. */
  storeLinked(row: Pick<UserRow, 'store_linked_at'>): boolean {
    if (row.store_linked_at === null) return false;
    const since = this.clock.now().getTime() - Date.parse(row.store_linked_at);
    return since >= 0 && since < this.storeLinkDays * 86400_000;
  }

  byId(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  byWebsiteAccount(accountId: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('website_account_id', '=', accountId).executeTakeFirst();
  }

  /** At sign-in: creates the app account on first use, refreshes the website facts, and starts the store link. */
  async signedIn(account: WebsiteAccount): Promise<UserRow> {
    const now = isoNow(this.clock);
    const row = await this.db
      .insertInto('users')
      .values(newUser(account, now, now))
      .onConflict((oc) => oc.column('website_account_id').doUpdateSet({ ...websiteFacts(account), store_linked_at: now, last_seen_at: now }))
      .returningAll()
      .executeTakeFirstOrThrow();
    // A new app account: an earlier one of this website account may have been blocked on the board before
    // it was deleted.
    if (row.created_at === now) await carryBlocksOver(this.db, row.id, account.id);
    return row;
  }

  /** An app account for a website customer who has not signed in yet (staff set up by the operator). */
  async createFromWebsite(account: WebsiteAccount): Promise<UserRow> {
    const now = isoNow(this.clock);
    const created = await this.db
      .insertInto('users')
      .values(newUser(account, now, null))
      .onConflict((oc) => oc.column('website_account_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (created) await carryBlocksOver(this.db, created.id, account.id);
    return this.db.selectFrom('users').selectAll().where('website_account_id', '=', account.id).executeTakeFirstOrThrow();
  }

  /** After the password was confirmed again. */
  async confirmedPassword(userId: number, account: WebsiteAccount): Promise<UserRow> {
    const now = isoNow(this.clock);
    return this.db
      .updateTable('users')
      .set({ ...websiteFacts(account), store_linked_at: now, last_seen_at: now })
      .where('id', '=', userId)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** Copies changed website facts into the app account; the row unchanged when nothing changed. */
  async syncFacts(row: UserRow, account: WebsiteAccount): Promise<UserRow> {
    if (row.email === account.email && row.display_name === account.displayName && row.institute === account.institute) return row;
    return this.db
      .updateTable('users')
      .set(websiteFacts(account))
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async setStaff(userId: number, staff: boolean): Promise<void> {
    await this.db.updateTable('users').set({ is_staff: staff ? 1 : 0 }).where('id', '=', userId).execute();
  }
}
