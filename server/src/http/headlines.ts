// Research headlines, sent without a token: the interest choices, the papers for a set of interests and
// words, and the maker's list of publications that used its products.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { badRequest } from '../errors';
import { Headlines, interestChoices, readHeadlineQuery } from '../services/headlines';

const HeadlineSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  journal: Type.Optional(Type.String()),
  date: Type.Optional(Type.String()),
  url: Type.String(),
  matched: Type.Boolean(),
});

const PaperSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  citation: Type.Optional(Type.String()),
  journal: Type.Optional(Type.String()),
  year: Type.Optional(Type.Integer()),
  url: Type.String(),
});

const FacetSchema = Type.Object({
  key: Type.String(),
  label: Type.String(),
  options: Type.Array(Type.Object({ tag: Type.String(), label: Type.String() })),
});

export const headlinesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const headlines = new Headlines(app.services.db, app.services.clock);

  app.get('/headlines/interests', { schema: { response: { 200: Type.Object({ facets: Type.Array(FacetSchema) }) } } }, async () =>
    interestChoices(),
  );

  app.get(
    '/headlines',
    {
      schema: {
        querystring: Type.Object({
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
          tags: Type.Optional(Type.String({ maxLength: 2000 })),
          terms: Type.Optional(Type.String({ maxLength: 1000 })),
        }),
        response: { 200: Type.Object({ items: Type.Array(HeadlineSchema), matchedCount: Type.Optional(Type.Integer()) }) },
      },
    },
    async (req) => {
      const q = readHeadlineQuery(req.query.limit ?? 5, req.query.tags, req.query.terms);
      if (!q.ok) throw badRequest(q.message);
      return headlines.list(q.limit, q.tags, q.terms);
    },
  );

  app.get('/headlines/vemora-papers', { schema: { response: { 200: Type.Object({ items: Type.Array(PaperSchema) }) } } }, async () => ({
    items: await headlines.vemoraPapers(),
  }));
};
