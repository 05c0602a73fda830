// The app's usage-event batches.
import { Type, type Static } from 'typebox';

export const MAX_EVENTS_PER_BATCH = 50;

export const UsageEventSchema = Type.Object({
  type: Type.String({ minLength: 1, maxLength: 64, pattern: '^[a-z][a-z0-9_]*$' }),
  screen: Type.Optional(Type.String({ maxLength: 100 })),
  detail: Type.Optional(Type.String({ maxLength: 500 })),
  appVersion: Type.Optional(Type.String({ maxLength: 50 })),
});
export type UsageEvent = Static<typeof UsageEventSchema>;

export const EventsBody = Type.Object({
  events: Type.Array(UsageEventSchema, { maxItems: MAX_EVENTS_PER_BATCH }),
  appVersion: Type.Optional(Type.String({ maxLength: 50 })),
});
export type EventsRequest = Static<typeof EventsBody>;

export const EventsAnswerSchema = Type.Object({ accepted: Type.Integer() });
export type EventsAnswer = Static<typeof EventsAnswerSchema>;
