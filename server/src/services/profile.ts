// The app account's own settings: the board username, notification, e-mail and headline preferences,
// deleting the app account and the queue of website-account closure requests it may leave behind.
import { sql, type Generated, type Kysely, type Selectable } from 'kysely';

import { isoNow, type Clock } from '../clock';
import type { PreferenceOption, PreferencesRecord, PreferencesRequest } from '../contract/me';
import type { Database } from '../db/schema';
import { ApiError, badRequest } from '../errors';
import type { UserRow } from './accounts';
import { keepBlocksOnDeletion } from './board/formerBlocks';
import type { WebsiteAccount } from './website';

declare module '../db/schema' {
  interface Database {
    website_closure_requests: WebsiteClosureRequestTable;
  }
}

/** A user's wish, left at account deletion, that the maker closes their website account too. */
export interface WebsiteClosureRequestTable {
  id: Generated<number>;
  website_account_id: string;
  email: string;
  display_name: string;
  requested_at: string;
  handled_at: string | null;
}

export type ClosureRequest = Selectable<WebsiteClosureRequestTable>;

// ---------------------------------------------------------------------------------------------------
// Usernames

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 30;
const USERNAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
// Names that would pass for the maker's team on the board; staff may use them.
const RESERVED_WORDS = ['vemora', 'corvane'];
const RESERVED_NAMES = new Set(['admin', 'administrator', 'moderator', 'mod', 'staff', 'support', 'team', 'system', 'root', 'official']);

export type UsernameCheck = { ok: true; username: string } | { ok: false; code: string; message: string };

/** Judges a username as typed: surrounding blanks are dropped, the rest must fit the rules. */
export function checkUsername(typed: string, isStaff: boolean): UsernameCheck {
  const username = typed.trim();
  if (username.length < USERNAME_MIN || username.length > USERNAME_MAX) {
    return { ok: false, code: 'invalid_username', message: `Choose a username of ${USERNAME_MIN} to ${USERNAME_MAX} characters.` };
  }
  if (!USERNAME_PATTERN.test(username)) {
    return {
      ok: false,
      code: 'invalid_username',
      message: 'Use only letters (a-z), digits, dots, hyphens and underscores, starting with a letter or digit.',
    };
  }
  const lower = username.toLowerCase();
  if (!isStaff && (RESERVED_NAMES.has(lower) || RESERVED_WORDS.some((w) => lower.includes(w)))) {
    return { ok: false, code: 'username_reserved', message: 'That username is reserved. Please choose another.' };
  }
  return { ok: true, username };
}

const USERNAME_TAKEN = 'That username is already taken. Please choose another.';

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// ---------------------------------------------------------------------------------------------------
// Preferences

export const PUSH_OPTIONS: readonly PreferenceOption[] = [
  { key: 'board_replies', label: 'Replies to my community questions' },
  { key: 'headlines_digest', label: 'Weekly research headlines' },
];

export const EMAIL_OPTIONS: readonly PreferenceOption[] = [
  { key: 'board_replies', label: 'Replies to my community questions' },
  { key: 'headlines_digest', label: 'Weekly research headlines digest' },
  { key: 'news', label: 'News and product updates from Vemora' },
];

export type PreferenceGroup = 'push' | 'email';

// Push needs the phone's permission anyway, so the two push kinds start on. Replies to one's own question
// are mailed unless switched off (the board promises an e-mail for each reply when a question is posted);
// digests and news only by the user's choice.
const DEFAULTS: Record<PreferenceGroup, Record<string, boolean>> = {
  push: { board_replies: true, headlines_digest: true },
  email: { board_replies: true, headlines_digest: false, news: false },
};

export const MAX_HEADLINE_INTERESTS = 50;
const MAX_TAG_LENGTH = 64;

/** What is kept in users.preferences (JSON): only the choices the user made. */
interface StoredPreferences {
  push?: Record<string, boolean>;
  email?: Record<string, boolean>;
  headlineInterests?: string[];
}

