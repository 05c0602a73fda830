// The weekly research headlines digest: for each user who wants it (push or e-mail), the papers that
// came in since their last digest and match their interests. A row per user and week is claimed before
// anything is sent, so two runs at once send one digest; a send that failed is tried again next run.
import { createHmac, timingSafeEqual } from 'node:crypto';

import type { Generated, Kysely } from 'kysely';

import type { Config } from '../config';
import type { Database, Flag } from '../db/schema';
import { toPreferencesRecord, wantsMessage } from './profile';
import { loadTokenSecret } from './secret';
import type { Services } from '.';

export interface HeadlineDigestTable {
  id: Generated<number>;
  user_id: number;
  week: string;
  status: string;
  claimed_at: string;
  sent_at: string | null;
  covered_until: string;
  paper_count: number;
  push_done: Flag;
  email_done: Flag;
  error: string | null;
}

declare module '../db/schema' {
  interface Database {
    headline_digests: HeadlineDigestTable;
  }
}

export const DIGEST_KEY = 'headlines_digest';
const FIRST_DIGEST_DAYS = 7;
const LISTED = 10;
// A claim this old whose run never finished (the process stopped) is taken over.
const STALE_CLAIM_MS = 3600_000;

/** The ISO week of a time, as "2026-W52". */
export function isoWeek(d: Date): string {
  const t = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()));
  const day = t.getUTCDay() || 7;
  t.setUTCDate(t.getUTCDate() + 4 - day);
  const yearStart = Date.UTC(t.getUTCFullYear(), 0, 1);
  const week = Math.ceil(((t.getTime() - yearStart) / 86400_000 + 1) / 7);
  return `${t.getUTCFullYear()}-W${String(week).padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------------------------------
// Unsubscribe links: signed with a key derived from the token secret, so only this server makes them.

function unsubscribeKey(config: Config): Buffer {
  return createHmac('sha256', loadTokenSecret(config)).update('headlines-digest-unsubscribe').digest();
}

function signature(config: Config, userId: number): string {
  return createHmac('sha256', unsubscribeKey(config)).update(`unsubscribe:${userId}:${DIGEST_KEY}`).digest('base64url');
}

export function unsubscribePath(config: Config, userId: number): string {
  return `/unsubscribe/headlines?u=${userId}&s=${signature(config, userId)}`;
}

export function validUnsubscribe(config: Config, userId: number, given: string): boolean {
  const want = Buffer.from(signature(config, userId));
  const got = Buffer.from(given);
  return want.length === got.length && timingSafeEqual(want, got);
}

function publicOrigin(config: Config): string {
  return config.publicUrl ?? `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
}

// ---------------------------------------------------------------------------------------------------

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

type Claim = { id: number; pushDone: boolean; emailDone: boolean } | null;

