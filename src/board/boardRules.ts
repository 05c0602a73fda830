// What the board screens compute and read from the server's answers, kept apart from the screens.
import type {
  BoardAuthor,
  BoardImage,
  BoardPost,
  BoardRelated,
  BoardReply,
  BoardReportReason,
  BoardReportRequest,
  BoardReportTarget,
  BoardRules as ServerRules,
  BoardSummary,
  BoardThread,
} from '../../server/src/contract/board';
import { timeAgo } from './timeAgo';

/** Why the sign-in screen is opened from the board. */
export const SIGN_IN_REASON = 'Sign in to use the community board.';
export const DRAFT_MAX = 8000;
export const TITLE_MAX = 200;
export const DETAILS_MAX = 8000;
export const REPLY_MAX = 6000;
export const NOTE_MAX = 500;
export const MAX_PHOTOS = 4;
export const MAX_TOPICS = 4;
export const TITLE_MIN = 8;
export const DETAILS_MIN = 20;
export const RELATED_MIN = 8;
export const RELATED_QUERY_MAX = 300;
export const RELATED_DELAY_MS = 600;

/** The fields of the server's records that the screens read. Statuses are kept as text: any status but
 * "visible" closes a thread to replies, also one the app does not know yet. */
type WithStatusText<T> = Omit<T, 'status'> & { status: string };

export type QuestionSummary = WithStatusText<
  Pick<BoardSummary, 'id' | 'title' | 'excerpt' | 'author' | 'lastActivityAt' | 'replyCount' | 'answered' | 'status'>
>;
export type BoardRules = Pick<ServerRules, 'hasUsername' | 'accepted' | 'text' | 'tags'>;
export type Question = WithStatusText<
  Pick<BoardPost, 'id' | 'title' | 'body' | 'author' | 'createdAt' | 'tags' | 'images' | 'status' | 'mine' | 'acceptedReplyId'>
>;
export type Reply = Pick<BoardReply, 'id' | 'body' | 'author' | 'createdAt' | 'isStaff' | 'mine'>;
export type Thread = { post: Question; replies: Reply[]; replyTarget: BoardThread['replyTarget'] };
export type Related = BoardRelated;
export type { BoardAuthor, BoardImage };

/** What the list asks for: the search text, the topic (null: all) and the "Mine" filter. */
export interface BoardFilters {
  q: string;
  tag: string | null;
  mine: boolean;
}

export type ReportType = BoardReportTarget;

export interface ReportTarget {
  type: 'post' | 'reply';
  id: number;
  userId?: number;
}

export const REPORT_REASONS = [
  ['spam', 'Spam or advertising'],
  ['offensive', 'Offensive or harassing'],
  ['personal_data', 'Personal or confidential data'],
  ['unsafe_advice', 'Unsafe or misleading advice'],
  ['off_topic', 'Off topic'],
  ['other', 'Something else'],
] as const satisfies readonly (readonly [BoardReportReason, string])[];
export type ReportReason = (typeof REPORT_REASONS)[number][0];

// ---------------------------------------------------------------------------------------------------
// Texts

export function plural(count: number, one: string, many: string): string {
  return count + ' ' + (count === 1 ? one : many);
}

/** The small line under a question in the list. */
export function summaryLine(q: QuestionSummary, now?: number): string {
  let line = q.author.username + ' · ' + timeAgo(q.lastActivityAt, now) + ' · ' + plural(q.replyCount, 'reply', 'replies');
  if (q.answered) line += ' · answered';
  if (q.status === 'hidden') line += ' · hidden (under review)';
  return line;
}

/** The small line under the question in its thread. */
export function questionLine(q: Question, now?: number): string {
  const topics = q.tags.length > 0 ? ' · ' + q.tags.join(', ') : '';
  return q.author.username + ' · ' + timeAgo(q.createdAt, now) + topics;
}

export function repliesHeading(count: number): string {
  return plural(count, 'reply', 'replies') + (count > 1 ? ' · newest first' : '');
}

export function replyAuthorLine(r: Reply, acceptedId: number | null): string {
  return r.author.username + (r.isStaff ? '  ✓' : '') + (acceptedId !== null && r.id === acceptedId ? '  ★ accepted' : '');
}

/** Newest first, with the accepted reply on top; the others keep their order. */
export function displayOrder(replies: readonly Reply[], acceptedId: number | null): Reply[] {
  const newest = [...replies].reverse();
  const at = acceptedId === null ? -1 : newest.findIndex((r) => r.id === acceptedId);
  if (at <= 0) return newest;
  return [newest[at], ...newest.slice(0, at), ...newest.slice(at + 1)];
}

// ---------------------------------------------------------------------------------------------------
// The new question form

const CLOSING = new Set(['.', '?', '!']);

