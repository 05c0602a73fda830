// The app account's own settings: the board username (PATCH /me), notification, e-mail and headline
// preferences (GET and PUT /me/preferences), and deleting the app account (POST /me/delete).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { decodeJwt } from 'jose';
import type { Generated, Kysely } from 'kysely';

import { isoNow } from '../clock';
import {
  DeleteAccountAnswerSchema,
  DeleteAccountBody,
  MeSchema,
  PreferencesBody,
  PreferencesSchema,
  UsernameBody,
  type PreferenceOption,
  type PreferencesRecord,
} from '../contract';
import type { Database } from '../db/schema';
import { ApiError, badRequest, MESSAGES } from '../errors';
import { toUserRecord, type UserRow } from '../services/accounts';
import { signedIn } from './types';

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

// Push needs the phone's permission anyway, so the two push kinds start on. E-mail beyond the
// messages that are always sent is only by the user's choice.
const DEFAULTS: Record<PreferenceGroup, Record<string, boolean>> = {
  push: { board_replies: true, headlines_digest: true },
  email: { board_replies: false, headlines_digest: false, news: false },
};

export type PreferenceGroup = 'push' | 'email';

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

interface PreferenceChanges {
  push?: Record<string, boolean>;
  email?: Record<string, boolean>;
  headlineInterests?: string[];
}

async function changePreferences(db: Kysely<Database>, postgres: boolean, userId: number, changes: PreferenceChanges): Promise<string> {
  // Two switches flipped at once must both be kept: the row is read and written under one lock.
  return db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('users').select('preferences').where('id', '=', userId);
    if (postgres) q = q.forUpdate();
    const row = await q.executeTakeFirstOrThrow();
    const stored = readStored(row.preferences);
    const next: StoredPreferences = {
      push: { ...stored.push, ...changes.push },
      email: { ...stored.email, ...changes.email },
      headlineInterests: changes.headlineInterests ?? stored.headlineInterests ?? [],
    };
    const text = JSON.stringify(next);
    await trx.updateTable('users').set({ preferences: text }).where('id', '=', userId).execute();
    return text;
  });
}

// ---------------------------------------------------------------------------------------------------
// Routes

// Password attempts are counted per signed-in user, like the store re-confirmation.
function passwordAttemptKey(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (header?.startsWith('Bearer ')) {
    try {
      const sub = decodeJwt(header.slice(7)).sub;
      if (sub) return `delete:user:${sub}`;
    } catch {
      // not a JWT: fall back to the address
    }
  }
  return `delete:ip:${request.ip}`;
}

export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, dialect, accounts, website, config } = app.services;

  app.patch(
    '/me',
    { schema: { body: UsernameBody, response: { 200: MeSchema } }, config: { auth: 'required' } },
    async (request) => {
      const { user } = signedIn(request);
      const check = checkUsername(request.body.username, user.is_staff === 1);
      if (!check.ok) throw new ApiError(400, check.code, check.message);
      const { username } = check;
      const holder = await db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb(eb.fn('lower', ['username']), '=', username.toLowerCase()))
        .where('id', '<>', user.id)
        .executeTakeFirst();
      if (holder) throw new ApiError(409, 'username_taken', USERNAME_TAKEN);
      let updated: UserRow;
      try {
        updated = await db.updateTable('users').set({ username }).where('id', '=', user.id).returningAll().executeTakeFirstOrThrow();
      } catch (e) {
        // Someone else took it between the check and the write.
        if (isUniqueViolation(e)) throw new ApiError(409, 'username_taken', USERNAME_TAKEN);
        throw e;
      }
      return { user: toUserRecord(updated), storeLinked: accounts.storeLinked(updated) };
    },
  );

  app.get(
    '/me/preferences',
    { schema: { response: { 200: PreferencesSchema } }, config: { auth: 'required' } },
    async (request) => toPreferencesRecord(signedIn(request).user.preferences),
  );

  app.put(
    '/me/preferences',
    { schema: { body: PreferencesBody, response: { 200: PreferencesSchema } }, config: { auth: 'required' } },
    async (request) => {
      const { user } = signedIn(request);
      const { push, email, headlineInterests } = request.body;
      if (push === undefined && email === undefined && headlineInterests === undefined) {
        throw badRequest('Send push, email or headlineInterests.');
      }
      const changes: PreferenceChanges = {
        push: push && checkChoices('push', push),
        email: email && checkChoices('email', email),
        headlineInterests: headlineInterests && checkInterests(headlineInterests),
      };
      return toPreferencesRecord(await changePreferences(db, dialect === 'postgres', user.id, changes));
    },
  );

  app.post(
    '/me/delete',
    {
      schema: { body: DeleteAccountBody, response: { 200: DeleteAccountAnswerSchema } },
      config: {
        auth: 'required',
        rateLimit: { max: config.reauthRateLimit.max, timeWindow: config.reauthRateLimit.windowSeconds * 1000, keyGenerator: passwordAttemptKey },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const check = await website.verifyAccountPassword(user.website_account_id, request.body.password);
      if (!check.ok) {
        if (check.reason === 'reset_required') throw new ApiError(403, 'password_reset_required', MESSAGES.resetRequired);
        // Not 401: that status would make the app renew its token and send the password again.
        throw new ApiError(403, 'wrong_password', MESSAGES.wrongPassword);
      }
      const closeWebsiteAccount = request.body.closeStoreAccount === true;
      const now = isoNow(app.services.clock);
      await db.transaction().execute(async (trx) => {
        if (closeWebsiteAccount) {
          await trx
            .insertInto('website_closure_requests')
            .values({
              website_account_id: user.website_account_id,
              email: check.account.email,
              display_name: check.account.displayName,
              requested_at: now,
              handled_at: null,
            })
            .execute();
        }
        // Messages queued for this user's phones go with the tokens they were addressed to.
        await trx.deleteFrom('push_outbox').where('user_id', '=', user.id).execute();
        // Sessions, refresh tokens and push tokens go with the row (foreign keys); usage events stay
        // without the link. With the sessions gone, every access token of the user is refused at once.
        await trx.deleteFrom('users').where('id', '=', user.id).execute();
      });
      request.log.info({ userId: user.id, websiteClosureRequested: closeWebsiteAccount }, 'app account deleted');
      return { deleted: true, websiteClosureRequested: closeWebsiteAccount };
    },
  );
};
