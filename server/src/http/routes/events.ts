// POST /events: the app's usage-event batches. A batch is stored whole or refused whole.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EventsAnswerSchema, EventsBody } from '../../contract/events';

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
      const accepted = await events.record(request.body.events, request.body.appVersion, request.auth?.user.id ?? null);
      return { accepted };
    },
  );
};
