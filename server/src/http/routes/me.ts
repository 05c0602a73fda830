// GET /me and the hand-off to the maker's website.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { badRequest } from '../../errors';
import { toUserRecord } from '../../services/accounts';
import { publicOrigin, signedIn, storeLinkedUser } from '../plugins/types';
import { HandoffAnswerSchema, HandoffBody, MeSchema } from '../../contract';

/** A path on the website: starts with one slash, no scheme or host, no control characters. */
export function isWebsitePath(target: string): boolean {
  return target.startsWith('/') && !target.startsWith('//') && !target.includes('\\') && !/[\u0000-\u001f\u007f]/.test(target);
}

export const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { website, accounts } = app.services;

  app.get('/me', { schema: { response: { 200: MeSchema } }, config: { auth: 'required' } }, async (request) => {
    let { user } = signedIn(request);
    // Name, e-mail and institute follow the website; when it cannot be asked, the copy we hold is shown.
    try {
      const account = await website.getAccount(user.website_account_id);
      if (account) user = await accounts.syncFacts(user, account);
    } catch (err) {
      request.log.warn({ err }, 'website account facts unavailable');
    }
    return { user: toUserRecord(user), storeLinked: accounts.storeLinked(user) };
  });

  app.post(
    '/handoff',
    { schema: { body: HandoffBody, response: { 200: HandoffAnswerSchema } }, config: { auth: 'required' } },
    async (request) => {
      const { user } = storeLinkedUser(request);
      const { target } = request.body;
      if (!isWebsitePath(target)) throw badRequest('target must be a path on the website, starting with "/".');
      return { url: await website.handoffUrl(user.website_account_id, target, publicOrigin(request)) };
    },
  );
};
