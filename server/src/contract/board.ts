// The community board: questions, replies, photos, the community rules, blocks and reports.
import { Type, type Static } from 'typebox';

import { RowIdSchema } from './common';

export const BOARD_TITLE_MIN = 8;
export const BOARD_TITLE_MAX = 200;
export const BOARD_BODY_MIN = 20;
export const BOARD_BODY_MAX = 8000;
export const BOARD_REPLY_MAX = 6000;
export const BOARD_MAX_TAGS = 4;
export const BOARD_MAX_IMAGES = 4;
export const BOARD_NOTE_MAX = 500;

export const BoardStatusSchema = Type.Union([Type.Literal('visible'), Type.Literal('hidden'), Type.Literal('removed')]);
export type BoardStatus = Static<typeof BoardStatusSchema>;

/** `id` is absent when the author's account was deleted. */
export const BoardAuthorSchema = Type.Object({
  id: Type.Optional(Type.Integer()),
  username: Type.String(),
});
export type BoardAuthor = Static<typeof BoardAuthorSchema>;

export const BoardRulesSchema = Type.Object({
  hasUsername: Type.Boolean(),
  accepted: Type.Boolean(),
  version: Type.String(),
  text: Type.String(),
  tags: Type.Array(Type.String()),
});
export type BoardRules = Static<typeof BoardRulesSchema>;

export const BoardRulesAcceptedSchema = Type.Object({ accepted: Type.Boolean(), version: Type.String() });
export type BoardRulesAccepted = Static<typeof BoardRulesAcceptedSchema>;

export const BoardListQuerySchema = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 300 })),
  tag: Type.Optional(Type.String({ maxLength: 60 })),
  mine: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal('true'), Type.Literal('false')])),
  cursor: Type.Optional(Type.String({ maxLength: 200 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
});
export type BoardListQuery = Static<typeof BoardListQuerySchema>;

export const BoardSummarySchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  excerpt: Type.String(),
  author: BoardAuthorSchema,
  tags: Type.Array(Type.String()),
  createdAt: Type.String(),
  lastActivityAt: Type.String(),
  replyCount: Type.Integer(),
  answered: Type.Boolean(),
  status: BoardStatusSchema,
  mine: Type.Boolean(),
});
export type BoardSummary = Static<typeof BoardSummarySchema>;

/** `nextCursor` is sent back as `cursor` for the next page; null on the last page. */
export const BoardListSchema = Type.Object({
  posts: Type.Array(BoardSummarySchema),
  nextCursor: Type.Union([Type.String(), Type.Null()]),
});
export type BoardList = Static<typeof BoardListSchema>;

export const BoardImageSchema = Type.Object({ id: Type.Integer(), width: Type.Integer(), height: Type.Integer() });
export type BoardImage = Static<typeof BoardImageSchema>;

export const BoardImageAnswerSchema = Type.Object({ image: BoardImageSchema });
export type BoardImageAnswer = Static<typeof BoardImageAnswerSchema>;

export const BoardPostSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  author: BoardAuthorSchema,
  createdAt: Type.String(),
  lastActivityAt: Type.String(),
  tags: Type.Array(Type.String()),
  images: Type.Array(BoardImageSchema),
  status: BoardStatusSchema,
  mine: Type.Boolean(),
  acceptedReplyId: Type.Union([Type.Integer(), Type.Null()]),
  answered: Type.Boolean(),
});
export type BoardPost = Static<typeof BoardPostSchema>;

export const BoardReplySchema = Type.Object({
  id: Type.Integer(),
  body: Type.String(),
  author: BoardAuthorSchema,
  createdAt: Type.String(),
  isStaff: Type.Boolean(),
  mine: Type.Boolean(),
  accepted: Type.Boolean(),
  /** "hidden" only on one's own reply while it is under review; others do not see it then. */
  status: BoardStatusSchema,
});
export type BoardReply = Static<typeof BoardReplySchema>;