function asObject(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function readStored(text: string): StoredPreferences {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  const o = asObject(parsed) ?? {};
  const flags = (v: unknown): Record<string, boolean> =>
    Object.fromEntries(Object.entries(asObject(v) ?? {}).filter(([, b]) => typeof b === 'boolean')) as Record<string, boolean>;
  const tags = Array.isArray(o.headlineInterests) ? o.headlineInterests.filter((t): t is string => typeof t === 'string') : [];
  return { push: flags(o.push), email: flags(o.email), headlineInterests: tags };
}

function effective(group: PreferenceGroup, stored: StoredPreferences): Record<string, boolean> {
  const options = group === 'push' ? PUSH_OPTIONS : EMAIL_OPTIONS;
  const chosen = stored[group] ?? {};
  return Object.fromEntries(options.map(({ key }) => [key, chosen[key] ?? DEFAULTS[group][key] ?? false]));
}

export function toPreferencesRecord(preferencesText: string): PreferencesRecord {
  const stored = readStored(preferencesText);
  return {
    pushOptions: PUSH_OPTIONS.map((o) => ({ ...o })),
    push: effective('push', stored),
    emailOptions: EMAIL_OPTIONS.map((o) => ({ ...o })),
    email: effective('email', stored),
    headlineInterests: stored.headlineInterests ?? [],
  };
}

/** For the senders of board replies, digests and mailings: whether this user wants the message. */
export function wantsMessage(row: Pick<UserRow, 'preferences'>, group: PreferenceGroup, key: string): boolean {
  return effective(group, readStored(row.preferences))[key] === true;
}

function checkChoices(group: PreferenceGroup, changes: Record<string, boolean>): Record<string, boolean> {
  const known = new Set((group === 'push' ? PUSH_OPTIONS : EMAIL_OPTIONS).map((o) => o.key));
  for (const key of Object.keys(changes)) {
    if (!known.has(key)) throw badRequest(`"${key}" is not one of the ${group === 'push' ? 'notification' : 'e-mail'} options.`);
  }
  return changes;
}

/** The interest tags as sent, blanks trimmed, empties and repeats dropped, first choice first. */
function checkInterests(tags: string[]): string[] {
  const out: string[] = [];
  for (const raw of tags) {
    const tag = raw.trim();
    if (tag === '') continue;
    if (tag.length > MAX_TAG_LENGTH || /[\u0000-\u001f\u007f]/.test(tag)) throw badRequest('headlineInterests holds a tag that is not valid.');
    if (!out.includes(tag)) out.push(tag);
  }
  if (out.length > MAX_HEADLINE_INTERESTS) throw badRequest(`Choose at most ${MAX_HEADLINE_INTERESTS} interests.`);
  return out;
}

// ---------------------------------------------------------------------------------------------------

export class Profiles {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly postgres: boolean,
    private readonly clock: Clock,
  ) {}

  /** Gives the user the typed username, or refuses it (400 not fitting the rules, 409 taken). */
  async setUsername(user: UserRow, typed: string): Promise<UserRow> {
    const check = checkUsername(typed, user.is_staff === 1);
    if (!check.ok) throw new ApiError(400, check.code, check.message);
    const { username } = check;
    const holder = await this.db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb(eb.fn('lower', ['username']), '=', username.toLowerCase()))
      .where('id', '<>', user.id)
      .executeTakeFirst();
    if (holder) throw new ApiError(409, 'username_taken', USERNAME_TAKEN);
    try {
      return await this.db.updateTable('users').set({ username }).where('id', '=', user.id).returningAll().executeTakeFirstOrThrow();
    } catch (e) {
      // Someone else took it between the check and the write.
      if (isUniqueViolation(e)) throw new ApiError(409, 'username_taken', USERNAME_TAKEN);
      throw e;
    }
  }

  /** Keeps the choices sent and leaves the others as they were. */
  async changePreferences(userId: number, request: PreferencesRequest): Promise<PreferencesRecord> {
    const { push, email, headlineInterests } = request;
    if (push === undefined && email === undefined && headlineInterests === undefined) {
      throw badRequest('Send push, email or headlineInterests.');
    }
    const changes: StoredPreferences = {
      push: push && checkChoices('push', push),
      email: email && checkChoices('email', email),
      headlineInterests: headlineInterests && checkInterests(headlineInterests),
    };
    // Two switches flipped at once must both be kept: the row is read and written under one lock.
    const text = await this.db.transaction().execute(async (trx) => {
      let q = trx.selectFrom('users').select('preferences').where('id', '=', userId);
      if (this.postgres) q = q.forUpdate();
      const row = await q.executeTakeFirstOrThrow();
      const stored = readStored(row.preferences);
      const next: StoredPreferences = {
        push: { ...stored.push, ...changes.push },
        email: { ...stored.email, ...changes.email },
        headlineInterests: changes.headlineInterests ?? stored.headlineInterests ?? [],
      };
      const json = JSON.stringify(next);
      await trx.updateTable('users').set({ preferences: json }).where('id', '=', userId).execute();
      return json;
    });
    return toPreferencesRecord(text);
  }

  /**
   * Deletes the app account of a user whose password was confirmed; with `closeWebsiteAccount` the
   * maker's team finds a request to close the website account as well.
   */
  async deleteAccount(user: UserRow, account: WebsiteAccount, closeWebsiteAccount: boolean): Promise<void> {
    const now = isoNow(this.clock);
    await this.db.transaction().execute(async (trx) => {
      // Messages queued for this user's phones go with the tokens they were addressed to.
      await trx.deleteFrom('push_outbox').where('user_id', '=', user.id).execute();
      // Uploads are deleted with the account (the board's photos, posted or not, with their bytes); the
      // board's questions and replies stay, shown as by a former member.
      await trx.deleteFrom('board_images').where('owner_id', '=', user.id).execute();
      await keepBlocksOnDeletion(trx, user);
      // Sessions, refresh tokens and push tokens go with the row (foreign keys); usage events stay
      // without the link. With the sessions gone, every access token of the user is refused at once.
      const deleted = await trx.deleteFrom('users').where('id', '=', user.id).executeTakeFirst();
      // A second deletion sent at the same moment finds the row gone and files nothing again.
      if (Number(deleted.numDeletedRows) === 0 || !closeWebsiteAccount) return;
      await trx
        .insertInto('website_closure_requests')
        .values({
          website_account_id: user.website_account_id,
          email: account.email,
          display_name: account.displayName,
          requested_at: now,
          handled_at: null,
        })
        .execute();
    });
  }

  /** Every closure request, open ones first, then by id. */
  closureRequests(): Promise<ClosureRequest[]> {
    return (
      this.db
        .selectFrom('website_closure_requests')
        .selectAll()
        // the same way on SQLite and PostgreSQL (they sort nulls differently)
        .orderBy(sql`case when handled_at is null then 0 else 1 end`)
        .orderBy('id', 'asc')
        .execute()
    );
  }

  /** Marks an open request as handled; false when there is no open request with that id. */
  async closureHandled(id: number): Promise<boolean> {
    const r = await this.db
      .updateTable('website_closure_requests')
      .set({ handled_at: isoNow(this.clock) })
      .where('id', '=', id)
      .where('handled_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }
}