async function claim(db: Kysely<Database>, userId: number, week: string, now: string, staleBefore: string): Promise<Claim> {
  const inserted = await db
    .insertInto('headline_digests')
    .values({ user_id: userId, week, status: 'sending', claimed_at: now, sent_at: null, covered_until: now, paper_count: 0, push_done: 0, email_done: 0, error: null })
    .onConflict((oc) => oc.columns(['user_id', 'week']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) return { id: Number(inserted.id), pushDone: false, emailDone: false };
  // A failed send, or a run that died while sending, is taken over by exactly one run.
  const taken = await db
    .updateTable('headline_digests')
    .set({ status: 'sending', claimed_at: now })
    .where('user_id', '=', userId)
    .where('week', '=', week)
    .where((eb) => eb.or([eb('status', '=', 'failed'), eb.and([eb('status', '=', 'sending'), eb('claimed_at', '<', staleBefore)])]))
    .returning(['id', 'push_done', 'email_done'])
    .executeTakeFirst();
  return taken ? { id: Number(taken.id), pushDone: Number(taken.push_done) === 1, emailDone: Number(taken.email_done) === 1 } : null;
}

export async function runDigests(services: Services, nowDate: Date): Promise<Record<string, number>> {
  const { db, config } = services;
  const now = nowDate.toISOString();
  const week = isoWeek(nowDate);
  const staleBefore = new Date(nowDate.getTime() - STALE_CLAIM_MS).toISOString();
  const counts = { users: 0, sent: 0, empty: 0, failed: 0, skipped: 0 };
  const users = await db.selectFrom('users').select(['id', 'email', 'display_name', 'preferences']).orderBy('id').execute();
  for (const user of users) {
    const email = wantsMessage(user, 'email', DIGEST_KEY);
    // Push wanted but no phone registered is no way to reach the user.
    const push = wantsMessage(user, 'push', DIGEST_KEY) && (await services.push.tokensOf(user.id)).length > 0;
    if (!push && !email) continue;
    counts.users++;
    const c = await claim(db, user.id, week, now, staleBefore);
    if (!c) {
      counts.skipped++;
      continue;
    }
    const last = await db
      .selectFrom('headline_digests')
      .select('covered_until')
      .where('user_id', '=', user.id)
      .where('status', '=', 'sent')
      .orderBy('covered_until', 'desc')
      .limit(1)
      .executeTakeFirst();
    const since = last?.covered_until ?? new Date(nowDate.getTime() - FIRST_DIGEST_DAYS * 86400_000).toISOString();
    const interests = toPreferencesRecord(user.preferences).headlineInterests;
    const { count, papers } = await services.headlines.arrivedMatching(interests, since, now, LISTED);
    if (count === 0) {
      // Nothing to tell: no notification, and a later run this week may still find something.
      await db.deleteFrom('headline_digests').where('id', '=', c.id).execute();
      counts.empty++;
      continue;
    }
    const title = `${plural(count, 'new paper')} for your interests`;
    let pushDone = c.pushDone;
    let emailDone = c.emailDone;
    const errors: string[] = [];
    if (push && !pushDone) {
      const r = await services.push.sendToUser(user.id, { title, body: papers[0].title, data: { kind: 'digest', screen: 'Headlines' } });
      if (r.failed > 0 && r.sent === 0) errors.push(`push: ${plural(r.failed, 'phone')} refused`);
      else {
        pushDone = true;
        // Kept at once: a run that stops before its end is taken over, and must not push again.
        await db.updateTable('headline_digests').set({ push_done: 1 }).where('id', '=', c.id).execute();
      }
    }
    if (email && !emailDone) {
      try {
        await services.mailer.send({ to: user.email, subject: `Research headlines: ${title}`, text: digestText(user.display_name, count, papers, `${publicOrigin(config)}${unsubscribePath(config, user.id)}`) });
        emailDone = true;
      } catch (e) {
        errors.push(`e-mail: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    const failed = errors.length > 0;
    await db
      .updateTable('headline_digests')
      .set({
        status: failed ? 'failed' : 'sent',
        sent_at: failed ? null : now,
        covered_until: now,
        paper_count: count,
        push_done: pushDone ? 1 : 0,
        email_done: emailDone ? 1 : 0,
        error: failed ? errors.join('; ').slice(0, 1000) : null,
      })
      .where('id', '=', c.id)
      .execute();
    if (failed) counts.failed++;
    else counts.sent++;
  }
  return counts;
}

function digestText(name: string, count: number, papers: { title: string; journal: string | null; url: string }[], unsubscribe: string): string {
  const lines = [`Hello${name ? ` ${name}` : ''},`, '', `${plural(count, 'new paper')} came in for your research interests this week:`, ''];
  for (const p of papers) {
    lines.push(`- ${p.title}${p.journal ? ` (${p.journal})` : ''}`, `  ${p.url}`, '');
  }
  if (count > papers.length) lines.push(`…and ${plural(count - papers.length, 'more paper')}: open Research Headlines in Corvane Toolkit.`, '');
  lines.push('You get this e-mail because the weekly research headlines digest is switched on in My account.', `To stop these e-mails: ${unsubscribe}`, '');
  return lines.join('\n');
}
