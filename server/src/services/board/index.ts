// The community board: questions and replies, photos, the community rules, blocks, reports with
// automatic hiding, staff review, and reply notifications bundled over a few minutes.
//
// What a user sees is decided here for every read (list, thread, search, related, images and the
// notifications they get): content hidden for review only by its author, removed content by nobody,
// and nothing written by someone the user has blocked.
// Long on purpose: every read goes through the same visibility rules (blocks, hidden content, one's own
// posts), and keeping them beside the queries that apply them is what keeps them from drifting apart.
import { sql, type ExpressionBuilder, type Generated, type Kysely, type RawBuilder, type Selectable } from 'kysely';

import { isoNow, type Clock } from '../../clock';
import type { BoardSettings, RateLimitSetting } from '../../config';
import {
  BOARD_BODY_MIN,
  BOARD_TITLE_MIN,
  type BoardAuthor,
  type BoardImage,
  type BoardList,
  type BoardPost,
  type BoardPostRequest,
  type BoardRelated,
  type BoardReply,
  type BoardReportRequest,
  type BoardReportTarget,
  type BoardRules,
  type BoardStatus,
  type BoardSummary,
  type BoardThread,
} from '../../contract/board';
import type { DialectName } from '../../db/kysely';
import { lockFor } from '../../db/locks';
import { fromFlag, toNumber } from '../../db/normalise';
import type { Database, Flag } from '../../db/schema';
import { ApiError, badRequest, notFound } from '../../errors';
import type { UserRow } from '../accounts';
import { randomToken, tokenHash } from '../hashing';
import { headerText, isMailAddress, isPermanentRefusal, type Mailer } from '../mail';
import { wantsMessage } from '../profile';
import type { PushRegistry } from '../push';
import type { FormerAuthorColumn } from './formerBlocks';
import { ImageProcessor, type StoredImage } from './images';
import { BOARD_RULES_TEXT, BOARD_RULES_VERSION, BOARD_TAGS, FORMER_MEMBER, REPLY_TARGET, STAFF_NAME } from './rules';
import { matchText, postMatches, rankedPostIds, searchTerms } from './search';

export interface BoardPostTable {
  id: Generated<number>;
  author_id: number | null;
  title: string;
  body: string;
  tags: string;
  status: BoardStatus;
  accepted_reply_id: number | null;
  created_at: string;
  last_activity_at: string;
  former_author: FormerAuthorColumn;
}

export interface BoardReplyTable {
  id: Generated<number>;
  post_id: number;
  author_id: number | null;
  body: string;
  is_staff: number;
  status: BoardStatus;
  created_at: string;
  former_author: FormerAuthorColumn;
}

export interface BoardImageTable {
  id: Generated<number>;
  owner_id: number | null;
  post_id: number | null;
  position: number;
  content_type: string;
  width: number;
  height: number;
  bytes: number;
  created_at: string;
}

export interface BoardImageDataTable {
  image_id: number;
  data: Buffer;
}

export interface BoardRulesAcceptanceTable {
  user_id: number;
  version: string;
  accepted_at: string;
}

export interface BoardBlockTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

export interface BoardReportTable {
  id: Generated<number>;
  reporter_id: number;
  target_type: BoardReportTarget;
  target_id: number;
  reason: string;
  note: string;
  created_at: string;
  resolved_at: string | null;
  resolution: string | null;
  resolved_by: number | null;
}

export interface BoardPendingNotificationTable {
  id: Generated<number>;
  recipient_id: number;
  post_id: number;
  reply_id: number;
  created_at: string;
  /** The bundle the row was claimed into; null while it waits out the bundling period. */
  bundle_id: number | null;
}

/** The waiting replies of one question for one recipient, sent together; kept until every channel is done. */
export interface BoardNotificationBundleTable {
  id: Generated<number>;
  recipient_id: number;
  post_id: number;
  created_at: string;
  /** When the next try may start. */
  due_at: string;
  /** When a run took the bundle; null while no run holds it. */
  claimed_at: string | null;
  tries: number;
  push_done: Flag;
  email_done: Flag;
  error: string | null;
}

export interface BoardActivityTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  created_at: string;
}

export interface BoardStaffSessionTable {
  token_hash: string;
  user_id: number;
  csrf: string;
  created_at: string;
  expires_at: string;
}

declare module '../../db/schema' {
  interface Database {
    board_posts: BoardPostTable;
    board_replies: BoardReplyTable;
    board_images: BoardImageTable;
    board_image_data: BoardImageDataTable;
    board_rules_acceptances: BoardRulesAcceptanceTable;
    board_blocks: BoardBlockTable;
    board_reports: BoardReportTable;
    board_pending_notifications: BoardPendingNotificationTable;
    board_notification_bundles: BoardNotificationBundleTable;
    board_activity: BoardActivityTable;
    board_staff_sessions: BoardStaffSessionTable;
  }
}

/** Knowledge entries that might answer a question; the assistant's knowledge base plugs in here. */
export interface RelatedKnowledgeSource {
  related(text: string, limit: number): Promise<{ id: string; title: string }[]>;
}

export const noKnowledge: RelatedKnowledgeSource = { related: async () => [] };

export const BOARD_MESSAGES = {
  usernameRequired: 'Choose a username in My account before you post on the community board.',
  rulesRequired: 'Please accept the community rules before you post.',
  titleShort: `Give your question a title of at least ${BOARD_TITLE_MIN} characters.`,
  bodyShort: `Describe your question in at least ${BOARD_BODY_MIN} characters.`,
  replyEmpty: 'Write a reply first.',
  unknownTag: 'Choose topics from the list.',
  badImage: 'A photo of this question is not available any more. Please add it again.',
  threadGone: 'This thread is not available.',
  closed: 'This question is hidden while Vemora reviews reports about it.',
  notAuthor: 'Only the author can do that.',
  notAsker: 'Only the person who asked can accept an answer.',
  replyGone: 'This reply is not available.',
  userGone: 'This user is not available.',
  blockSelf: 'You cannot block yourself.',
  reportOwn: 'You cannot report your own posts.',
  rateLimited: 'You are posting quickly. Please wait a little and try again.',
} as const;

