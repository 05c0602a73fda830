// The app's usage-event batches.
import { Type, type Static } from 'typebox';

export const MAX_EVENTS_PER_BATCH = 50;

/**
 * The longest texts an event keeps, in characters. The app imports the type to cut `screen` and
 * `detail` to the same numbers before sending; the server cuts what still comes longer.
 */
export const EVENT_TEXT_LIMITS = { type: 64, screen: 100, detail: 500, appVersion: 50 } as const;
export type EventTextLimits = typeof EVENT_TEXT_LIMITS;

export const UsageEventSchema = Type.Object({
  type: Type.String({ minLength: 1, maxLength: EVENT_TEXT_LIMITS.type, pattern: '^[a-z][a-z0-9_]*$' }),
  screen: Type.Optional(Type.String({ maxLength: EVENT_TEXT_LIMITS.screen })),
  detail: Type.Optional(Type.String({ maxLength: EVENT_TEXT_LIMITS.detail })),
  appVersion: Type.Optional(Type.String({ maxLength: EVENT_TEXT_LIMITS.appVersion })),
});
export type UsageEvent = Static<typeof UsageEventSchema>;

// Each event is read on its own (services/events.ts), so that one the server cannot store costs only itself.
export const EventsBody = Type.Object({
  events: Type.Array(Type.Unknown(), { maxItems: MAX_EVENTS_PER_BATCH }),
  // Cut to `EVENT_TEXT_LIMITS.appVersion` when stored rather than refused: a refused batch is lost.
  appVersion: Type.Optional(Type.String()),
});
export type EventsRequest = Static<typeof EventsBody>;

/** `refused`: events of the batch that could not be stored (no usable type, a field that is not a text). */
export const EventsAnswerSchema = Type.Object({ accepted: Type.Integer(), refused: Type.Integer() });
export type EventsAnswer = Static<typeof EventsAnswerSchema>;
