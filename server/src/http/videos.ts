// GET /videos: the video library, sent without a token, in the order of the last import.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { Videos } from '../services/videos';

const VideoSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  authors: Type.String(),
  journal: Type.String(),
  year: Type.Union([Type.Integer(), Type.String()]),
  species: Type.String(),
  access: Type.String(),
  note: Type.Optional(Type.String()),
  url: Type.String(),
  topicLabel: Type.String(),
});

export const videosRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const videos = new Videos(app.services.db, app.services.clock);
  app.get('/videos', { schema: { response: { 200: Type.Object({ items: Type.Array(VideoSchema) }) } } }, async () => ({
    items: await videos.list(),
  }));
};
