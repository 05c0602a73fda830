// Research headlines, sent without a token: the interest choices, the papers for a set of interests and
// words, and the maker's list of publications that used its products.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { badRequest } from '../../errors';
import { interestChoices, readHeadlineQuery } from '../../services/headlines';
import { HeadlinesAnswerSchema, HeadlinesQuerySchema, InterestChoicesSchema, VemoraPapersAnswerSchema } from '../../contract/headlines';

export const headlinesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { headlines } = app.services;

  app.get('/headlines/interests', { schema: { response: { 200: InterestChoicesSchema } } }, async () =>
    interestChoices(),
  );

  app.get(
    '/headlines',
    {
      schema: {
        querystring: HeadlinesQuerySchema,
        response: { 200: HeadlinesAnswerSchema },
      },
    },
    async (req) => {
      const q = readHeadlineQuery(req.query.limit ?? 5, req.query.tags, req.query.terms);
      if (!q.ok) throw badRequest(q.message);
      return headlines.list(q.limit, q.tags, q.terms);
    },
  );

  app.get('/headlines/vemora-papers', { schema: { response: { 200: VemoraPapersAnswerSchema } } }, async () => ({
    items: await headlines.vemoraPapers(),
  }));
};
