// Messages from the app to the maker's team: contact messages and feedback. Each is stored first and
// mailed after; a mail that cannot go out leaves the stored row marked "failed", the message is still
// there for `list-messages`, and a scheduled job sends it again a few times (the sender was told it was sent).
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Generated, type Kysely, type Selectable, type SqlBool } from 'kysely';

import { isoNow, type Clock } from '../clock';
import type { Database } from '../db/schema';
import { headerText, isPermanentRefusal, type MailAttachment, type Mailer, type MailMessage } from './mail';

export type MailStatus = 'pending' | 'sent' | 'outbox' | 'failed';

export interface ContactMessageTable {
  id: Generated<number>;
  user_id: number | null;
  name: string;
  email: string;
  subject: string;
  message: string;
  app_version: string;
  created_at: string;
  mail_status: MailStatus;
  /** Message-ID at the mail server, or the outbox file. */
  mail_ref: string | null;
  mail_error: string | null;
  /** Sends tried so far; set to the cap by a refusal that a later try would meet again. */
  mail_tries: Generated<number>;
  mail_tried_at: string | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  category: string;
  rating: number | null;
  message: string;
  screen: string;
  /** The screen-context record as JSON text, or null. */
  context: string | null;
  app_version: string;
  created_at: string;
  mail_status: MailStatus;
  mail_ref: string | null;
  mail_error: string | null;
  mail_tries: Generated<number>;
  mail_tried_at: string | null;
}

export interface FeedbackScreenshotTable {
  feedback_id: number;
  content_type: string;
  width: number;
  height: number;
  bytes: number;
  data: Buffer;
}

declare module '../db/schema' {
  interface Database {
    contact_messages: ContactMessageTable;
    feedback: FeedbackTable;
    feedback_screenshots: FeedbackScreenshotTable;
  }
}

export interface NewContactMessage {
  userId: number | null;
  name: string;
  email: string;
  subject: string;
  message: string;
  appVersion: string;
}

export interface ScreenContextRecord {
  screen?: string;
  page?: string;
  item?: { type?: string; id?: string; label?: string; url?: string };
  recent?: string[];
}

export interface Screenshot {
  contentType: string;
  width: number;
  height: number;
  data: Buffer;
}

export interface NewFeedback {
  userId: number | null;
  category: string;
  rating: number | null;
  message: string;
  screen: string;
  context: ScreenContextRecord | null;
  appVersion: string;
  /** With a smaller copy for the mail (null: too large to attach, stored only). */
  screenshot: (Screenshot & { mailCopy: Buffer | null }) | null;
}

interface Listed {
  id: number;
  createdAt: string;
  mailStatus: MailStatus;
  mailError: string | null;
}

export interface ListedContact extends NewContactMessage, Listed {}

export interface ListedFeedback extends Omit<NewFeedback, 'screenshot'>, Listed {
  screenshot: { contentType: string; width: number; height: number; bytes: number } | null;
}

export const FEEDBACK_CATEGORY_NAMES: Record<string, string> = {
  bug: 'Something is wrong',
  idea: 'Idea',
  content: 'Content',
  other: 'Other',
};

function readContext(text: string | null): ScreenContextRecord | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' ? (v as ScreenContextRecord) : null;
  } catch {
    return null;
  }
}

/** The one-line name of a screen-context record's page, as the app shows it. */
export function contextSummary(c: ScreenContextRecord | null): string {
  if (!c) return '';
  const page = c.page ?? c.screen ?? '';
  const item = c.item;
  if (!item) return page;
  const label = item.label ? item.label : item.type === 'board_post' ? `#${item.id ?? ''}` : (item.id ?? '');
  return `${page}: ${label}`;
}

/** What the sender gave, as stored. */
function contactFields(r: Selectable<ContactMessageTable>): NewContactMessage {
  return { userId: r.user_id, name: r.name, email: r.email, subject: r.subject, message: r.message, appVersion: r.app_version };
}

function feedbackFields(r: Selectable<FeedbackTable>): Omit<NewFeedback, 'screenshot'> {
  return {
    userId: r.user_id,
    category: r.category,
    rating: r.rating,
    message: r.message,
    screen: r.screen,
    context: readContext(r.context),
    appVersion: r.app_version,
  };
}

/** How the team mails that did not go out are sent again. */
export const MAIL_RETRY = {
  /** Since the last try; also what a send stopped midway (a restart) waits before it counts as not sent. */
  afterMinutes: 10,
  maxTries: 5,
  /** Older messages are left to `list-messages`. */
  withinDays: 3,
  batch: 50,
} as const;

