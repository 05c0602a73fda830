// The assistant: its status, conversations and their messages, ratings, the history list, knowledge
// entries as the app reads them, and the header of a knowledge-base entry file (`import-kb`).
import { Type, type Static } from 'typebox';

// ---- Knowledge-base entry files ----

const SLUG = '^[a-z0-9]+(?:-[a-z0-9]+)*$';
const slug = (description: string) => Type.String({ pattern: SLUG, maxLength: 120, description });

export const KB_TYPES = ['knowledge', 'product', 'article'] as const;
export type KbType = (typeof KB_TYPES)[number];
const kbTypeSchema = (options: { description?: string } = {}) =>
  Type.Union([Type.Literal('knowledge'), Type.Literal('product'), Type.Literal('article')], options);

/** The front-matter header of one entry file; each field's description is the words of its refusal. */
export const KbHeader = Type.Object(
  {
    id: slug('must be a lower-case slug with hyphens (e.g. "no-infarct")'),
    type: kbTypeSchema({ description: 'must be one of knowledge, product, article' }),
    title: Type.String({ minLength: 1, maxLength: 200, description: 'must be a text of 1 to 200 characters' }),
    url: Type.Optional(Type.String({ pattern: '^https?://[^\\s]+$', maxLength: 2000, description: 'must be an http(s) address' })),
    related: Type.Optional(
      Type.Array(slug(''), { maxItems: 20, description: 'must be a list of at most 20 entry ids, e.g. ["sah", "mortality"]' }),
    ),
    papers: Type.Optional(
      Type.Array(slug(''), { maxItems: 20, description: 'must be a list of at most 20 entry ids of papers' }),
    ),
    lastVerified: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'must be a date written YYYY-MM-DD' })),
    citation: Type.Optional(Type.String({ minLength: 1, maxLength: 1000, description: 'must be a text of at most 1000 characters' })),
    summary: Type.Optional(Type.String({ minLength: 1, maxLength: 4000, description: 'must be a text of at most 4000 characters' })),
    keyFindings: Type.Optional(
      Type.Array(Type.String({ minLength: 1, maxLength: 1000 }), { maxItems: 20, description: 'must be a list of at most 20 texts' }),
    ),
  },
  { additionalProperties: false },
);
export type KbHeaderFields = Static<typeof KbHeader>;

// ---- Status ----

export const AskStatusSchema = Type.Object({
  enabled: Type.Boolean(),
  /** What happens with questions, shown once before the first question. */
  disclosure: Type.String(),
});
export type AskStatus = Static<typeof AskStatusSchema>;

// ---- Conversations ----

export const MAX_QUESTION_CHARS = 2000;
export const MAX_CONTEXT_CHARS = 500;

export const AskSourceSchema = Type.Object({ n: Type.Integer(), id: Type.String(), title: Type.String() });
export type AskSource = Static<typeof AskSourceSchema>;

export const AskMessageSchema = Type.Object({
  id: Type.String(),
  role: Type.Union([Type.Literal('user'), Type.Literal('assistant')]),
  text: Type.String(),
  createdAt: Type.String(),
  /** Answers only: the entries cited, numbered as in the text. */
  sources: Type.Optional(Type.Array(AskSourceSchema)),
  quickReplies: Type.Optional(Type.Array(Type.String())),
  stage: Type.Optional(Type.Union([Type.Literal('answer'), Type.Literal('escalate')])),
  /** "addressed" after a positive rating, "not_addressed" after a negative one; absent until rated. */
  rating: Type.Optional(Type.String()),
});
export type AskMessage = Static<typeof AskMessageSchema>;

export const AskSessionSchema = Type.Object({
  id: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
  escalated: Type.Boolean(),
  ended: Type.Boolean(),
  context: Type.Optional(Type.String()),
});
export type AskSession = Static<typeof AskSessionSchema>;

export const AskSessionIdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });
export const AskMessageIdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 30 }) });

export const AskNewSessionBody = Type.Object({
  context: Type.Optional(Type.String({ maxLength: MAX_CONTEXT_CHARS })),
});
export type AskNewSessionRequest = Static<typeof AskNewSessionBody>;

export const AskSessionAnswerSchema = Type.Object({ session: AskSessionSchema });
export type AskSessionAnswer = Static<typeof AskSessionAnswerSchema>;

export const AskConversationSchema = Type.Object({ session: AskSessionSchema, messages: Type.Array(AskMessageSchema) });
export type AskConversation = Static<typeof AskConversationSchema>;

export const AskQuestionBody = Type.Object({ text: Type.String({ maxLength: MAX_QUESTION_CHARS }) });
export type AskQuestionRequest = Static<typeof AskQuestionBody>;

export const AskExchangeSchema = Type.Object({ question: AskMessageSchema, answer: AskMessageSchema });
export type AskExchange = Static<typeof AskExchangeSchema>;

export const AskRatingBody = Type.Object({ addressed: Type.Boolean() });
export type AskRatingRequest = Static<typeof AskRatingBody>;

export const AskRatingAnswerSchema = Type.Object({
  id: Type.String(),
  rating: Type.String(),
  /** Whether the conversation is now with the support team (a second negative rating passes it on). */
  escalated: Type.Boolean(),
});
export type AskRatingAnswer = Static<typeof AskRatingAnswerSchema>;

export const AskEndAnswerSchema = Type.Object({
  session: AskSessionSchema,
  /** The transcript was queued for the user and for support. */
  transcriptSent: Type.Boolean(),
});
export type AskEndAnswer = Static<typeof AskEndAnswerSchema>;

export const AskSessionListItemSchema = Type.Object({
  id: Type.String(),
  firstQuestion: Type.String(),
  questions: Type.Integer(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
  escalated: Type.Boolean(),
  ended: Type.Boolean(),
});
export type AskSessionListItem = Static<typeof AskSessionListItemSchema>;

export const AskSessionListSchema = Type.Object({ sessions: Type.Array(AskSessionListItemSchema) });
export type AskSessionList = Static<typeof AskSessionListSchema>;

// ---- Knowledge entries ----

export const KbEntryIdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) });

export const KbEntryAnswerSchema = Type.Object({
  id: Type.String(),
  type: kbTypeSchema(),
  title: Type.String(),
  /** Plain text: headings as their words, list items with "• ". */
  text: Type.String(),
  url: Type.Optional(Type.String()),
  article: Type.Optional(
    Type.Object({
      citation: Type.Optional(Type.String()),
      summary: Type.Optional(Type.String()),
      keyFindings: Type.Optional(Type.Array(Type.String())),
    }),
  ),
  related: Type.Optional(Type.Array(Type.Object({ id: Type.String(), title: Type.String() }))),
  papers: Type.Optional(Type.Array(Type.Object({ id: Type.String(), title: Type.String(), citation: Type.Optional(Type.String()) }))),
  lastVerified: Type.Optional(Type.String()),
});
export type KbEntryAnswer = Static<typeof KbEntryAnswerSchema>;
