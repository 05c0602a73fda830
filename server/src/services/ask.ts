// Ask Vemora: conversations of a signed-in researcher with the knowledge-base assistant. Every
// conversation and message is reached through its owner only; another user's id reads as not found.
// Passing a conversation to support and ending it mail the transcript.
import { randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import type { Generated, Kysely, Selectable } from 'kysely';

import { isoNow, type Clock } from '../clock';
import type { AskSettings } from '../config';
import type {
  AskConversation,
  AskEndAnswer,
  AskExchange,
  AskMessage,
  AskRatingAnswer,
  AskSession,
  AskSessionListItem,
  AskSource,
  AskStatus,
} from '../contract/ask';
import type { Database } from '../db/schema';
import { toNumber } from '../db/normalise';
import { ApiError, badRequest, notFound } from '../errors';
import type { UserRow } from './accounts';
import { KnowledgeBase } from './assistant/knowledge';
import { transcriptText } from './assistant/transcript';
import { headerText, isMailAddress, type Mailer, type MailMessage } from './mail';

export interface AskSessionTable {
  id: string;
  user_id: number;
  context: string | null;
  escalated_at: string | null;
  ended_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface AskMessageTable {
  id: Generated<number>;
  session_id: string;
  role: 'user' | 'assistant';
  text: string;
  sources: string | null;
  quick_replies: string | null;
  stage: 'answer' | 'escalate' | null;
  rating: string | null;
  rated_at: string | null;
  origin: string | null;
  created_at: string;
}

declare module '../db/schema' {
  interface Database {
    ask_sessions: AskSessionTable;
    ask_messages: AskMessageTable;
  }
}

export const ASK_MESSAGES = {
  disabled: 'Ask Vemora is not available at the moment. Our team answers your questions through Contact.',
  sessionNotFound: 'This conversation was not found.',
  messageNotFound: 'This answer was not found.',
  ended: 'This conversation has ended. Start a new one to ask again.',
  emptyQuestion: 'Please type your question.',
  notAnAnswer: 'Only answers of Ask Vemora can be rated.',
} as const;

export const RATING_ADDRESSED = 'addressed';
export const RATING_NOT_ADDRESSED = 'not_addressed';
/** Negative ratings in one conversation that pass it to the support team. */
export const NEGATIVE_RATINGS_TO_ESCALATE = 2;
/** Earlier questions searched with the conversation's context. */
const EARLIER_QUESTIONS = 3;
const MAX_LISTED = 200;

type SessionRow = Selectable<AskSessionTable>;
type MessageRow = Selectable<AskMessageTable>;

function parseList<T>(json: string | null): T[] | undefined {
  if (json === null) return undefined;
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? (v as T[]) : undefined;
  } catch {
    return undefined;
  }
}

function toSession(r: SessionRow): AskSession {
  const s: AskSession = { id: r.id, createdAt: r.created_at, updatedAt: r.updated_at, escalated: r.escalated_at !== null, ended: r.ended_at !== null };
  if (r.context !== null) s.context = r.context;
  return s;
}

function toMessage(r: MessageRow): AskMessage {
  const m: AskMessage = { id: String(r.id), role: r.role, text: r.text, createdAt: r.created_at };
  if (r.role !== 'assistant') return m;
  m.sources = parseList<AskSource>(r.sources) ?? [];
  m.quickReplies = parseList<string>(r.quick_replies) ?? [];
  if (r.stage) m.stage = r.stage;
  if (r.rating) m.rating = r.rating;
  return m;
}

export class Assistant {
  readonly kb: KnowledgeBase;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly mailer: Mailer,
    private readonly supportAddress: string,
    private readonly settings: AskSettings,
    kb: KnowledgeBase,
  ) {
    this.kb = kb;
  }

  status(): AskStatus {
    return { enabled: this.settings.enabled, disclosure: this.settings.disclosure };
  }

  private requireEnabled(): void {
    if (!this.settings.enabled) throw new ApiError(503, 'assistant_disabled', ASK_MESSAGES.disabled);
  }

  private async ownSession(userId: number, id: string): Promise<SessionRow> {
    const row = await this.db.selectFrom('ask_sessions').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!row) throw notFound(ASK_MESSAGES.sessionNotFound);
    return row;
  }

  private async messagesOf(sessionId: string): Promise<MessageRow[]> {
    return this.db.selectFrom('ask_messages').selectAll().where('session_id', '=', sessionId).orderBy('id').execute();
  }

  async startSession(userId: number, context: string | undefined): Promise<AskSession> {
    this.requireEnabled();
    const now = isoNow(this.clock);
    const c = context?.trim() ?? '';
    const row: SessionRow = { id: randomUUID(), user_id: userId, context: c === '' ? null : c, escalated_at: null, ended_at: null, created_at: now, updated_at: now };
    await this.db.insertInto('ask_sessions').values(row).execute();
    return toSession(row);
  }

  async conversation(userId: number, id: string): Promise<AskConversation> {
    const s = await this.ownSession(userId, id);
    return { session: toSession(s), messages: (await this.messagesOf(s.id)).map(toMessage) };
  }

  async ask(userId: number, id: string, text: string, log?: FastifyBaseLogger): Promise<AskExchange> {
    this.requireEnabled();
    const question = text.trim();
    if (question === '') throw badRequest(ASK_MESSAGES.emptyQuestion);
    const s = await this.ownSession(userId, id);
    if (s.ended_at !== null) throw new ApiError(409, 'conversation_ended', ASK_MESSAGES.ended);
    const earlier = await this.db
      .selectFrom('ask_messages')
      .select('text')
      .where('session_id', '=', s.id)
      .where('role', '=', 'user')
      .orderBy('id', 'desc')
      .limit(EARLIER_QUESTIONS)
      .execute();
    const answer = await this.kb.answer(question, { context: s.context, earlier: earlier.map((e) => e.text) }, log);
    const now = isoNow(this.clock);
    return this.db.transaction().execute(async (trx) => {
      // Wording an answer takes a while; the conversation may have been ended meanwhile, and its
      // transcript mailed. Checked and touched in one step, so an end either sees this exchange or refuses it.
      const open = await trx.updateTable('ask_sessions').set({ updated_at: now }).where('id', '=', s.id).where('ended_at', 'is', null).executeTakeFirst();
      if (Number(open.numUpdatedRows) === 0) throw new ApiError(409, 'conversation_ended', ASK_MESSAGES.ended);
      const q = await trx
        .insertInto('ask_messages')
        .values({ session_id: s.id, role: 'user', text: question, sources: null, quick_replies: null, stage: null, rating: null, rated_at: null, origin: null, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      const a = await trx
        .insertInto('ask_messages')
        .values({
          session_id: s.id,
          role: 'assistant',
          text: answer.text,
          sources: JSON.stringify(answer.sources),
          quick_replies: JSON.stringify(answer.quickReplies),
          stage: answer.stage,
          rating: null,
          rated_at: null,
          origin: answer.origin,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { question: toMessage(q), answer: toMessage(a) };
    });
  }

  async rate(user: UserRow, messageId: string, addressed: boolean, log?: FastifyBaseLogger): Promise<AskRatingAnswer> {
    if (!/^\d{1,15}$/.test(messageId)) throw notFound(ASK_MESSAGES.messageNotFound);
    const m = await this.db
      .selectFrom('ask_messages as m')
      .innerJoin('ask_sessions as s', 's.id', 'm.session_id')
      .select(['m.id', 'm.role', 'm.session_id'])
      .where('m.id', '=', Number(messageId))
      .where('s.user_id', '=', user.id)
      .executeTakeFirst();
    if (!m) throw notFound(ASK_MESSAGES.messageNotFound);
    if (m.role !== 'assistant') throw badRequest(ASK_MESSAGES.notAnAnswer);
    const s = await this.ownSession(user.id, m.session_id);
    if (s.ended_at !== null) throw new ApiError(409, 'conversation_ended', ASK_MESSAGES.ended);
    const rating = addressed ? RATING_ADDRESSED : RATING_NOT_ADDRESSED;
    const now = isoNow(this.clock);
    await this.db.updateTable('ask_messages').set({ rating, rated_at: now }).where('id', '=', m.id).execute();
    await this.db.updateTable('ask_sessions').set({ updated_at: now }).where('id', '=', s.id).execute();
    let escalated = s.escalated_at !== null;
    if (!addressed && !escalated) {
      const negatives = await this.db
        .selectFrom('ask_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('session_id', '=', s.id)
        .where('role', '=', 'assistant')
        .where('rating', '=', RATING_NOT_ADDRESSED)
        .executeTakeFirstOrThrow();
      if (toNumber(negatives.n) >= NEGATIVE_RATINGS_TO_ESCALATE) {
        // A mail that cannot go out leaves the conversation where it was: the next "Didn't help" tries again.
        escalated = await this.passToSupport(user, s, 'Passed to support after two answers were rated as not helpful', log);
      }
    }
    return { id: String(m.id), rating, escalated };
  }

  async escalate(user: UserRow, id: string, log?: FastifyBaseLogger): Promise<AskSession> {
    const s = await this.ownSession(user.id, id);
    if (s.ended_at !== null) throw new ApiError(409, 'conversation_ended', ASK_MESSAGES.ended);
    if (s.escalated_at === null && !(await this.passToSupport(user, s, 'Passed to support at the researcher\'s request', log))) {
      throw new ApiError(
        503,
        'not_sent',
        `We couldn't pass the conversation to our team just now. Please try again, or email ${this.supportAddress}.`,
      );
    }
    return toSession(await this.ownSession(user.id, id));
  }

  /** Marks the conversation escalated and mails the transcript to support; false when the mail failed. */
  private async passToSupport(user: UserRow, s: SessionRow, reason: string, log?: FastifyBaseLogger): Promise<boolean> {
    const now = isoNow(this.clock);
    // Claimed first, so that two requests at once send one mail; given back when the mail fails.
    const claimed = await this.db
      .updateTable('ask_sessions')
      .set({ escalated_at: now, updated_at: now })
      .where('id', '=', s.id)
      .where('escalated_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return true;
    const messages = (await this.messagesOf(s.id)).map(toMessage);
    if (await this.send(this.supportMail(user, s, reason, messages, 'Passed to support'), log, s.id)) return true;
    await this.db.updateTable('ask_sessions').set({ escalated_at: null }).where('id', '=', s.id).where('escalated_at', '=', now).execute();
    return false;
  }

  async end(user: UserRow, id: string, log?: FastifyBaseLogger): Promise<AskEndAnswer> {
    const s = await this.ownSession(user.id, id);
    if (s.ended_at !== null) throw new ApiError(409, 'conversation_ended', ASK_MESSAGES.ended);
    const now = isoNow(this.clock);
    // Only the first of two simultaneous ends mails the transcript.
    const done = await this.db.updateTable('ask_sessions').set({ ended_at: now, updated_at: now }).where('id', '=', s.id).where('ended_at', 'is', null).executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) throw new ApiError(409, 'conversation_ended', ASK_MESSAGES.ended);
    const ended = { ...s, ended_at: now, updated_at: now };
    const messages = (await this.messagesOf(s.id)).map(toMessage);
    let transcriptSent = false;
    if (messages.length > 0) {
      const toSupport = await this.send(this.supportMail(user, ended, 'Ended by the researcher', messages), log, s.id);
      const toUser = isMailAddress(user.email) && (await this.send(this.userMail(user, ended, messages), log, s.id));
      transcriptSent = toSupport && toUser;
    }
    return { session: toSession(ended), transcriptSent };
  }

  private transcript(user: UserRow, s: SessionRow, reason: string, messages: AskMessage[]): string {
    return transcriptText({
      sessionId: s.id,
      user: { id: user.id, email: user.email, displayName: user.display_name, institute: user.institute },
      context: s.context,
      createdAt: s.created_at,
      reason,
      messages,
    });
  }

  /** `label` is the short form of the reason that heads the subject. */
  private supportMail(user: UserRow, s: SessionRow, reason: string, messages: AskMessage[], label = reason): MailMessage {
    const first = messages.find((m) => m.role === 'user')?.text ?? '(no question)';
    return {
      to: this.supportAddress,
      subject: `[Ask Vemora] ${label}: ${headerText(first, 100)}`,
      text: this.transcript(user, s, reason, messages),
      replyTo: { name: user.display_name, address: user.email },
    };
  }

  private userMail(user: UserRow, s: SessionRow, messages: AskMessage[]): MailMessage {
    return {
      to: user.email,
      subject: 'Your Ask Vemora conversation',
      text:
        'Here is the transcript of your conversation with Ask Vemora. Reply to this email to reach our support team.\n\n' +
        this.transcript(user, s, 'Ended', messages),
      replyTo: { address: this.supportAddress },
    };
  }

  private async send(message: MailMessage, log: FastifyBaseLogger | undefined, sessionId: string): Promise<boolean> {
    try {
      await this.mailer.send(message);
      return true;
    } catch (e) {
      log?.error({ err: e, askSessionId: sessionId }, 'the Ask Vemora transcript could not be mailed');
      return false;
    }
  }

  /** The user's conversations with at least one question, changed in the last 12 months, newest first. */
  async list(userId: number): Promise<AskSessionListItem[]> {
    const since = this.clock.now();
    since.setUTCMonth(since.getUTCMonth() - 12);
    const rows = await this.db
      .selectFrom('ask_sessions as s')
      .selectAll('s')
      .select((eb) => [
        eb
          .selectFrom('ask_messages as m')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('m.session_id', '=', 's.id')
          .where('m.role', '=', 'user')
          .as('questions'),
        eb
          .selectFrom('ask_messages as m')
          .select('m.text')
          .whereRef('m.session_id', '=', 's.id')
          .where('m.role', '=', 'user')
          .orderBy('m.id')
          .limit(1)
          .as('first_question'),
      ])
      .where('s.user_id', '=', userId)
      .where('s.updated_at', '>=', since.toISOString())
      .where((eb) =>
        eb.exists(eb.selectFrom('ask_messages as q').select('q.id').whereRef('q.session_id', '=', 's.id').where('q.role', '=', 'user')),
      )
      .orderBy('s.updated_at', 'desc')
      .orderBy('s.id')
      .limit(MAX_LISTED)
      .execute();
    return rows.map((r) => ({
        id: r.id,
        firstQuestion: r.first_question ?? '',
        questions: toNumber(r.questions),
        createdAt: r.created_at,
        updatedAt: r.updated_at,
        escalated: r.escalated_at !== null,
      ended: r.ended_at !== null,
    }));
  }
}
