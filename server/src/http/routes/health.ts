// GET /health: 200 "ok", or 503 "overloaded" with Retry-After while the server sheds load.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { HealthSchema } from '../../contract/health';

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { pressure } = app.services.config;
  app.get(
    '/health',
    // Answered also under pressure (a null pressure handler lets it through), so that it can say so.
    { schema: { response: { 200: HealthSchema, 503: HealthSchema } }, config: { pressureHandler: () => null } },
    async (_request, reply) => {
      if (!app.isUnderPressure()) return { status: 'ok' as const };
      return reply.code(503).header('retry-after', String(pressure.retryAfterSeconds)).send({ status: 'overloaded' as const });
    },
  );
};
