// What the assistant screens read from the server's answers, and the rules of what they show. The
// answers are read defensively: a field of the wrong type counts as absent.
import type {
  AskMessage,
  AskSession,
  AskSessionListItem,
  AskSource,
  AskStatus,
  KbEntryAnswer,
  MAX_CONTEXT_CHARS,
  MAX_QUESTION_CHARS,
} from '../../server/src/contract/ask';

export const MAX_QUESTION_LENGTH: typeof MAX_QUESTION_CHARS = 2000;
/** Longer hand-over texts are cut: the server refuses them, and they are only a hint. */
export const MAX_CONTEXT_LENGTH: typeof MAX_CONTEXT_CHARS = 500;
export const PENDING_PREFIX = 'pending-';

/** The assistant's status; `offline` is set by the app when the status could not be read at all. */
export interface AskStatusView extends AskStatus {
  offline: boolean;
}

export type SourceRef = AskSource;

/** A message as shown: lists always present, and roles or stages the app does not know kept as texts. */
export interface ChatMessage extends Pick<AskMessage, 'id' | 'text' | 'rating'> {
  role: AskMessage['role'] | (string & {});
  sources: SourceRef[];
  quickReplies: string[];
  stage?: NonNullable<AskMessage['stage']> | (string & {});
  /** Set only on the question shown while its answer is on its way. */
  pending?: boolean;
}

export type Conversation = Pick<AskSession, 'id' | 'escalated' | 'ended'> & Partial<Pick<AskSession, 'createdAt'>>;

export interface Exchange {
  question?: ChatMessage;
  answer?: ChatMessage;
}

export type SessionSummary = Pick<AskSessionListItem, 'id' | 'firstQuestion' | 'updatedAt' | 'questions' | 'escalated' | 'ended'>;

type KbArticle = NonNullable<KbEntryAnswer['article']>;

/** A knowledge entry as shown; a type the app does not know reads as the knowledge base. */
export interface KnowledgeEntry extends Pick<KbEntryAnswer, 'title' | 'text' | 'url' | 'lastVerified'> {
  type: KbEntryAnswer['type'] | (string & {});
  article?: Omit<KbArticle, 'keyFindings'> & { keyFindings: string[] };
  related: NonNullable<KbEntryAnswer['related']>;
  papers: NonNullable<KbEntryAnswer['papers']>;
}

type Rec = Record<string, unknown>;

function asRecord(value: unknown): Rec | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/** Ids may come as numbers from some stores; either way they travel as texts. */
const idOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;

/** The error body's message when it has one that is not blank. */
export { serverMessage } from '../lib/serverError';

export const OFFLINE_STATUS: AskStatusView = { enabled: false, disclosure: '', offline: true };

/** The status from the raw body: any JSON counts (an error body is "not enabled"), anything else is offline. */
export function readStatus(body: string): AskStatusView {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return OFFLINE_STATUS;
  }
  const rec = asRecord(data);
  return { enabled: rec?.enabled === true, disclosure: str(rec?.disclosure) ?? '', offline: false };
}

function readSource(value: unknown): SourceRef | null {
  const rec = asRecord(value);
  const id = idOf(rec?.id);
  if (!rec || !id || typeof rec.n !== 'number') return null;
  return { n: rec.n, id, title: str(rec.title) ?? id };
}

export function readMessage(value: unknown): ChatMessage | null {
  const rec = asRecord(value);
  const id = idOf(rec?.id);
  if (!rec || !id) return null;
  const message: ChatMessage = {
    id,
    role: str(rec.role) ?? '',
    text: str(rec.text) ?? '',
    sources: list(rec.sources).flatMap((s) => readSource(s) ?? []),
    quickReplies: list(rec.quickReplies).flatMap((q) => text(q) ?? []),
  };
  const stage = str(rec.stage);
  if (stage !== undefined) message.stage = stage;
  const rating = text(rec.rating);
  if (rating !== undefined) message.rating = rating;
  return message;
}

export const readMessages = (value: unknown): ChatMessage[] => list(value).flatMap((m) => readMessage(m) ?? []);

export function readConversation(value: unknown): Conversation | null {
  const rec = asRecord(value);
  const id = idOf(rec?.id);
  if (!rec || !id) return null;
  const conversation: Conversation = { id, escalated: rec.escalated === true, ended: rec.ended === true };
  const createdAt = str(rec.createdAt);
  if (createdAt !== undefined) conversation.createdAt = createdAt;
  return conversation;
}

export function readSessionList(value: unknown): SessionSummary[] {
  return list(asRecord(value)?.sessions).flatMap((v) => {
    const rec = asRecord(v);
    const id = idOf(rec?.id);
    if (!rec || !id) return [];
    return [
      {
        id,
        firstQuestion: str(rec.firstQuestion) ?? '',
        updatedAt: str(rec.updatedAt) ?? '',
        questions: typeof rec.questions === 'number' && Number.isFinite(rec.questions) ? rec.questions : 0,
        escalated: rec.escalated === true,
        ended: rec.ended === true,
      },
    ];
  });
}

