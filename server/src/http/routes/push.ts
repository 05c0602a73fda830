// Push registration of the phone's token for the signed-in user, and its removal at sign-out.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { signedIn } from '../plugins/types';
import { PushRegisterBody, PushUnregisterBody } from '../../contract/push';

export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { push } = app.services;

  app.post('/push/register', { schema: { body: PushRegisterBody }, config: { auth: 'required' } }, async (request, reply) => {
    await push.register(signedIn(request).user.id, request.body.token, request.body.platform);
    return reply.code(204).send();
  });

  // Sent without a bearer token (the sign-in may already be gone). Knowing the token is the proof;
  // the answer is the same whether or not it was registered.
  app.post('/push/unregister', { schema: { body: PushUnregisterBody } }, async (request, reply) => {
    await push.unregister(request.body.token);
    return reply.code(204).send();
  });
};
