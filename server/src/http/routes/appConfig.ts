// GET /app-config: links and switches the app reads at start, all from settings.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { LOCAL_WEBSITE_PATH } from '../../services/website';
import { publicOrigin } from '../plugins/types';
import { AppConfigSchema } from '../../contract/appConfig';

export const appConfigRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app.services;
  app.get('/app-config', { schema: { response: { 200: AppConfigSchema } } }, async (request) => {
    const origin = publicOrigin(request);
    const site = `${origin}${LOCAL_WEBSITE_PATH}`;
    return {
      forgotPasswordUrl: config.forgotPasswordUrl ?? `${site}/forgot-password`,
      registerUrl: config.registerUrl ?? `${site}/register`,
      privacyUrl: config.privacyUrl ?? `${origin}/privacy`,
      quoteMode: config.quoteMode,
      timerValidated: config.timerValidated,
      ...(config.latestApk ? { latestApk: config.latestApk } : {}),
    };
  });
};
