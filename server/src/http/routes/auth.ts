// Sign-in with the website account, token refresh, sign-out and the store password re-confirmation.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { ApiError, MESSAGES, tooManyRequests, unauthorized } from '../../errors';
import { toUserRecord, type UserRow } from '../../services/accounts';
import type { PasswordCheck } from '../../services/website';
import { passwordAttemptLimit, signedIn } from '../plugins/types';
import { LoginBody, MeSchema, ReauthBody, RefreshBody, SessionSchema } from '../../contract';

function refused(check: Exclude<PasswordCheck, { ok: true }>, wrongStatus: number, wrongCode: string, wrongMessage: string): ApiError {
  if (check.reason === 'reset_required') return new ApiError(403, 'password_reset_required', MESSAGES.resetRequired);
  return new ApiError(wrongStatus, wrongCode, wrongMessage);
}

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { website, accounts, tokens, config, signInThrottle } = app.services;

  const session = (user: UserRow, issued: { accessToken: string; refreshToken: string }) => ({
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    user: toUserRecord(user),
    storeLinked: accounts.storeLinked(user),
  });

  app.post(
    '/auth/login',
    {
      schema: { body: LoginBody, response: { 200: SessionSchema } },
      config: { rateLimit: { max: config.loginRateLimit.max, timeWindow: config.loginRateLimit.windowSeconds * 1000 } },
    },
    async (request) => {
      const { email, password } = request.body;
      // Per account, from any address: the password is not even checked while the account waits.
      const outcome = await signInThrottle.check(email, () => website.verifyPassword(email, password));
      if ('refusal' in outcome) {
        const { refusal } = outcome;
        // Attempts still being checked may hold right passwords: then the app waits and tries again.
        if (refusal.othersChecking) throw tooManyRequests(MESSAGES.signInBusy, refusal.wait, 'sign_in_busy');
        throw tooManyRequests(MESSAGES.signInWait, refusal.wait);
      }
      const { check } = outcome;
      if (!check.ok) throw refused(check, 401, 'invalid_credentials', MESSAGES.wrongCredentials);
      const user = await accounts.signedIn(check.account);
      const issued = await tokens.issue(user.id);
      request.log.info({ userId: user.id }, 'signed in');
      return session(user, issued);
    },
  );

  app.post('/auth/refresh', { schema: { body: RefreshBody, response: { 200: SessionSchema } } }, async (request) => {
    const result = await tokens.rotate(request.body.refreshToken);
    if (!result.ok) {
      if (result.reason === 'reused') request.log.warn('refresh token used twice; its session is revoked');
      throw unauthorized();
    }
    return session(result.user, result);
  });

  app.post('/auth/logout', { config: { auth: 'required' } }, async (request, reply) => {
    await tokens.revoke(signedIn(request).sessionId, 'logout');
    return reply.code(204).send();
  });

  app.post(
    '/auth/reauth',
    {
      schema: { body: ReauthBody, response: { 200: MeSchema } },
      config: {
        auth: 'required',
        rateLimit: passwordAttemptLimit(config),
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const check = await website.verifyAccountPassword(user.website_account_id, request.body.password);
      // Not 401: that status would make the app renew its token and send the password again.
      if (!check.ok) throw refused(check, 403, 'wrong_password', MESSAGES.wrongPassword);
      const updated = await accounts.confirmedPassword(user.id, check.account);
      return { user: toUserRecord(updated), storeLinked: accounts.storeLinked(updated) };
    },
  );
};
