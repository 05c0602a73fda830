// Feedback about the app: the record sent as a JSON body, or as the "payload" part of a multipart form
// next to a screenshot.
import { Type, type Static } from 'typebox';

export const FeedbackItemSchema = Type.Object(
  {
    type: Type.String({ maxLength: 40 }),
    id: Type.Optional(Type.String({ maxLength: 120 })),
    label: Type.Optional(Type.String({ maxLength: 160 })),
    url: Type.Optional(Type.String({ maxLength: 300, pattern: '^https://' })),
  },
  { additionalProperties: false },
);

export const FeedbackContextSchema = Type.Object(
  {
    screen: Type.String({ maxLength: 100 }),
    page: Type.String({ maxLength: 200 }),
    item: Type.Optional(FeedbackItemSchema),
    recent: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 10 })),
  },
  { additionalProperties: false },
);
export type FeedbackContext = Static<typeof FeedbackContextSchema>;

export const FeedbackCategorySchema = Type.Union([Type.Literal('bug'), Type.Literal('idea'), Type.Literal('content'), Type.Literal('other')]);
export type FeedbackCategory = Static<typeof FeedbackCategorySchema>;

export const FeedbackBody = Type.Object({
  category: FeedbackCategorySchema,
  rating: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 5 }), Type.Null()])),
  message: Type.Optional(Type.String({ maxLength: 5000 })),
  screen: Type.Optional(Type.String({ maxLength: 100 })),
  context: Type.Optional(Type.Union([FeedbackContextSchema, Type.Null()])),
  appVersion: Type.Optional(Type.String({ maxLength: 50 })),
});
export type FeedbackRequest = Static<typeof FeedbackBody>;