export const BoardThreadSchema = Type.Object({
  post: BoardPostSchema,
  replies: Type.Array(BoardReplySchema),
  replyTarget: Type.String(),
});
export type BoardThread = Static<typeof BoardThreadSchema>;

export const BoardPostBody = Type.Object({
  title: Type.String({ maxLength: BOARD_TITLE_MAX }),
  body: Type.String({ maxLength: BOARD_BODY_MAX }),
  tags: Type.Optional(Type.Array(Type.String({ maxLength: 60 }), { maxItems: BOARD_MAX_TAGS })),
  imageIds: Type.Optional(Type.Array(RowIdSchema, { maxItems: BOARD_MAX_IMAGES })),
});
export type BoardPostRequest = Static<typeof BoardPostBody>;

export const BoardPostAnswerSchema = Type.Object({ post: BoardPostSchema });
export type BoardPostAnswer = Static<typeof BoardPostAnswerSchema>;

export const BoardReplyBody = Type.Object({ body: Type.String({ maxLength: BOARD_REPLY_MAX }) });
export type BoardReplyRequest = Static<typeof BoardReplyBody>;

export const BoardReplyAnswerSchema = Type.Object({ reply: BoardReplySchema });
export type BoardReplyAnswer = Static<typeof BoardReplyAnswerSchema>;

/** `replyId` null or absent (or no body at all) withdraws the acceptance. */
export const BoardAcceptBody = Type.Union([
  Type.Object({ replyId: Type.Optional(Type.Union([RowIdSchema, Type.Null()])) }),
  Type.Undefined(),
  Type.Null(),
]);
export type BoardAcceptRequest = Static<typeof BoardAcceptBody>;

export const BoardAcceptAnswerSchema = Type.Object({
  post: Type.Object({ id: Type.Integer(), acceptedReplyId: Type.Union([Type.Integer(), Type.Null()]), answered: Type.Boolean() }),
});
export type BoardAcceptAnswer = Static<typeof BoardAcceptAnswerSchema>;

export const BoardIdParams = Type.Object({ id: RowIdSchema });
export type BoardIdParamsType = Static<typeof BoardIdParams>;

export const BoardBlockBody = Type.Object({ userId: RowIdSchema });
export type BoardBlockRequest = Static<typeof BoardBlockBody>;

export const BoardBlockAnswerSchema = Type.Object({ blocked: Type.Object({ userId: Type.Integer() }) });
export type BoardBlockAnswer = Static<typeof BoardBlockAnswerSchema>;

export const BOARD_REPORT_REASONS = ['spam', 'offensive', 'personal_data', 'unsafe_advice', 'off_topic', 'other'] as const;
export type BoardReportReason = (typeof BOARD_REPORT_REASONS)[number];

export const BoardReportTargetSchema = Type.Union([Type.Literal('post'), Type.Literal('reply'), Type.Literal('user')]);
export type BoardReportTarget = Static<typeof BoardReportTargetSchema>;

export const BoardReportBody = Type.Object({
  targetType: BoardReportTargetSchema,
  targetId: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }),
  reason: Type.Enum(BOARD_REPORT_REASONS),
  note: Type.Optional(Type.String({ maxLength: BOARD_NOTE_MAX })),
});
export type BoardReportRequest = Static<typeof BoardReportBody>;

export const BoardReportAnswerSchema = Type.Object({ reported: Type.Boolean() });
export type BoardReportAnswer = Static<typeof BoardReportAnswerSchema>;

export const BoardRelatedQuerySchema = Type.Object({ q: Type.Optional(Type.String({ maxLength: 300 })) });
export type BoardRelatedQuery = Static<typeof BoardRelatedQuerySchema>;

export const BoardRelatedSchema = Type.Object({
  posts: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() })),
  knowledge: Type.Array(Type.Object({ id: Type.String(), title: Type.String() })),
});
export type BoardRelated = Static<typeof BoardRelatedSchema>;
