// GET /videos: the video library, sent without a token, in the order of the last import.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { VideosAnswerSchema } from '../../contract/videos';

export const videosRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { videos } = app.services;
  app.get('/videos', { schema: { response: { 200: VideosAnswerSchema } } }, async () => ({
    items: await videos.list(),
  }));
};
