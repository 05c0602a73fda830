// Ask Vemora. The status and the knowledge entries are read without a token; everything about
// conversations needs the signed-in owner, and questions are limited per user.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import {
  AskConversationSchema,
  AskEndAnswerSchema,
  AskExchangeSchema,
  AskMessageIdParams,
  AskNewSessionBody,
  AskQuestionBody,
  AskRatingAnswerSchema,
  AskRatingBody,
  AskSessionAnswerSchema,
  AskSessionIdParams,
  AskSessionListSchema,
  AskStatusSchema,
  KbEntryAnswerSchema,
  KbEntryIdParams,
} from '../../contract';
import { ApiError, notFound } from '../../errors';
import { signedIn } from '../plugins/types';

const KB_NOT_FOUND = 'This source is not in the knowledge base.';
export const TOO_MANY_QUESTIONS = 'You have asked many questions in a short time. Please wait a few minutes, then ask again.';

export const askRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ask, config } = app.services;
  // Counted after the token check (preHandler), so the key is the user and not the address.
  const perUser = (prefix: string) => ({
    max: config.ask.questionRateLimit.max,
    timeWindow: config.ask.questionRateLimit.windowSeconds * 1000,
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) => `${prefix}${request.auth?.user.id ?? `ip:${request.ip}`}`,
    errorResponseBuilder: () => new ApiError(429, 'rate_limited', TOO_MANY_QUESTIONS),
  });

  app.get('/ask/status', { schema: { response: { 200: AskStatusSchema } } }, async () => ask.status());

  app.get('/ask/kb/:id', { schema: { params: KbEntryIdParams, response: { 200: KbEntryAnswerSchema } } }, async (request) => {
    const entry = await ask.kb.entry(request.params.id);
    if (!entry) throw notFound(KB_NOT_FOUND);
    return entry;
  });

  app.get('/ask/sessions', { schema: { response: { 200: AskSessionListSchema } }, config: { auth: 'required' } }, async (request) => ({
    sessions: await ask.list(signedIn(request).user.id),
  }));

  app.post(
    '/ask/sessions',
    {
      schema: { body: AskNewSessionBody, response: { 201: AskSessionAnswerSchema } },
      config: { auth: 'required', rateLimit: perUser('ask-new:') },
      // The app may send no body at all when it has no context to hand over.
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request, reply) => {
      const session = await ask.startSession(signedIn(request).user.id, request.body?.context);
      return reply.code(201).send({ session });
    },
  );

  app.get(
    '/ask/sessions/:id',
    { schema: { params: AskSessionIdParams, response: { 200: AskConversationSchema } }, config: { auth: 'required' } },
    async (request) => ask.conversation(signedIn(request).user.id, request.params.id),
  );

  app.post(
    '/ask/sessions/:id/messages',
    {
      schema: { params: AskSessionIdParams, body: AskQuestionBody, response: { 201: AskExchangeSchema } },
      config: { auth: 'required', rateLimit: perUser('ask:') },
    },
    async (request, reply) => {
      const exchange = await ask.ask(signedIn(request).user.id, request.params.id, request.body.text, request.log);
      return reply.code(201).send(exchange);
    },
  );

  app.post(
    '/ask/sessions/:id/escalate',
    { schema: { params: AskSessionIdParams, response: { 200: AskSessionAnswerSchema } }, config: { auth: 'required' } },
    async (request) => ({ session: await ask.escalate(signedIn(request).user, request.params.id, request.log) }),
  );

  app.post(
    '/ask/sessions/:id/end',
    { schema: { params: AskSessionIdParams, response: { 200: AskEndAnswerSchema } }, config: { auth: 'required' } },
    async (request) => ask.end(signedIn(request).user, request.params.id, request.log),
  );

  app.post(
    '/ask/messages/:id/rating',
    { schema: { params: AskMessageIdParams, body: AskRatingBody, response: { 200: AskRatingAnswerSchema } }, config: { auth: 'required' } },
    async (request) => ask.rate(signedIn(request).user, request.params.id, request.body.addressed, request.log),
  );
};