/** The first `max` code units, without the first half of a character cut in two (an emoji). */
function cutText(text: string, max: number): string {
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The title a draft opens with: its first sentence of 8 to 200 characters, else its first line. */
export function titleFromDraft(draft: string | undefined | null): string {
  if (!draft) return '';
  let candidate: string | null = null;
  const last = Math.min(TITLE_MAX, draft.length - 1);
  for (let n = TITLE_MIN; n <= last; n++) {
    if (!CLOSING.has(draft[n])) continue;
    const after = draft[n + 1];
    if (after === undefined || /\s/.test(after)) {
      candidate = draft.slice(0, n + 1);
      break;
    }
  }
  if (candidate === null) candidate = draft.split('\n')[0];
  return cutText(candidate, TITLE_MAX).trim();
}

/** Title and details of a new question opened with `draft`; the details keep the whole draft. */
export function splitDraft(draft: string | undefined | null): { title: string; details: string } {
  if (!draft) return { title: '', details: '' };
  return { title: titleFromDraft(draft), details: draft };
}

export function canPost(title: string, details: string): boolean {
  return title.trim().length >= TITLE_MIN && details.trim().length >= DETAILS_MIN;
}

/** The related-content query of the form, or null when there is too little text to ask about. */
export function relatedText(title: string, details: string): string | null {
  const joined = (title + ' ' + details).trim();
  return joined.length < RELATED_MIN ? null : cutText(joined, RELATED_QUERY_MAX);
}

/** The topic list after a tap; a fifth topic is refused. */
export function chooseTopics(next: readonly string[]): string[] | null {
  return next.length > MAX_TOPICS ? null : [...next];
}

// ---------------------------------------------------------------------------------------------------
// Requests

export function postsPath(f: BoardFilters, cursor: string | null = null): string {
  let path = '/board/posts?q=' + encodeURIComponent(f.q);
  if (f.tag !== null) path += '&tag=' + encodeURIComponent(f.tag);
  if (f.mine) path += '&mine=1';
  if (cursor !== null) path += '&cursor=' + encodeURIComponent(cursor);
  return path;
}

// The contract's reason field is built from a list, so its static type is lost; the reason is checked here.
type ReportRequest = Omit<BoardReportRequest, 'reason'> & { reason: BoardReportReason };

export function reportBody(target: ReportTarget, aboutUser: boolean, reason: ReportReason, note: string): ReportRequest {
  const user = aboutUser && target.userId !== undefined;
  const targetType: ReportType = user ? 'user' : target.type;
  const targetId = String(user ? target.userId : target.id);
  return { targetType, targetId, reason, note };
}

// ---------------------------------------------------------------------------------------------------
// Reading answers

type Rec = Record<string, unknown>;

function asRecord(value: unknown): Rec | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : []);

function readAuthor(value: unknown): BoardAuthor {
  const a = asRecord(value);
  const id = num(a?.id);
  return id === null ? { username: text(a?.username) } : { id, username: text(a?.username) };
}

function readSummary(value: unknown): QuestionSummary | null {
  const p = asRecord(value);
  const id = num(p?.id);
  if (!p || id === null) return null;
  return {
    id,
    title: text(p.title),
    excerpt: text(p.excerpt),
    author: readAuthor(p.author),
    lastActivityAt: text(p.lastActivityAt),
    replyCount: num(p.replyCount) ?? 0,
    answered: p.answered === true,
    status: text(p.status) || 'visible',
  };
}

/** A page of the list: its questions, and the cursor of the next page when the server offers one. */
export function readPostsPage(body: unknown): { items: QuestionSummary[]; nextCursor: string | null } {
  const b = asRecord(body);
  const posts = Array.isArray(b?.posts) ? b.posts : [];
  const items = posts.map(readSummary).filter((p): p is QuestionSummary => p !== null);
  const next = b?.nextCursor;
  return { items, nextCursor: typeof next === 'string' && next !== '' ? next : null };
}

export function readRules(body: unknown): BoardRules {
  const b = asRecord(body);
  return { hasUsername: b?.hasUsername === true, accepted: b?.accepted === true, text: text(b?.text), tags: texts(b?.tags) };
}

function readImage(value: unknown): BoardImage | null {
  const i = asRecord(value);
  const id = threadId(i?.id);
  if (id === null) return null;
  return { id, width: num(i?.width) ?? 0, height: num(i?.height) ?? 0 };
}

function readReply(value: unknown): Reply | null {
  const r = asRecord(value);
  const id = num(r?.id);
  if (!r || id === null) return null;
  return {
    id,
    body: text(r.body),
    author: readAuthor(r.author),
    createdAt: text(r.createdAt),
    isStaff: r.isStaff === true,
    mine: r.mine === true,
  };
}

/** A thread answer, or null when it holds no question. */
export function readThread(body: unknown): Thread | null {
  const b = asRecord(body);
  const p = asRecord(b?.post);
  const id = num(p?.id);
  if (!p || id === null) return null;
  const images = Array.isArray(p.images) ? p.images.map(readImage).filter((i): i is BoardImage => i !== null) : [];
  const replies = Array.isArray(b?.replies) ? b.replies.map(readReply).filter((r): r is Reply => r !== null) : [];
  return {
    post: {
      id,
      title: text(p.title),
      body: text(p.body),
      author: readAuthor(p.author),
      createdAt: text(p.createdAt),
      tags: texts(p.tags),
      images,
      status: text(p.status),
      mine: p.mine === true,
      acceptedReplyId: num(p.acceptedReplyId),
    },
    replies,
    replyTarget: text(b?.replyTarget),
  };
}

function readLinks<I>(value: unknown, idOf: (id: unknown) => I | null): { id: I; title: string }[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((v) => {
    const r = asRecord(v);
    const id = idOf(r?.id);
    return r && id !== null ? [{ id, title: text(r.title) }] : [];
  });
}

export function readRelated(body: unknown): Related {
  const b = asRecord(body);
  const textId = (id: unknown) => (typeof id === 'string' ? id : typeof id === 'number' ? String(id) : null);
  return { posts: readLinks(b?.posts, threadId), knowledge: readLinks(b?.knowledge, textId) };
}

/** The id of a created record (`post` or `image`) in an answer, or null. */
export function createdId(body: unknown, field: 'post' | 'image'): number | null {
  return threadId(asRecord(asRecord(body)?.[field])?.id);
}

/** A record id: a positive whole number, or its text (a route from a link or a notification). */
export function threadId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return threadId(Number(value.trim()));
  return null;
}
