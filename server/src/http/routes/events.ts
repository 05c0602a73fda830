// POST /events: the app's usage-event batches, limited per address and per signed-in user, and cut at the
// daily quota of their sender. Only a malformed batch is refused whole; within it, an event that cannot
// be stored is passed over and the rest are kept.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import { MESSAGES, tooManyRequests } from '../../errors';
import { EventsAnswerSchema, EventsBody } from '../../contract/events';
import { readEvents } from '../../services/events';

export const eventsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { events, eventQuota, config } = app.services;
  const window = { max: config.eventsRateLimit.max, timeWindow: config.eventsRateLimit.windowSeconds * 1000 };
  // The address limit runs on every batch; a signed-in user has a limit of its own across addresses.
  const perUser = app.createRateLimit({ ...window, keyGenerator: (request: FastifyRequest) => `events-user:${request.auth?.user.id ?? ''}` });
  app.post(
    '/events',
    {
      schema: { body: EventsBody, response: { 200: EventsAnswerSchema } },
      config: { auth: 'optional', rateLimit: { ...window, keyGenerator: (request: FastifyRequest) => `events-ip:${request.ip}` } },
      preHandler: async (request) => {
        if (request.auth === null) return;
        const limit = await perUser(request);
        if (!limit.isAllowed && limit.isExceeded) throw tooManyRequests(MESSAGES.rateLimited, limit.ttlInSeconds);
      },
      // 50 events at their longest fields, with room for escaped characters.
      bodyLimit: 256 * 1024,
    },
    async (request) => {
      const batch = readEvents(request.body.events);
      if (batch.refused > 0) request.log.info({ refused: batch.refused }, 'usage events passed over');
      const userId = request.auth?.user.id ?? null;
      // Past the daily quota of its sender a batch is cut; `accepted` says how many were stored.
      const quota = eventQuota.today(userId === null ? `ip:${request.ip}` : `user:${userId}`);
      const accepted = await events.record(batch.events, request.body.appVersion, userId, quota);
      return { accepted, refused: batch.refused };
    },
  );
};
