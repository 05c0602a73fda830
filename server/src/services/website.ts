// The maker's website, where the user's customer account lives. The app server reaches it only through
// the Website interface; the embedded default is a local website kept in the same database.
import type { Generated, Kysely } from 'kysely';

import { addSeconds, isoNow, type Clock } from '../clock';
import type { Database } from '../db/schema';
import { hashPassword, verifyPassword } from './passwords';
import { randomToken, tokenHash } from './hashing';

export interface WebsiteAccount {
  /** The website's own account id, as text. */
  id: string;
  email: string;
  displayName: string;
  institute: string | null;
}

export type PasswordCheck =
  | { ok: true; account: WebsiteAccount }
  | { ok: false; reason: 'wrong_password' | 'reset_required' };

export interface Website {
  /** Sign-in with the website's e-mail and password. */
  verifyPassword(email: string, password: string): Promise<PasswordCheck>;
  /** Re-confirmation of the password of a known account. */
  verifyAccountPassword(accountId: string, password: string): Promise<PasswordCheck>;
  /** Current facts about the account, or null when the website no longer has it. */
  getAccount(accountId: string): Promise<WebsiteAccount | null>;
  /** A one-time, short-lived address that signs the user in on the website and opens `target` there. */
  handoffUrl(accountId: string, target: string, origin: string): Promise<string>;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

interface AccountRow {
  id: number;
  email: string;
  display_name: string;
  institute: string | null;
  password_hash: string;
  reset_required: number;
}

function toAccount(row: AccountRow): WebsiteAccount {
  return { id: String(row.id), email: row.email, displayName: row.display_name, institute: row.institute };
}

export interface NewWebsiteAccount {
  email: string;
  displayName: string;
  institute?: string | null;
  /** Absent only together with resetRequired: such an account can sign in only after a reset. */
  password?: string | null;
  resetRequired?: boolean;
}

export class AccountExistsError extends Error {}

export const LOCAL_WEBSITE_PATH = '/website';

/** A browser signed in to the local website through a hand-off. */
export interface WebsiteSessionTable {
  id: Generated<number>;
  /** SHA-256 of the cookie value. */
  token_hash: string;
  account_id: number;
  /** Put into the website's forms and checked when they come back. */
  csrf: string;
  created_at: string;
  expires_at: string;
}

declare module '../db/schema' {
  interface Database {
    website_sessions: WebsiteSessionTable;
  }
}

const ACCOUNT_COLUMNS = [
  'website_accounts.id',
  'website_accounts.email',
  'website_accounts.display_name',
  'website_accounts.institute',
  'website_accounts.password_hash',
  'website_accounts.reset_required',
] as const;

export const WEBSITE_SESSION_SECONDS = 8 * 3600;

export class LocalWebsite implements Website {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly handoffTtlSeconds: number,
  ) {}

  private async check(row: AccountRow | undefined, password: string): Promise<PasswordCheck> {
    const matches = await verifyPassword(password, row?.password_hash ?? null);
    if (!row) return { ok: false, reason: 'wrong_password' };
    // A flagged account is told so only when the password is right, so that the answer reveals nothing
    // about an account to someone who does not know its password; one without a usable password answers
    // every attempt like a wrong password (its owner resets it on the website).
    if (row.reset_required) return matches ? { ok: false, reason: 'reset_required' } : { ok: false, reason: 'wrong_password' };
    return matches ? { ok: true, account: toAccount(row) } : { ok: false, reason: 'wrong_password' };
  }

  private byEmail(email: string): Promise<AccountRow | undefined> {
    return this.db.selectFrom('website_accounts').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
  }