type Viewer = Pick<UserRow, 'id' | 'is_staff' | 'username'>;
export type ReviewAction = 'restore' | 'remove';

export interface OpenReport {
  targetType: BoardReportTarget;
  targetId: number;
  /** Status of the post or reply; "visible" for a user. */
  status: BoardStatus | 'gone';
  /** The reported content, as written (or the username of a reported user). */
  title: string;
  text: string;
  author: BoardAuthor | null;
  /** The question a reported reply belongs to. */
  postId: number | null;
  reporters: number;
  reasons: string[];
  notes: string[];
  firstReportedAt: string;
}

export interface FlushResult {
  pushed: number;
  mailed: number;
  failures: string[];
}

const CURSOR = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)~(\d{1,10})$/;

function encodeCursor(at: string, id: number): string {
  return Buffer.from(`${at}~${id}`).toString('base64url');
}

function decodeCursor(cursor: string): { at: string; id: number } {
  const m = CURSOR.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  if (!m) throw badRequest('cursor is not valid.');
  return { at: m[1], id: Number(m[2]) };
}

function readTags(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

function excerptOf(body: string, max = 200): string {
  const flat = body.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  // Never cut between the two halves of a character outside the BMP (an emoji): half of one is not text.
  const cut = flat.slice(0, max - 1).replace(/[\uD800-\uDBFF]$/, '');
  return `${cut.trimEnd()}…`;
}

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The lock under which a question's accepted reply is set or its replies deleted. */
const postLock = (postId: number) => `board-post:${postId}`;

function isForeignKeyViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

function author(id: number | null, username: string | null, staff = false): BoardAuthor {
  if (id === null) return { username: FORMER_MEMBER };
  return { id, username: username || (staff ? STAFF_NAME : FORMER_MEMBER) };
}

// Conditions on the aliases used in every query below: p = board_posts, r = board_replies.
function postVisibleTo(viewerId: number): RawBuilder<boolean> {
  return sql<boolean>`((p.status = 'visible' or (p.status = 'hidden' and p.author_id = ${viewerId}))
    and (p.author_id is null or not exists (select 1 from board_blocks bb where bb.blocker_id = ${viewerId} and bb.blocked_id = p.author_id))
    and (p.former_author is null or not exists (select 1 from board_former_blocks fb where fb.blocker_id = ${viewerId} and fb.former_author = p.former_author)))`;
}

function replyVisibleTo(viewerId: number): RawBuilder<boolean> {
  return sql<boolean>`((r.status = 'visible' or (r.status = 'hidden' and r.author_id = ${viewerId}))
    and (r.author_id is null or not exists (select 1 from board_blocks rb where rb.blocker_id = ${viewerId} and rb.blocked_id = r.author_id))
    and (r.former_author is null or not exists (select 1 from board_former_blocks rf where rf.blocker_id = ${viewerId} and rf.former_author = r.former_author)))`;
}

// Answered: the accepted reply is up, or a staff reply is.
const ANSWERED = sql<number>`case when (p.accepted_reply_id is not null and exists (select 1 from board_replies ar where ar.id = p.accepted_reply_id and ar.status = 'visible'))
  or exists (select 1 from board_replies sr where sr.post_id = p.id and sr.is_staff = 1 and sr.status = 'visible') then 1 else 0 end`;

const STAFF_SESSION_HOURS = 8;
// Waits before each try of a refused push or e-mail after the first; then the bundle is dropped.
const NOTIFY_RETRY_MINUTES = [1, 5, 15, 60, 240, 720];
/** How often a refused push or e-mail of a reply bundle is tried in all. */
export const BOARD_NOTIFY_TRIES = NOTIFY_RETRY_MINUTES.length + 1;
// A claim this old whose run never finished (the process stopped) is taken over.
const STALE_NOTIFY_CLAIM_MS = 15 * 60_000;
const RELATED_POSTS = 5;
const RELATED_CANDIDATES = 100;
const ORPHAN_IMAGE_HOURS = 24;

export class Board {
  /** Knowledge entries for related suggestions; none until the knowledge base is plugged in. */
  knowledge: RelatedKnowledgeSource = noKnowledge;
  readonly images: ImageProcessor;
  private timer: NodeJS.Timeout | null = null;
  /** Set when the job scheduler sends the notifications and does the housekeeping instead of the timer. */
  scheduledElsewhere = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly clock: Clock,
    readonly settings: BoardSettings,
    private readonly push: PushRegistry,
    private readonly mailer: Mailer,
  ) {
    this.images = new ImageProcessor(settings.imageMaxPixels, settings.imageMaxSide, settings.imageDecodeConcurrency);
  }

  // -------------------------------------------------------------------------------------------------
  // Rules and preconditions

  private async hasAccepted(userId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('board_rules_acceptances')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('version', '=', BOARD_RULES_VERSION)
      .executeTakeFirst();
    return row !== undefined;
  }

  async rules(user: Viewer): Promise<BoardRules> {
    return {
      hasUsername: user.username.trim() !== '',
      accepted: await this.hasAccepted(user.id),
      version: BOARD_RULES_VERSION,
      text: BOARD_RULES_TEXT,
      tags: [...BOARD_TAGS],
    };
  }

  async acceptRules(user: Viewer): Promise<{ accepted: true; version: string }> {
    await this.db
      .insertInto('board_rules_acceptances')
      .values({ user_id: user.id, version: BOARD_RULES_VERSION, accepted_at: isoNow(this.clock) })
      .onConflict((oc) => oc.columns(['user_id', 'version']).doNothing())
      .execute();
    return { accepted: true, version: BOARD_RULES_VERSION };
  }

  /** Rules first: the new-question screen the app opens on "rules_required" asks for a username too. */
  private async mayWrite(user: Viewer): Promise<void> {
    if (!(await this.hasAccepted(user.id))) throw new ApiError(403, 'rules_required', BOARD_MESSAGES.rulesRequired);
    if (user.username.trim() === '' && user.is_staff !== 1) throw new ApiError(403, 'username_required', BOARD_MESSAGES.usernameRequired);
  }

  /**
   * Counts one action of the user toward its limit, or refuses it when the limit is reached. Counted and
   * recorded in one step, so that actions sent at the same moment cannot all pass the limit.
   */
  private async spend(userId: number, kind: string, limit: RateLimitSetting): Promise<void> {
    const now = this.clock.now();
    const since = new Date(now.getTime() - limit.windowSeconds * 1000).toISOString();
    await this.db.transaction().execute(async (trx) => {
      await lockFor(trx, `board-activity:${userId}:${kind}`);
      const row = await trx
        .selectFrom('board_activity')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('created_at', '>', since)
        .executeTakeFirst();
      if (toNumber(row?.n) >= limit.max) throw new ApiError(429, 'rate_limited', BOARD_MESSAGES.rateLimited);
      await trx.insertInto('board_activity').values({ user_id: userId, kind, created_at: now.toISOString() }).execute();
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Reading

  private summaries(viewerId: number) {
    return this.db
      .selectFrom('board_posts as p')
      .leftJoin('users as u', 'u.id', 'p.author_id')
      .select([
        'p.id',
        'p.title',
        'p.body',
        'p.tags',
        'p.status',
        'p.author_id',
        'p.created_at',
        'p.last_activity_at',
        'u.username',
        'u.is_staff',
        sql<number>`(select count(*) from board_replies r where r.post_id = p.id and ${replyVisibleTo(viewerId)})`.as('reply_count'),
        ANSWERED.as('answered'),
      ])
      .where(postVisibleTo(viewerId));
  }

  async list(user: Viewer, o: { q?: string; tag?: string; mine?: boolean; cursor?: string; limit?: number }): Promise<BoardList> {
    const limit = o.limit ?? 30;
    let query = this.summaries(user.id);
    if (o.mine) query = query.where('p.author_id', '=', user.id);
    if (o.tag !== undefined && o.tag !== '') {
      // Only the offered topics are looked for, so the pattern never holds wildcards typed by anyone.
      if (!BOARD_TAGS.includes(o.tag)) return { posts: [], nextCursor: null };
      query = query.where('p.tags', 'like', `%${JSON.stringify(o.tag)}%`);
    }
    const terms = searchTerms(o.q ?? '');
    if (terms.length > 0) query = query.where(postMatches(this.dialect, matchText(this.dialect, terms, true)));
    if (o.cursor) {
      const c = decodeCursor(o.cursor);
      query = query.where((eb) =>
        eb.or([eb('p.last_activity_at', '<', c.at), eb.and([eb('p.last_activity_at', '=', c.at), eb('p.id', '<', c.id)])]),
      );
    }
    const rows = await query.orderBy('p.last_activity_at', 'desc').orderBy('p.id', 'desc').limit(limit + 1).execute();
    const page = rows.slice(0, limit);
    const posts: BoardSummary[] = page.map((r) => ({
      id: r.id,
      title: r.title,
      excerpt: excerptOf(r.body),
      author: author(r.author_id, r.username),
      tags: readTags(r.tags),
      createdAt: r.created_at,
      lastActivityAt: r.last_activity_at,
      replyCount: toNumber(r.reply_count),
      answered: fromFlag(toNumber(r.answered)),
      status: r.status,
      mine: r.author_id === user.id,
    }));
    const last = page[page.length - 1];
    return { posts, nextCursor: rows.length > limit && last ? encodeCursor(last.last_activity_at, last.id) : null };
  }

  /** The question as the viewer may see it, or undefined. */
  private visiblePost(viewerId: number, postId: number) {
    return this.db
      .selectFrom('board_posts as p')
      .leftJoin('users as u', 'u.id', 'p.author_id')
      .select(['p.id', 'p.title', 'p.body', 'p.tags', 'p.status', 'p.author_id', 'p.accepted_reply_id', 'p.created_at', 'p.last_activity_at', 'u.username'])
      .select(ANSWERED.as('answered'))
      .where('p.id', '=', postId)
      .where(postVisibleTo(viewerId))
      .executeTakeFirst();
  }

  private async postRecord(viewerId: number, postId: number): Promise<BoardPost> {
    const p = await this.visiblePost(viewerId, postId);
    if (!p) throw notFound(BOARD_MESSAGES.threadGone);
    const images = await this.db
      .selectFrom('board_images')
      .select(['id', 'width', 'height'])
      .where('post_id', '=', postId)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return {
      id: p.id,
      title: p.title,
      body: p.body,
      author: author(p.author_id, p.username),
      createdAt: p.created_at,
      lastActivityAt: p.last_activity_at,
      tags: readTags(p.tags),
      images: images.map((i) => ({ id: i.id, width: i.width, height: i.height })),
      status: p.status,
      mine: p.author_id === viewerId,
      acceptedReplyId: p.accepted_reply_id,
      answered: fromFlag(toNumber(p.answered)),
    };
  }

  private toReply(viewerId: number, acceptedId: number | null, r: { id: number; body: string; author_id: number | null; username: string | null; is_staff: number; status: BoardStatus; created_at: string }): BoardReply {
    const staff = fromFlag(r.is_staff);
    return {
      id: r.id,
      body: r.body,
      author: author(r.author_id, r.username, staff),
      createdAt: r.created_at,
      isStaff: staff,
      mine: r.author_id === viewerId,
      accepted: r.id === acceptedId,
      status: r.status,
    };
  }

  async thread(user: Viewer, postId: number): Promise<BoardThread> {
    const post = await this.postRecord(user.id, postId);
    const rows = await this.db
      .selectFrom('board_replies as r')
      .leftJoin('users as u', 'u.id', 'r.author_id')
      .select(['r.id', 'r.body', 'r.author_id', 'r.is_staff', 'r.status', 'r.created_at', 'u.username'])
      .where('r.post_id', '=', postId)
      .where(replyVisibleTo(user.id))
      .orderBy('r.id')
      .execute();
    return { post, replies: rows.map((r) => this.toReply(user.id, post.acceptedReplyId, r)), replyTarget: REPLY_TARGET };
  }

  async related(user: Viewer, text: string): Promise<BoardRelated> {
    const terms = searchTerms(text, true);
    if (terms.length === 0) return { posts: [], knowledge: [] };
    const [posts, knowledge] = await Promise.all([
      this.relatedPosts(user, matchText(this.dialect, terms, false)),
      // The suggestions still come when the knowledge source fails.
      this.knowledge.related(text, 3).catch(() => []),
    ]);
    return { posts, knowledge };
  }

  // The best matches first, then what this viewer may see of them: ranking every match row by row
  // would cost a full-text lookup per row.
  private async relatedPosts(user: Viewer, query: string): Promise<{ id: number; title: string }[]> {
    const ranked = await rankedPostIds(this.db, this.dialect, query, RELATED_CANDIDATES);
    if (ranked.length === 0) return [];
    const rows = await this.db
      .selectFrom('board_posts as p')
      .select(['p.id', 'p.title'])
      .where('p.id', 'in', ranked)
      .where('p.status', '=', 'visible')
      .where(postVisibleTo(user.id))
      .execute();
    const order = new Map(ranked.map((id, i) => [id, i]));
    return rows
      .sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0))
      .slice(0, RELATED_POSTS)
      .map((p) => ({ id: p.id, title: p.title }));
  }

  // -------------------------------------------------------------------------------------------------
  // Writing

  async createPost(user: Viewer, req: BoardPostRequest): Promise<BoardPost> {
    await this.mayWrite(user);
    if (req.title.trim().length < BOARD_TITLE_MIN) throw badRequest(BOARD_MESSAGES.titleShort);
    if (req.body.trim().length < BOARD_BODY_MIN) throw badRequest(BOARD_MESSAGES.bodyShort);
    const tags = [...new Set(req.tags ?? [])];
    if (tags.some((t) => !BOARD_TAGS.includes(t))) throw badRequest(BOARD_MESSAGES.unknownTag);
    const imageIds = [...new Set(req.imageIds ?? [])];
    await this.spend(user.id, 'post', this.settings.postRate);
    const now = isoNow(this.clock);
    const id = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('board_posts')
        .values({
          author_id: user.id,
          title: req.title,
          body: req.body,
          tags: JSON.stringify(tags),
          status: 'visible',
          accepted_reply_id: null,
          created_at: now,
          last_activity_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [position, imageId] of imageIds.entries()) {
        // Only one's own photos that are not in another question yet.
        const r = await trx
          .updateTable('board_images')
          .set({ post_id: row.id, position })
          .where('id', '=', imageId)
          .where('owner_id', '=', user.id)
          .where('post_id', 'is', null)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) throw new ApiError(400, 'invalid_image', BOARD_MESSAGES.badImage);
      }
      return row.id;
    });
    return this.postRecord(user.id, id);
  }

  /** Tells Vemora's team about a question just posted in the app, which tells the asker it did. */
  async tellTeam(post: BoardPost, user: Viewer, to: string): Promise<void> {
    const lines = [
      `${post.author.username} (user ${user.id}) asked a new question on the Corvane community board:`,
      '',
      post.title,
      '',
      post.body,
      '',
      ...(post.tags.length > 0 ? [`Topics: ${post.tags.join(', ')}`] : []),
      ...(post.images.length > 0 ? [`Photos: ${post.images.length}`] : []),
      `Question #${post.id}. Answer it in the Corvane app with a staff account, so the reply is marked as the team's.`,
    ];
    await this.mailer.send({ to, subject: `New community question: ${headerText(post.title, 120)}`, text: lines.join('\n') });
  }

  async reply(user: Viewer, postId: number, body: string): Promise<BoardReply> {
    const post = await this.visiblePost(user.id, postId);
    if (!post) throw notFound(BOARD_MESSAGES.threadGone);
    await this.mayWrite(user);
    if (post.status !== 'visible') throw new ApiError(409, 'post_closed', BOARD_MESSAGES.closed);
    if (body.trim() === '') throw badRequest(BOARD_MESSAGES.replyEmpty);
    await this.spend(user.id, 'reply', this.settings.replyRate);
    const now = isoNow(this.clock);
    const staff = user.is_staff === 1 ? 1 : 0;
    const recipient = post.author_id;
    const id = await this.db
      .transaction()
      .execute(async (trx) => {
        const row = await trx
          .insertInto('board_replies')
          .values({ post_id: postId, author_id: user.id, body, is_staff: staff, status: 'visible', created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.updateTable('board_posts').set({ last_activity_at: now }).where('id', '=', postId).execute();
        if (recipient !== null && recipient !== user.id && !(await this.blocks(trx, recipient, user.id))) {
          await trx.insertInto('board_pending_notifications').values({ recipient_id: recipient, post_id: postId, reply_id: row.id, created_at: now }).execute();
        }
        return row.id;
      })
      .catch(async (e: unknown) => {
        // The question was deleted after it was looked up above.
        if (isForeignKeyViolation(e) && !(await this.db.selectFrom('board_posts').select('id').where('id', '=', postId).executeTakeFirst())) {
          throw notFound(BOARD_MESSAGES.threadGone);
        }
        throw e;
      });
    return this.toReply(user.id, null, { id, body, author_id: user.id, username: user.username, is_staff: staff, status: 'visible', created_at: now });
  }

  private async blocks(db: Kysely<Database>, blockerId: number, blockedId: number): Promise<boolean> {
    const row = await db
      .selectFrom('board_blocks')
      .select('blocker_id')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', '=', blockedId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async accept(user: Viewer, postId: number, replyId: number | null): Promise<{ id: number; acceptedReplyId: number | null; answered: boolean }> {
    const post = await this.visiblePost(user.id, postId);
    if (!post) throw notFound(BOARD_MESSAGES.threadGone);
    if (post.author_id !== user.id) throw new ApiError(403, 'forbidden', BOARD_MESSAGES.notAsker);
    // Takes turns with deleting a reply of this question, so that it never points at a reply just deleted.
    await this.db.transaction().execute(async (trx) => {
      await lockFor(trx, postLock(postId));
      if (replyId !== null) {
        const reply = await trx
          .selectFrom('board_replies as r')
          .select('r.id')
          .where('r.id', '=', replyId)
          .where('r.post_id', '=', postId)
          .where('r.status', '=', 'visible')
          .where(replyVisibleTo(user.id))
          .executeTakeFirst();
        if (!reply) throw notFound(BOARD_MESSAGES.replyGone);
      }
      // One column holds the accepted reply, so there is never more than one.
      await trx.updateTable('board_posts').set({ accepted_reply_id: replyId }).where('id', '=', postId).execute();
    });
    const after = await this.postRecord(user.id, postId);
    return { id: postId, acceptedReplyId: after.acceptedReplyId, answered: after.answered };
  }

  async deletePost(user: Viewer, postId: number): Promise<void> {
    const post = await this.visiblePost(user.id, postId);
    if (!post) throw notFound(BOARD_MESSAGES.threadGone);
    if (post.author_id !== user.id) throw new ApiError(403, 'forbidden', BOARD_MESSAGES.notAuthor);
    // Replies, photos and waiting notifications go with the question (foreign keys).
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('board_reports').where('target_type', '=', 'reply').where('target_id', 'in', trx.selectFrom('board_replies').select('id').where('post_id', '=', postId)).execute();
      await trx.deleteFrom('board_reports').where('target_type', '=', 'post').where('target_id', '=', postId).execute();
      await trx.deleteFrom('board_posts').where('id', '=', postId).execute();
    });
  }

  async deleteReply(user: Viewer, replyId: number): Promise<void> {
    const reply = await this.db
      .selectFrom('board_replies as r')
      .innerJoin('board_posts as p', 'p.id', 'r.post_id')
      .select(['r.id', 'r.author_id', 'r.post_id'])
      .where('r.id', '=', replyId)
      .where(replyVisibleTo(user.id))
      .where(postVisibleTo(user.id))
      .executeTakeFirst();
    if (!reply) throw notFound(BOARD_MESSAGES.replyGone);
    if (reply.author_id !== user.id) throw new ApiError(403, 'forbidden', BOARD_MESSAGES.notAuthor);
    await this.db.transaction().execute(async (trx) => {
      await lockFor(trx, postLock(reply.post_id));
      await trx.updateTable('board_posts').set({ accepted_reply_id: null }).where('id', '=', reply.post_id).where('accepted_reply_id', '=', replyId).execute();
      await trx.deleteFrom('board_reports').where('target_type', '=', 'reply').where('target_id', '=', replyId).execute();
      await trx.deleteFrom('board_replies').where('id', '=', replyId).execute();
    });
  }

  async block(user: Viewer, userId: number): Promise<void> {
    if (userId === user.id) throw badRequest(BOARD_MESSAGES.blockSelf);
    const other = await this.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!other) throw notFound(BOARD_MESSAGES.userGone);
    await this.db
      .insertInto('board_blocks')
      .values({ blocker_id: user.id, blocked_id: userId, created_at: isoNow(this.clock) })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
    // What they wrote and is still waiting to be announced is never announced.
    await this.db
      .deleteFrom('board_pending_notifications')
      .where('recipient_id', '=', user.id)
      .where('reply_id', 'in', this.db.selectFrom('board_replies').select('id').where('author_id', '=', userId))
      .execute();
  }

  async unblock(user: Viewer, userId: number): Promise<void> {
    await this.db.deleteFrom('board_blocks').where('blocker_id', '=', user.id).where('blocked_id', '=', userId).execute();
  }

  // -------------------------------------------------------------------------------------------------
  // Reports and review

  /** Who wrote the reported thing, checking that the reporter can see it. */
  private async reportedAuthor(user: Viewer, type: BoardReportTarget, id: number): Promise<number | null> {
    if (type === 'user') {
      const u = await this.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
      if (!u) throw notFound(BOARD_MESSAGES.userGone);
      return u.id;
    }
    if (type === 'post') {
      const p = await this.visiblePost(user.id, id);
      if (!p) throw notFound(BOARD_MESSAGES.threadGone);
      return p.author_id;
    }
    const r = await this.db
      .selectFrom('board_replies as r')
      .innerJoin('board_posts as p', 'p.id', 'r.post_id')
      .select('r.author_id')
      .where('r.id', '=', id)
      .where(replyVisibleTo(user.id))
      .where(postVisibleTo(user.id))
      .executeTakeFirst();
    if (!r) throw notFound(BOARD_MESSAGES.replyGone);
    return r.author_id;
  }

  async report(user: Viewer, req: BoardReportRequest): Promise<void> {
    const targetId = Number(req.targetId);
    if (!Number.isSafeInteger(targetId) || targetId > 2147483647) throw notFound();
    const authorId = await this.reportedAuthor(user, req.targetType, targetId);
    if (authorId === user.id) throw badRequest(BOARD_MESSAGES.reportOwn);
    await this.spend(user.id, 'report', this.settings.reportRate);
    try {
      await this.db
        .insertInto('board_reports')
        .values({
          reporter_id: user.id,
          target_type: req.targetType,
          target_id: targetId,
          reason: req.reason,
          note: req.note ?? '',
          created_at: isoNow(this.clock),
          resolved_at: null,
          resolution: null,
          resolved_by: null,
        })
        .execute();
    } catch (e) {
      // Reported before and not reviewed yet: the same person counts once.
      if (!isUniqueViolation(e)) throw e;
      return;
    }
    if (req.targetType === 'user') return;
    const row = await this.db
      .selectFrom('board_reports')
      .select(sql<number>`count(distinct reporter_id)`.as('n'))
      .where('target_type', '=', req.targetType)
      .where('target_id', '=', targetId)
      .where('resolved_at', 'is', null)
      .executeTakeFirst();
    if (toNumber(row?.n) < this.settings.hideAfterReports) return;
    if (req.targetType === 'post') {
      await this.db.updateTable('board_posts').set({ status: 'hidden' }).where('id', '=', targetId).where('status', '=', 'visible').execute();
    } else {
      // The team's own replies wait for review without being hidden.
      await this.db
        .updateTable('board_replies')
        .set({ status: 'hidden' })
        .where('id', '=', targetId)
        .where('status', '=', 'visible')
        .where('is_staff', '=', 0)
        .execute();
    }
  }

  async openReports(): Promise<OpenReport[]> {
    const rows = await this.db
      .selectFrom('board_reports')
      .select(['target_type', 'target_id', 'reporter_id', 'reason', 'note', 'created_at'])
      .where('resolved_at', 'is', null)
      .orderBy('id')
      .execute();
    const groups = new Map<string, typeof rows>();
    for (const r of rows) {
      const key = `${r.target_type}:${r.target_id}`;
      groups.set(key, [...(groups.get(key) ?? []), r]);
    }
    const out: OpenReport[] = [];
    for (const list of groups.values()) {
      const { target_type: type, target_id: id } = list[0];
      const base = {
        targetType: type,
        targetId: id,
        reporters: new Set(list.map((r) => r.reporter_id)).size,
        reasons: [...new Set(list.map((r) => r.reason))],
        notes: list.map((r) => r.note).filter((n) => n.trim() !== ''),
        firstReportedAt: list[0].created_at,
      };
      out.push({ ...base, ...(await this.reportedContent(type, id)) });
    }
    return out;
  }

  private async reportedContent(type: BoardReportTarget, id: number): Promise<Pick<OpenReport, 'status' | 'title' | 'text' | 'author' | 'postId'>> {
    const gone = { status: 'gone' as const, title: '', text: '', author: null, postId: null };
    if (type === 'user') {
      const u = await this.db.selectFrom('users').select(['id', 'username']).where('id', '=', id).executeTakeFirst();
      return u ? { status: 'visible', title: u.username || FORMER_MEMBER, text: '', author: author(u.id, u.username), postId: null } : gone;
    }
    if (type === 'post') {
      const p = await this.db
        .selectFrom('board_posts as p')
        .leftJoin('users as u', 'u.id', 'p.author_id')
        .select(['p.id', 'p.title', 'p.body', 'p.status', 'p.author_id', 'u.username'])
        .where('p.id', '=', id)
        .executeTakeFirst();
      return p ? { status: p.status, title: p.title, text: p.body, author: author(p.author_id, p.username), postId: p.id } : gone;
    }
    const r = await this.db
      .selectFrom('board_replies as r')
      .innerJoin('board_posts as p', 'p.id', 'r.post_id')
      .leftJoin('users as u', 'u.id', 'r.author_id')
      .select(['r.body', 'r.status', 'r.author_id', 'r.is_staff', 'p.id as post_id', 'p.title', 'u.username'])
      .where('r.id', '=', id)
      .executeTakeFirst();
    return r
      ? { status: r.status, title: r.title, text: r.body, author: author(r.author_id, r.username, fromFlag(r.is_staff)), postId: r.post_id }
      : gone;
  }

  /**
   * Staff decision on reported content: "restore" shows it again (for a user: dismisses the reports),
   * "remove" takes a question or reply off the board for good. Closes the open reports either way.
   * False when there is no such question or reply.
   */
  async review(type: BoardReportTarget, id: number, action: ReviewAction, staffId: number | null): Promise<boolean> {
    if (type === 'user' && action === 'remove') throw badRequest('A user cannot be removed here; remove their posts one by one.');
    const now = isoNow(this.clock);
    return this.db.transaction().execute(async (trx) => {
      const status: BoardStatus = action === 'restore' ? 'visible' : 'removed';
      let found = true;
      if (type === 'post') {
        const r = await trx.updateTable('board_posts').set({ status }).where('id', '=', id).executeTakeFirst();
        found = Number(r.numUpdatedRows) === 1;
      } else if (type === 'reply') {
        const r = await trx.updateTable('board_replies').set({ status }).where('id', '=', id).executeTakeFirst();
        found = Number(r.numUpdatedRows) === 1;
        if (found && status === 'removed') {
          await trx.updateTable('board_posts').set({ accepted_reply_id: null }).where('accepted_reply_id', '=', id).execute();
        }
      } else {
        found = (await trx.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
      }
      const closed = await trx
        .updateTable('board_reports')
        .set({ resolved_at: now, resolution: type === 'user' ? 'dismissed' : action === 'restore' ? 'restored' : 'removed', resolved_by: staffId })
        .where('target_type', '=', type)
        .where('target_id', '=', id)
        .where('resolved_at', 'is', null)
        .executeTakeFirst();
      return found || Number(closed.numUpdatedRows) > 0;
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Photos

  async addImage(user: Viewer, bytes: Buffer): Promise<BoardImage> {
    await this.spend(user.id, 'image', this.settings.imageRate);
    const image: StoredImage = await this.images.reencode(bytes);
    const id = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('board_images')
        .values({
          owner_id: user.id,
          post_id: null,
          position: 0,
          content_type: image.contentType,
          width: image.width,
          height: image.height,
          bytes: image.data.length,
          created_at: isoNow(this.clock),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('board_image_data').values({ image_id: row.id, data: image.data }).execute();
      return row.id;
    });
    return { id, width: image.width, height: image.height };
  }

  /** A photo for a viewer who may see its question (or who uploaded it, before it is posted). */
  async image(user: Viewer, imageId: number): Promise<{ contentType: string; data: Buffer } | null> {
    const row = await this.db
      .selectFrom('board_images as i')
      .innerJoin('board_image_data as d', 'd.image_id', 'i.id')
      .leftJoin('board_posts as p', 'p.id', 'i.post_id')
      .select(['i.content_type', 'd.data'])
      .where('i.id', '=', imageId)
      .where((eb) => eb.or([eb.and([eb('i.post_id', 'is', null), eb('i.owner_id', '=', user.id)]), eb.and([eb('i.post_id', 'is not', null), postVisibleTo(user.id)])]))
      .executeTakeFirst();
    return row ? { contentType: row.content_type, data: Buffer.from(row.data) } : null;
  }

  // -------------------------------------------------------------------------------------------------
  // Reply notifications

  /**
   * Sends what has waited long enough: every reply to a question whose first waiting reply is older
   * than the bundling period goes out in one push (when the author wants push) and one e-mail (when
   * the author wants e-mail, and always for replies from Vemora's team). The waiting rows are claimed
   * as a bundle, so two servers never send the same notification, and kept until each channel is done:
   * a temporary refusal is tried again by later runs, a permanent one is not.
   */
  async flushNotifications(now: Date = this.clock.now()): Promise<FlushResult> {
    const at = now.toISOString();
    const result: FlushResult = { pushed: 0, mailed: 0, failures: [] };
    await this.bundleDueNotifications(now);
    const staleBefore = new Date(now.getTime() - STALE_NOTIFY_CLAIM_MS).toISOString();
    const takeable = (eb: ExpressionBuilder<Database, 'board_notification_bundles'>) =>
      eb.or([eb.and([eb('claimed_at', 'is', null), eb('due_at', '<=', at)]), eb('claimed_at', '<', staleBefore)]);
    const ready = await this.db.selectFrom('board_notification_bundles').select('id').where(takeable).orderBy('id').execute();
    for (const { id } of ready) {
      // The condition is checked again as the row is written, so exactly one run takes the bundle.
      const bundle = await this.db
        .updateTable('board_notification_bundles')
        .set((eb) => ({ claimed_at: at, tries: eb('tries', '+', 1) }))
        .where('id', '=', id)
        .where(takeable)
        .returningAll()
        .executeTakeFirst();
      if (bundle) await this.sendBundle(bundle, at, result);
    }
    return result;
  }

  /** Puts the waiting replies of each question whose first one has waited the bundling period into a bundle. */
  private async bundleDueNotifications(now: Date): Promise<void> {
    const at = now.toISOString();
    const cutoff = new Date(now.getTime() - this.settings.notifyBundleSeconds * 1000).toISOString();
    const due = await this.db
      .selectFrom('board_pending_notifications')
      .select(['recipient_id', 'post_id'])
      .where('bundle_id', 'is', null)
      .groupBy(['recipient_id', 'post_id'])
      .having((eb) => eb.fn.min('created_at'), '<=', cutoff)
      .execute();
    for (const { recipient_id: recipientId, post_id: postId } of due) {
      await this.db
        .transaction()
        .execute(async (trx) => {
          const bundle = await trx
            .insertInto('board_notification_bundles')
            .values({ recipient_id: recipientId, post_id: postId, created_at: at, due_at: at, claimed_at: null, tries: 0, push_done: 0, email_done: 0, error: null })
            .returning('id')
            .executeTakeFirstOrThrow();
          const taken = await trx
            .updateTable('board_pending_notifications')
            .set({ bundle_id: bundle.id })
            .where('recipient_id', '=', recipientId)
            .where('post_id', '=', postId)
            .where('bundle_id', 'is', null)
            .where('created_at', '<=', at)
            .executeTakeFirst();
          // Another run bundled them first.
          if (Number(taken.numUpdatedRows) === 0) await trx.deleteFrom('board_notification_bundles').where('id', '=', bundle.id).execute();
        })
        .catch((e: unknown) => {
          // The question was deleted meanwhile, and its waiting replies with it.
          if (!isForeignKeyViolation(e)) throw e;
        });
    }
  }

  private async sendBundle(bundle: Selectable<BoardNotificationBundleTable>, at: string, result: FlushResult): Promise<void> {
    const label = `Reply notification of question ${bundle.post_id} to user ${bundle.recipient_id}`;
    // Every write below is the claiming run's only: a run taken over after it stalled changes nothing.
    const mine = { id: bundle.id, claimedAt: at };
    const tries = Number(bundle.tries);
    const drop = () =>
      this.db.deleteFrom('board_notification_bundles').where('id', '=', mine.id).where('claimed_at', '=', mine.claimedAt).execute();
    if (tries > BOARD_NOTIFY_TRIES) {
      // Taken over after its last try stalled.
      await drop();
      result.failures.push(`${label}: gave up after ${BOARD_NOTIFY_TRIES} tries`);
      return;
    }
    const markDone = async (channel: 'push' | 'email') => {
      await this.db
        .updateTable('board_notification_bundles')
        .set(channel === 'push' ? { push_done: 1 } : { email_done: 1 })
        .where('id', '=', mine.id)
        .where('claimed_at', '=', mine.claimedAt)
        .execute();
    };
    let refused: string[];
    try {
      const rows = await this.db.selectFrom('board_pending_notifications').select('reply_id').where('bundle_id', '=', bundle.id).execute();
      refused =
        rows.length === 0
          ? []
          : await this.notify(bundle.recipient_id, bundle.post_id, rows.map((r) => r.reply_id), { push: Number(bundle.push_done) === 1, email: Number(bundle.email_done) === 1 }, markDone, result, label);
    } catch (e) {
      refused = [e instanceof Error ? e.message : String(e)];
    }
    if (refused.length === 0) {
      await drop();
      return;
    }
    const reason = refused.join('; ');
    if (tries >= BOARD_NOTIFY_TRIES) {
      await drop();
      result.failures.push(`${label}: ${reason} (gave up after ${tries} tries)`);
      return;
    }
    const next = new Date(Date.parse(at) + NOTIFY_RETRY_MINUTES[tries - 1] * 60_000).toISOString();
    await this.db
      .updateTable('board_notification_bundles')
      .set({ claimed_at: null, due_at: next, error: reason.slice(0, 1000) })
      .where('id', '=', mine.id)
      .where('claimed_at', '=', mine.claimedAt)
      .execute();
    result.failures.push(`${label}: ${reason} (try ${tries} of ${BOARD_NOTIFY_TRIES}, tried again from ${next})`);
  }

  /**
   * Sends the channels of a bundle not done yet, marking each one done as soon as it is, so that a retry
   * never sends it twice. Returns the temporary refusals, worth another try; permanent ones are reported
   * in the result and count as done.
   */
  private async notify(
    recipientId: number,
    postId: number,
    replyIds: number[],
    done: { push: boolean; email: boolean },
    markDone: (channel: 'push' | 'email') => Promise<void>,
    result: FlushResult,
    label: string,
  ): Promise<string[]> {
    const recipient = await this.db.selectFrom('users').selectAll().where('id', '=', recipientId).executeTakeFirst();
    const post = await this.db.selectFrom('board_posts').select(['id', 'title', 'author_id', 'status']).where('id', '=', postId).executeTakeFirst();
    if (!recipient || !post || post.author_id !== recipientId || post.status === 'removed') return [];
    // Checked again now: a reply hidden, removed or deleted since, or from someone blocked since, is not announced.
    const replies = await this.db
      .selectFrom('board_replies as r')
      .leftJoin('users as u', 'u.id', 'r.author_id')
      .select(['r.id', 'r.body', 'r.author_id', 'r.is_staff', 'u.username'])
      .where('r.id', 'in', replyIds)
      .where('r.status', '=', 'visible')
      .where('r.author_id', '<>', recipientId)
      .where(replyVisibleTo(recipientId))
      .orderBy('r.id')
      .execute();
    if (replies.length === 0) return [];
    const names = [...new Set(replies.map((r) => author(r.author_id, r.username, fromFlag(r.is_staff)).username))];
    const single = replies.length === 1;
    const title = single ? 'New reply to your question' : `${replies.length} new replies to your question`;
    const refused: string[] = [];
    if (!done.push && wantsMessage(recipient, 'push', 'board_replies')) {
      const body = single ? `${names[0]}: ${excerptOf(replies[0].body, 120)}` : `${excerptOf(post.title, 80)} · from ${names.join(', ')}`;
      const sent = await this.push.sendToUser(recipientId, { title, body, data: { kind: 'board_reply', postId } });
      result.pushed += sent.sent;
      const phones = `${sent.failed} of ${sent.sent + sent.failed} phone${sent.sent + sent.failed === 1 ? '' : 's'} refused`;
      if (sent.sent > 0 || sent.failed === 0) {
        // Reached the user: another try would push again to the phones that have it.
        await markDone('push');
        if (sent.failed > 0) result.failures.push(`${label}: push: ${phones}`);
      } else if ((await this.push.tokensOf(recipientId)).length === 0) {
        // Every phone was refused for good, and its token dropped.
        await markDone('push');
        result.failures.push(`${label}: push: ${phones} for good, not tried again`);
      } else {
        refused.push(`push: ${phones}`);
      }
    }
    const fromTeam = replies.some((r) => fromFlag(r.is_staff));
    if (!done.email && (wantsMessage(recipient, 'email', 'board_replies') || fromTeam) && isMailAddress(recipient.email)) {
      const lines = [
        `Hello ${recipient.display_name || recipient.username || ''},`.replace(/ ,$/, ','),
        '',
        `${single ? 'There is a new reply' : `There are ${replies.length} new replies`} to your question "${post.title}" on the Corvane community board:`,
        '',
        ...replies.flatMap((r) => [`${author(r.author_id, r.username, fromFlag(r.is_staff)).username}${fromFlag(r.is_staff) ? ' (Vemora team)' : ''} wrote:`, r.body, '']),
        'Open the community board in the Corvane app to read the thread and answer.',
        '',
        'You can turn these e-mails off in the app under My account > Email settings. Replies from our team are always sent.',
      ];
      try {
        await this.mailer.send({ to: recipient.email, subject: `${title}: ${headerText(post.title, 120)}`, text: lines.join('\n') });
      } catch (e) {
        const why = `e-mail: ${e instanceof Error ? e.message : String(e)}`;
        if (!isPermanentRefusal(e)) return [...refused, why];
        await markDone('email');
        result.failures.push(`${label}: ${why} (not tried again)`);
        return refused;
      }
      result.mailed += 1;
      await markDone('email');
    }
    return refused;
  }

  /** Forgets the waiting notifications of one question (demo data). */
  async discardNotifications(postId: number): Promise<void> {
    await this.db.deleteFrom('board_pending_notifications').where('post_id', '=', postId).execute();
    await this.db.deleteFrom('board_notification_bundles').where('post_id', '=', postId).execute();
  }

  /** Photos never put in a question, activity past every limit window, ended staff sessions. */
  async housekeeping(now: Date = this.clock.now()): Promise<void> {
    const orphanCutoff = new Date(now.getTime() - ORPHAN_IMAGE_HOURS * 3600_000).toISOString();
    await this.db.deleteFrom('board_images').where('post_id', 'is', null).where('created_at', '<', orphanCutoff).execute();
    const windows = [this.settings.postRate, this.settings.replyRate, this.settings.imageRate, this.settings.reportRate];
    const longest = Math.max(...windows.map((w) => w.windowSeconds));
    await this.db.deleteFrom('board_activity').where('created_at', '<', new Date(now.getTime() - longest * 1000).toISOString()).execute();
    await this.db.deleteFrom('board_staff_sessions').where('expires_at', '<', now.toISOString()).execute();
  }

  /** The server's own timer for the notifications and housekeeping, used while no job runner does it. */
  startTimer(onError: (e: unknown) => void): void {
    if (this.timer || this.settings.notifyTimerSeconds === 0 || this.scheduledElsewhere) return;
    let running = false;
    this.timer = setInterval(() => {
      if (running) return;
      running = true;
      const now = this.clock.now();
      this.flushNotifications(now)
        .then((r) => {
          for (const f of r.failures) onError(new Error(f));
          return this.housekeeping(now);
        })
        .catch(onError)
        .finally(() => {
          running = false;
        });
    }, this.settings.notifyTimerSeconds * 1000);
    this.timer.unref();
  }

  stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  // -------------------------------------------------------------------------------------------------
  // Staff web sessions (the review page)

  async staffSignIn(userId: number): Promise<{ token: string; csrf: string; maxAgeSeconds: number }> {
    const token = randomToken();
    const csrf = randomToken();
    const now = this.clock.now();
    await this.db
      .insertInto('board_staff_sessions')
      .values({
        token_hash: tokenHash(token),
        user_id: userId,
        csrf,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + STAFF_SESSION_HOURS * 3600_000).toISOString(),
      })
      .execute();
    return { token, csrf, maxAgeSeconds: STAFF_SESSION_HOURS * 3600 };
  }

  /** The staff member behind a page session; null when unknown, ended, or no longer staff. */
  async staffSession(token: string): Promise<{ user: Selectable<Database['users']>; csrf: string } | null> {
    const row = await this.db
      .selectFrom('board_staff_sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('u')
      .select('s.csrf')
      .where('s.token_hash', '=', tokenHash(token))
      .where('s.expires_at', '>', isoNow(this.clock))
      .executeTakeFirst();
    if (!row || row.is_staff !== 1) return null;
    const { csrf, ...user } = row;
    return { user, csrf };
  }

  async staffSignOut(token: string): Promise<void> {
    await this.db.deleteFrom('board_staff_sessions').where('token_hash', '=', tokenHash(token)).execute();
  }
}