function readLinks(value: unknown): { id: string; title: string; citation?: string }[] {
  return list(value).flatMap((v) => {
    const rec = asRecord(v);
    const id = idOf(rec?.id);
    if (!rec || !id) return [];
    const citation = text(rec.citation);
    return [{ id, title: str(rec.title) ?? id, ...(citation === undefined ? {} : { citation }) }];
  });
}

/** A knowledge entry, or null when the answer is not one. */
export function readKnowledgeEntry(value: unknown): KnowledgeEntry | null {
  const rec = asRecord(value);
  if (!rec) return null;
  const entry: KnowledgeEntry = {
    type: str(rec.type) ?? '',
    title: str(rec.title) ?? '',
    text: str(rec.text) ?? '',
    related: readLinks(rec.related).map(({ id, title }) => ({ id, title })),
    papers: readLinks(rec.papers),
  };
  const article = asRecord(rec.article);
  if (article) {
    entry.article = { keyFindings: list(article.keyFindings).flatMap((k) => text(k) ?? []) };
    const citation = text(article.citation);
    const summary = text(article.summary);
    if (citation !== undefined) entry.article.citation = citation;
    if (summary !== undefined) entry.article.summary = summary;
  }
  const url = text(rec.url);
  if (url !== undefined) entry.url = url;
  const lastVerified = text(rec.lastVerified);
  if (lastVerified !== undefined) entry.lastVerified = lastVerified;
  return entry;
}

// ---------------------------------------------------------------------------------------------------
// The conversation view

/** Questions and answers paired, oldest first; roles other than the two are left out. */
export function groupExchanges(messages: readonly ChatMessage[]): Exchange[] {
  const exchanges: Exchange[] = [];
  for (const m of messages) {
    if (m.role === 'user') exchanges.push({ question: m });
    else if (m.role === 'assistant') {
      if (exchanges.length === 0) exchanges.push({});
      exchanges[exchanges.length - 1].answer = m;
    }
  }
  return exchanges;
}

export function latestAnswerId(messages: readonly ChatMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'assistant') return messages[i].id;
  return undefined;
}

/** A quick reply that asks for the support team rather than being sent as a question. */
export const asksForPerson = (reply: string): boolean => reply.toLowerCase().includes('talk to a person');

export const isRateable = (m: ChatMessage): boolean => m.stage === 'answer' || m.rating !== undefined;

export const ratingText = (rating: string): string =>
  rating === 'addressed' ? 'Thanks — marked as helpful.' : 'Marked as not solved.';

export const sourceLabel = (s: SourceRef): string => `[${s.n}] ${s.title}`;

export const pendingQuestion = (questionText: string, now: number): ChatMessage => ({
  id: PENDING_PREFIX + String(now),
  role: 'user',
  text: questionText,
  sources: [],
  quickReplies: [],
  pending: true,
});

export const withoutPending = (messages: readonly ChatMessage[]): ChatMessage[] => messages.filter((m) => !m.pending);

export function inputPlaceholder(signedIn: boolean, hasMessages: boolean): string {
  if (!signedIn) return 'Sign in to ask a question';
  return hasMessages ? 'Reply or ask a follow-up…' : 'Ask about your model…';
}

// ---------------------------------------------------------------------------------------------------
// History and knowledge source

const date = (iso: string | undefined): string => (iso ?? '').slice(0, 10);

export function sessionSubtitle(s: SessionSummary): string {
  let line = `${date(s.updatedAt)} · ${s.questions} question${s.questions === 1 ? '' : 's'}`;
  if (s.escalated) line += ' · passed to our team';
  if (!s.ended) line += ' · open';
  return line;
}

export function conversationLine(c: Conversation): string {
  let line = date(c.createdAt);
  if (c.escalated) line += ' · passed to our team';
  line += c.ended ? ' · ended' : ' · still open on the Ask Vemora tab';
  return line;
}

export function knowledgeLabel(type: string): string {
  if (type === 'article') return 'Published paper';
  if (type === 'product') return 'Vemora product';
  return 'Vemora knowledge base';
}

export function knowledgeLinkTitle(type: string, websiteName: string): string {
  return type === 'article' ? 'Open the paper' : 'Open on ' + websiteName;
}

export function knowledgeFooter(lastVerified: string | undefined): string {
  return (lastVerified ? `Reviewed by Vemora, last checked ${lastVerified}. ` : '') + 'For research use only.';
}

/** The usage event's detail: the entry id, cut to 120 characters. */
export const knowledgeDetail = (id: string): string => id.slice(0, 120);
