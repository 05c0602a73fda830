// POST /events: the app's usage-event batches. Only a malformed batch is refused whole; within it, an
// event that cannot be stored is passed over and the rest are kept.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { EventsAnswerSchema, EventsBody } from '../../contract/events';
import { readEvents } from '../../services/events';

export const eventsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { events } = app.services;
  app.post(
    '/events',
    {
      schema: { body: EventsBody, response: { 200: EventsAnswerSchema } },
      config: { auth: 'optional' },
      // 50 events at their longest fields, with room for escaped characters.
      bodyLimit: 256 * 1024,
    },
    async (request) => {
      const batch = readEvents(request.body.events);
      if (batch.refused > 0) request.log.info({ refused: batch.refused }, 'usage events passed over');
      const accepted = await events.record(batch.events, request.body.appVersion, request.auth?.user.id ?? null);
      return { accepted, refused: batch.refused };
    },
  );
};
