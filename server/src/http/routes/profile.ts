// The app account's own settings: the board username (PATCH /me), notification, e-mail and headline
// preferences (GET and PUT /me/preferences), and deleting the app account (POST /me/delete).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { DeleteAccountAnswerSchema, DeleteAccountBody, MeSchema, PreferencesBody, PreferencesSchema, UsernameBody } from '../../contract';
import { ApiError, MESSAGES } from '../../errors';
import { toUserRecord } from '../../services/accounts';
import { toPreferencesRecord } from '../../services/profile';
import { passwordAttemptLimit, signedIn } from '../plugins/types';

export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts, profiles, website, config } = app.services;

  app.patch('/me', { schema: { body: UsernameBody, response: { 200: MeSchema } }, config: { auth: 'required' } }, async (request) => {
    const updated = await profiles.setUsername(signedIn(request).user, request.body.username);
    return { user: toUserRecord(updated), storeLinked: accounts.storeLinked(updated) };
  });

  app.get(
    '/me/preferences',
    { schema: { response: { 200: PreferencesSchema } }, config: { auth: 'required' } },
    async (request) => toPreferencesRecord(signedIn(request).user.preferences),
  );

  app.put(
    '/me/preferences',
    { schema: { body: PreferencesBody, response: { 200: PreferencesSchema } }, config: { auth: 'required' } },
    async (request) => profiles.changePreferences(signedIn(request).user.id, request.body),
  );

  app.post(
    '/me/delete',
    {
      schema: { body: DeleteAccountBody, response: { 200: DeleteAccountAnswerSchema } },
      config: {
        auth: 'required',
        rateLimit: passwordAttemptLimit(config, 'delete:'),
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const check = await website.verifyAccountPassword(user.website_account_id, request.body.password);
      if (!check.ok) {
        if (check.reason === 'reset_required') throw new ApiError(403, 'password_reset_required', MESSAGES.resetRequired);
        // Not 401: that status would make the app renew its token and send the password again.
        throw new ApiError(403, 'wrong_password', MESSAGES.wrongPassword);
      }
      const closeWebsiteAccount = request.body.closeStoreAccount === true;
      await profiles.deleteAccount(user, check.account, closeWebsiteAccount);
      request.log.info({ userId: user.id, websiteClosureRequested: closeWebsiteAccount }, 'app account deleted');
      return { deleted: true, websiteClosureRequested: closeWebsiteAccount };
    },
  );
};