  private byId(accountId: string): Promise<AccountRow | undefined> {
    const id = Number(accountId);
    if (!Number.isSafeInteger(id)) return Promise.resolve(undefined);
    return this.db.selectFrom('website_accounts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async verifyPassword(email: string, password: string): Promise<PasswordCheck> {
    return this.check(await this.byEmail(email), password);
  }

  async verifyAccountPassword(accountId: string, password: string): Promise<PasswordCheck> {
    return this.check(await this.byId(accountId), password);
  }

  async getAccount(accountId: string): Promise<WebsiteAccount | null> {
    const row = await this.byId(accountId);
    return row ? toAccount(row) : null;
  }

  async handoffUrl(accountId: string, target: string, origin: string): Promise<string> {
    const code = randomToken();
    const now = this.clock.now();
    await this.db
      .insertInto('website_handoffs')
      .values({
        code_hash: tokenHash(code),
        account_id: Number(accountId),
        target,
        created_at: now.toISOString(),
        expires_at: addSeconds(now, this.handoffTtlSeconds).toISOString(),
        used_at: null,
      })
      .execute();
    return `${origin}${LOCAL_WEBSITE_PATH}/handoff/${code}`;
  }

  /** Takes a hand-off code once: the account and target, or null when unknown, used or expired. */
  async redeemHandoff(code: string): Promise<{ account: WebsiteAccount; target: string } | null> {
    const now = isoNow(this.clock);
    const hash = tokenHash(code);
    const taken = await this.db
      .updateTable('website_handoffs')
      .set({ used_at: now })
      .where('code_hash', '=', hash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return null;
    const row = await this.db
      .selectFrom('website_handoffs')
      .innerJoin('website_accounts', 'website_accounts.id', 'website_handoffs.account_id')
      .select([...ACCOUNT_COLUMNS, 'website_handoffs.target'])
      .where('website_handoffs.code_hash', '=', hash)
      .executeTakeFirst();
    return row ? { account: toAccount(row), target: row.target } : null;
  }

  /** A browser sign-in after a redeemed hand-off; the token goes into a cookie. */
  async startSession(accountId: string): Promise<{ token: string; maxAgeSeconds: number }> {
    const token = randomToken();
    const now = this.clock.now();
    // Expired sign-ins are cleared as new ones come in.
    await this.db.deleteFrom('website_sessions').where('expires_at', '<=', now.toISOString()).execute();
    await this.db
      .insertInto('website_sessions')
      .values({
        token_hash: tokenHash(token),
        account_id: Number(accountId),
        csrf: randomToken(),
        created_at: now.toISOString(),
        expires_at: addSeconds(now, WEBSITE_SESSION_SECONDS).toISOString(),
      })
      .execute();
    return { token, maxAgeSeconds: WEBSITE_SESSION_SECONDS };
  }

  /** The account a browser cookie signs in, or null when unknown or expired. */
  async session(token: string): Promise<{ account: WebsiteAccount; csrf: string } | null> {
    const row = await this.db
      .selectFrom('website_sessions')
      .innerJoin('website_accounts', 'website_accounts.id', 'website_sessions.account_id')
      .select([...ACCOUNT_COLUMNS, 'website_sessions.csrf'])
      .where('website_sessions.token_hash', '=', tokenHash(token))
      .where('website_sessions.expires_at', '>', isoNow(this.clock))
      .executeTakeFirst();
    return row ? { account: toAccount(row), csrf: row.csrf } : null;
  }

  // Administration of the local website (server commands and the demo seed).

  async findAccountByEmail(email: string): Promise<WebsiteAccount | null> {
    const row = await this.byEmail(email);
    return row ? toAccount(row) : null;
  }

  async createAccount(input: NewWebsiteAccount): Promise<WebsiteAccount> {
    const email = normaliseEmail(input.email);
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new Error(`"${input.email}" is not an e-mail address.`);
    const password = input.password ?? null;
    if (password === null && !input.resetRequired) throw new Error('A password is required unless the account must reset it.');
    if (await this.byEmail(email)) throw new AccountExistsError(`A website account for ${email} already exists.`);
    const row = await this.db
      .insertInto('website_accounts')
      .values({
        email,
        display_name: input.displayName.trim(),
        institute: input.institute?.trim() || null,
        password_hash: password === null ? '' : await hashPassword(password),
        reset_required: input.resetRequired ? 1 : 0,
        created_at: isoNow(this.clock),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toAccount(row);
  }

  /** Sets a new password and clears the reset flag. Returns false when there is no such account. */
  async setPassword(email: string, password: string): Promise<boolean> {
    const r = await this.db
      .updateTable('website_accounts')
      .set({ password_hash: await hashPassword(password), reset_required: 0 })
      .where('email', '=', normaliseEmail(email))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
