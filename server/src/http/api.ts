// The /api/v1 scope: bearer-token authentication, CORS for configured origins, and the area routes.
import cors from '@fastify/cors';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { errorBody, MESSAGES, unauthorized } from '../errors';
import { apiRoutes } from './routes';

const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]+)$/;

export const api: FastifyPluginAsyncTypebox = async (scope) => {
  const { config, tokens } = scope.services;

  // Only a development server on another origin needs this: the web build is served from this origin.
  if (config.corsOrigins.length > 0) {
    await scope.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
      // An OPTIONS request that is not a browser's preflight is answered like one, not with a plain-text refusal.
      strictPreflight: false,
    });
  }

  scope.addHook('onRequest', async (request) => {
    const mode = request.routeOptions.config.auth;
    if (!mode) return;
    const header = request.headers.authorization;
    if (header === undefined) {
      if (mode === 'required') throw unauthorized();
      return;
    }
    const m = BEARER.exec(header);
    const auth = m ? await tokens.authenticate(m[1]) : null;
    // A token that was sent but is no longer good is 401, so the app renews it and repeats; where anyone
    // may be served, the request is served as from nobody instead.
    if (!auth) {
      if (mode === 'ifValid') return;
      throw unauthorized();
    }
    request.auth = auth;
  });

  // Inside the scope, so that a path or method without a route still gets this scope's CORS answer.
  scope.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('not_found', MESSAGES.notFound)));

  for (const routes of apiRoutes) await scope.register(routes);
};
