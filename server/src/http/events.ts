// POST /events: the app's usage-event batches. A batch is stored whole or refused whole.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

export const MAX_EVENTS_PER_BATCH = 50;

const EventSchema = Type.Object({
  type: Type.String({ minLength: 1, maxLength: 64, pattern: '^[a-z][a-z0-9_]*$' }),
  screen: Type.Optional(Type.String({ maxLength: 100 })),
  detail: Type.Optional(Type.String({ maxLength: 500 })),
  appVersion: Type.Optional(Type.String({ maxLength: 50 })),
});

const EventsBody = Type.Object({
  events: Type.Array(EventSchema, { maxItems: MAX_EVENTS_PER_BATCH }),
  appVersion: Type.Optional(Type.String({ maxLength: 50 })),
});

export const eventsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { events } = app.services;
  app.post(
    '/events',
    {
      schema: { body: EventsBody, response: { 200: Type.Object({ accepted: Type.Integer() }) } },
      config: { auth: 'optional' },
      // 50 events at their longest fields, with room for escaped characters.
      bodyLimit: 256 * 1024,
    },
    async (request) => {
      const accepted = await events.record(request.body.events, request.body.appVersion, request.auth?.user.id ?? null);
      return { accepted };
    },
  );
};