type MessageTable = 'contact_messages' | 'feedback';

function contactMail(to: string, id: number, m: NewContactMessage): MailMessage {
  const subject = headerText(m.subject, 150);
  const lines = [
    `Contact message #${id} from the Corvane app`,
    '',
    `Name: ${headerText(m.name, 100)}`,
    `E-mail: ${m.email}`,
    `Signed-in user: ${m.userId ?? 'none'}`,
    `App version: ${m.appVersion || 'unknown'}`,
    `Subject: ${subject || '(none)'}`,
    '',
    m.message,
  ];
  return {
    to,
    subject: subject ? `[Corvane] ${subject}` : `[Corvane] Message from ${headerText(m.name, 100)}`,
    text: lines.join('\n'),
    replyTo: { name: m.name, address: m.email },
  };
}

function feedbackMail(to: string, id: number, f: Omit<NewFeedback, 'screenshot'>, screenshotStored: boolean, attachment: MailAttachment | null): MailMessage {
  const category = FEEDBACK_CATEGORY_NAMES[f.category] ?? f.category;
  const about = contextSummary(f.context);
  const lines = [
    `Feedback #${id} from the Corvane app`,
    '',
    `Category: ${category}`,
    `Rating: ${f.rating === null ? 'none' : `${f.rating} of 5`}`,
    `Screen: ${f.screen || '(none)'}${about ? ` (${about})` : ''}`,
    `Recent screens: ${f.context?.recent?.join(' > ') || '(none)'}`,
    `Signed-in user: ${f.userId ?? 'none'}`,
    `App version: ${f.appVersion || 'unknown'}`,
    `Screenshot: ${attachment ? 'attached' : screenshotStored ? 'stored only (save it with list-messages --save-screenshots)' : 'none'}`,
    '',
    f.message || '(no message)',
  ];
  return {
    to,
    subject: `[Corvane feedback] ${category}${about ? ` - ${headerText(about, 120)}` : ''}`,
    text: lines.join('\n'),
    attachments: attachment ? [attachment] : [],
  };
}

function errorText(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).slice(0, 500);
}

export class Messages {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly mailer: Mailer,
    private readonly teamAddress: string,
  ) {}

  // The columns every message starts with: its sender, the app it came from, its mail not sent yet.
  private received(m: { userId: number | null; appVersion: string }) {
    return {
      user_id: m.userId,
      app_version: m.appVersion,
      created_at: isoNow(this.clock),
      mail_tried_at: isoNow(this.clock),
      mail_status: 'pending' as const,
      mail_ref: null,
      mail_error: null,
    };
  }

  async addContact(m: NewContactMessage, log?: FastifyBaseLogger): Promise<number> {
    const row = await this.db
      .insertInto('contact_messages')
      .values({
        ...this.received(m),
        name: m.name,
        email: m.email,
        subject: m.subject,
        message: m.message,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.mail('contact_messages', row.id, contactMail(this.teamAddress, row.id, m), log);
    return row.id;
  }

  async addFeedback(f: NewFeedback, log?: FastifyBaseLogger): Promise<number> {
    const id = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('feedback')
        .values({
          ...this.received(f),
          category: f.category,
          rating: f.rating,
          message: f.message,
          screen: f.screen,
          context: f.context === null ? null : JSON.stringify(f.context),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (f.screenshot) {
        await trx
          .insertInto('feedback_screenshots')
          .values({
            feedback_id: row.id,
            content_type: f.screenshot.contentType,
            width: f.screenshot.width,
            height: f.screenshot.height,
            bytes: f.screenshot.data.length,
            data: f.screenshot.data,
          })
          .execute();
      }
      return row.id;
    });
    const attachment = f.screenshot?.mailCopy
      ? { filename: `feedback-${id}.jpg`, contentType: 'image/jpeg', content: f.screenshot.mailCopy }
      : null;
    await this.mail('feedback', id, feedbackMail(this.teamAddress, id, f, f.screenshot !== null, attachment), log);
    return id;
  }

  // The message is kept whatever happens to its mail.
  private async mail(table: MessageTable, id: number, message: MailMessage, log?: FastifyBaseLogger | null): Promise<MailStatus> {
    let status: MailStatus;
    let ref: string | null = null;
    let error: string | null = null;
    let giveUp = false;
    try {
      const receipt = await this.mailer.send(message);
      status = receipt.via === 'smtp' ? 'sent' : 'outbox';
      ref = receipt.ref;
    } catch (e) {
      status = 'failed';
      error = errorText(e);
      giveUp = isPermanentRefusal(e);
      log?.error({ err: e, table, id }, 'mail to the team failed; the message is stored');
    }
    try {
      await this.db
        .updateTable(table)
        .set({ mail_status: status, mail_ref: ref, mail_error: error, ...(giveUp ? { mail_tries: MAIL_RETRY.maxTries } : {}) })
        .where('id', '=', id)
        .execute();
    } catch (e) {
      log?.error({ err: e, table, id }, 'could not record the mail status');
    }
    return status;
  }

  /**
   * Sends again the team mails that failed for a passing reason, or never finished (the server stopped
   * midway), each at most `maxTries` times in all. A row is claimed before its send, so two runs never
   * send the same one. A feedback's screenshot is no longer attached then; the mail says it is stored.
   */
  async resendFailedMail(now: Date, log?: FastifyBaseLogger | null): Promise<{ resent: number; failed: number }> {
    const before = new Date(now.getTime() - MAIL_RETRY.afterMinutes * 60_000).toISOString();
    const since = new Date(now.getTime() - MAIL_RETRY.withinDays * 86400_000).toISOString();
    const counts = { resent: 0, failed: 0 };
    const claim = async (table: MessageTable, row: { id: number; mail_status: MailStatus; mail_tries: number }) => {
      const r = await this.db
        .updateTable(table)
        .set({ mail_status: 'pending', mail_tries: row.mail_tries + 1, mail_tried_at: now.toISOString() })
        .where('id', '=', row.id)
        .where('mail_status', '=', row.mail_status)
        .where('mail_tries', '=', row.mail_tries)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    };
    const count = (status: MailStatus) => (status === 'failed' ? counts.failed++ : counts.resent++);
    // The same columns in both tables (the screenshots joined to feedback have none of them).
    const due = sql<SqlBool>`mail_status in ('failed', 'pending') and mail_tries < ${MAIL_RETRY.maxTries} and mail_tried_at < ${before} and created_at > ${since}`;

    const contacts = await this.db
      .selectFrom('contact_messages')
      .selectAll()
      .where(due)
      .orderBy('id')
      .limit(MAIL_RETRY.batch)
      .execute();
    for (const r of contacts) {
      if (!(await claim('contact_messages', r))) continue;
      count(await this.mail('contact_messages', r.id, contactMail(this.teamAddress, r.id, contactFields(r)), log));
    }

    const feedback = await this.db
      .selectFrom('feedback as f')
      .leftJoin('feedback_screenshots as s', 's.feedback_id', 'f.id')
      .selectAll('f')
      .select('s.feedback_id as shot')
      .where(due)
      .orderBy('f.id')
      .limit(MAIL_RETRY.batch)
      .execute();
    for (const r of feedback) {
      if (!(await claim('feedback', r))) continue;
      count(await this.mail('feedback', r.id, feedbackMail(this.teamAddress, r.id, feedbackFields(r), r.shot !== null, null), log));
    }
    return counts;
  }

  async listContacts(limit: number): Promise<ListedContact[]> {
    const rows = await this.db.selectFrom('contact_messages').selectAll().orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({
      id: r.id,
      createdAt: r.created_at,
      ...contactFields(r),
      mailStatus: r.mail_status,
      mailError: r.mail_error,
    }));
  }

  async listFeedback(limit: number): Promise<ListedFeedback[]> {
    const rows = await this.db
      .selectFrom('feedback as f')
      .leftJoin('feedback_screenshots as s', 's.feedback_id', 'f.id')
      .selectAll('f')
      .select(['s.content_type as shot_type', 's.width as shot_width', 's.height as shot_height', 's.bytes as shot_bytes'])
      .orderBy('f.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      createdAt: r.created_at,
      ...feedbackFields(r),
      screenshot:
        r.shot_type === null
          ? null
          : { contentType: r.shot_type, width: Number(r.shot_width), height: Number(r.shot_height), bytes: Number(r.shot_bytes) },
      mailStatus: r.mail_status,
      mailError: r.mail_error,
    }));
  }

  /** The stored picture of one feedback, or null. */
  async screenshot(feedbackId: number): Promise<Screenshot | null> {
    const row = await this.db
      .selectFrom('feedback_screenshots')
      .select(['content_type', 'width', 'height', 'data'])
      .where('feedback_id', '=', feedbackId)
      .executeTakeFirst();
    return row ? { contentType: row.content_type, width: row.width, height: row.height, data: Buffer.from(row.data) } : null;
  }

  close(): void {
    this.mailer.close();
  }
}
