// The store: catalog search (anyone; prices only with a confirmed store link), and the cart, quotes and
// orders of the signed-in customer, all through the shop interface.
import { createHmac, timingSafeEqual } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { addSeconds } from '../../clock';
import {
  AddCartItemBody,
  CartAnswerSchema,
  CartQuantityBody,
  CreateQuoteBody,
  ForwardAnswerSchema,
  ForwardQuoteBody,
  IdParams,
  OrderAnswerSchema,
  OrdersAnswerSchema,
  OrdersQuery,
  PdfLinkAnswerSchema,
  QuoteAnswerSchema,
  QuotesAnswerSchema,
  ReorderAnswerSchema,
  SearchAnswerSchema,
  SearchQuery,
  type Product,
} from '../../contract/store';
import { notFound } from '../../errors';
import type { UserRow } from '../../services/accounts';
import { loadTokenSecret } from '../../services/secret';
import type { ShopCustomer } from '../../services/shop/shop';
import { escapeHtml, page } from '../html';
import { publicOrigin, storeLinkedUser } from '../plugins/types';

const SUGGESTIONS = 6;
/** Outside /api: the in-app browser shows the PDF as a document of its own. */
export const QUOTE_PDF_PATH = '/documents/quotes';

const pdfSigner = (secret: Uint8Array) => (userId: number, quoteId: number, exp: number) =>
  createHmac('sha256', secret).update(`quote-pdf:${userId}:${quoteId}:${exp}`).digest('base64url');

export function customerOf(user: Pick<UserRow, 'website_account_id' | 'email' | 'display_name' | 'institute'>): ShopCustomer {
  return { accountId: user.website_account_id, email: user.email, name: user.display_name, institute: user.institute };
}

const storeCustomer = (request: FastifyRequest) => customerOf(storeLinkedUser(request).user);

const QUOTE_NOT_FOUND = 'This quote is not in your account.';
const ORDER_NOT_FOUND = 'This order is not in your account.';
const LINE_NOT_FOUND = 'This line is no longer in your cart.';

export const storeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, accounts, config, clock } = app.services;
  const { shop } = store;
  const sign = pdfSigner(loadTokenSecret(config));

  const absolute = (request: FastifyRequest, p: Product): Product => {
    const origin = publicOrigin(request);
    const abs = (v: string | undefined) => (v !== undefined && v.startsWith('/') ? origin + v : v);
    const out = { ...p };
    if (p.image !== undefined) out.image = abs(p.image);
    if (p.url !== undefined) out.url = abs(p.url);
    return out;
  };

  app.get(
    '/catalog/search',
    { schema: { querystring: SearchQuery, response: { 200: SearchAnswerSchema } }, config: { auth: 'optional' } },
    async (request) => {
      const suggest = request.query.suggest === '1';
      const limit = suggest ? Math.min(request.query.limit ?? SUGGESTIONS, SUGGESTIONS) : (request.query.limit ?? 30);
      const user = request.auth?.user;
      const withPrices = !!user && accounts.storeLinked(user);
      if (request.query.q.trim().length < 2) return { products: [] };
      const products = (await shop.search(request.query.q, { limit, withPrices })).map((p) => absolute(request, p));
      if (!suggest) return { products };
      return {
        products: products.map((p) => ({
          id: p.id,
          sku: p.sku,
          name: p.name,
          ...(p.species !== undefined ? { species: p.species } : {}),
          ...(p.animalWeight !== undefined ? { animalWeight: p.animalWeight } : {}),
          _full: p,
        })),
      };
    },
  );

  app.get(
    '/catalog/products/:id/picture',
    { schema: { params: IdParams, querystring: Type.Object({ size: Type.Optional(Type.Integer({ minimum: 16, maximum: 1024 })) }) } },
    async (request, reply) => {
      const png = await shop.picture(request.params.id, request.query.size ?? 400);
      if (!png) throw notFound('There is no such product.');
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
    },
  );

  // Cart

  app.get('/cart', { schema: { response: { 200: CartAnswerSchema } }, config: { auth: 'required' } }, async (request) => ({
    cart: await shop.cart(storeCustomer(request)),
  }));

  app.post(
    '/cart/items',
    { schema: { body: AddCartItemBody, response: { 200: CartAnswerSchema } }, config: { auth: 'required' } },
    async (request) => ({ cart: await shop.addToCart(storeCustomer(request), request.body.productId, request.body.quantity ?? 1) }),
  );

  app.patch(
    '/cart/items/:id',
    { schema: { params: IdParams, body: CartQuantityBody, response: { 200: CartAnswerSchema } }, config: { auth: 'required' } },
    async (request) => {
      const cart = await shop.setQuantity(storeCustomer(request), request.params.id, request.body.quantity);
      if (!cart) throw notFound(LINE_NOT_FOUND);
      return { cart };
    },
  );

  app.delete(
    '/cart/items/:id',
    { schema: { params: IdParams, response: { 200: CartAnswerSchema } }, config: { auth: 'required' } },
    async (request) => {
      const cart = await shop.removeLine(storeCustomer(request), request.params.id);
      if (!cart) throw notFound(LINE_NOT_FOUND);
      return { cart };
    },
  );

  // Quotes

  app.post(
    '/quotes',
    { schema: { body: CreateQuoteBody, response: { 200: QuoteAnswerSchema } }, config: { auth: 'required' } },
    async (request) => {
      const made = await shop.createQuote(storeCustomer(request), request.body);
      for (const w of made.warnings) request.log.warn(w);
      if (made.created) request.log.info({ quoteId: made.quote.id }, 'quote created');
      return { quote: made.quote };
    },
  );

  app.get('/quotes', { schema: { response: { 200: QuotesAnswerSchema } }, config: { auth: 'required' } }, async (request) => ({
    quotes: await shop.quotes(storeCustomer(request)),
  }));

  app.get(
    '/quotes/:id',
    { schema: { params: IdParams, response: { 200: QuoteAnswerSchema } }, config: { auth: 'required' } },
    async (request) => {
      const quote = await shop.quote(storeCustomer(request), request.params.id);
      if (!quote) throw notFound(QUOTE_NOT_FOUND);
      return { quote };
    },
  );


  app.post(
    '/quotes/:id/pdf-link',
    { schema: { params: IdParams, response: { 200: PdfLinkAnswerSchema } }, config: { auth: 'required' } },
    async (request) => {
      const { user } = storeLinkedUser(request);
      if (!(await shop.quote(customerOf(user), request.params.id))) throw notFound(QUOTE_NOT_FOUND);
      const expires = addSeconds(clock.now(), config.shop.pdfLinkTtlSeconds);
      const exp = Math.floor(expires.getTime() / 1000);
      const sig = sign(user.id, request.params.id, exp);
      return {
        url: `${publicOrigin(request)}${QUOTE_PDF_PATH}/${request.params.id}?u=${user.id}&exp=${exp}&sig=${sig}`,
        expiresAt: expires.toISOString(),
      };
    },
  );

  app.post(
    '/quotes/:id/forward',
    { schema: { params: IdParams, body: ForwardQuoteBody, response: { 200: ForwardAnswerSchema } }, config: { auth: 'required' } },
    async (request) => {
      const sent = await shop.forwardQuote(storeCustomer(request), request.params.id, request.body.email, request.body.message ?? '');
      if (!sent) throw notFound(QUOTE_NOT_FOUND);
      request.log.info({ quoteId: request.params.id }, 'quote forwarded');
      return { sent };
    },
  );

  app.post(
    '/quotes/:id/reorder',
    { schema: { params: IdParams, response: { 200: ReorderAnswerSchema } }, config: { auth: 'required' } },
    async (request) => {
      const answer = await shop.reorder(storeCustomer(request), request.params.id);
      if (!answer) throw notFound(QUOTE_NOT_FOUND);
      return answer;
    },
  );

  // Orders

  app.get(
    '/orders',
    { schema: { querystring: OrdersQuery, response: { 200: OrdersAnswerSchema } }, config: { auth: 'required' } },
    async (request) => shop.orders(storeCustomer(request), { cursor: request.query.cursor ?? null, limit: request.query.limit ?? 20 }),
  );

  app.get(
    '/orders/:id',
    { schema: { params: IdParams, response: { 200: OrderAnswerSchema } }, config: { auth: 'required' } },
    async (request) => {
      const order = await shop.order(storeCustomer(request), request.params.id);
      if (!order) throw notFound(ORDER_NOT_FOUND);
      return { order };
    },
  );

};

const linkPage = (title: string, text: string) => page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);

// The PDF behind the link of POST /quotes/{id}/pdf-link, opened in a browser without the token: the
// signed, short-lived link is the permission.
export const storeDocumentRoutes: FastifyPluginAsync = async (app) => {
  const { store, accounts, config, clock } = app.services;
  const sign = pdfSigner(loadTokenSecret(config));
  app.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>(`${QUOTE_PDF_PATH}/:id`, async (request, reply) => {
    const { u, exp, sig } = request.query;
    const html = (status: number, title: string, text: string) => reply.code(status).type('text/html; charset=utf-8').send(linkPage(title, text));
    const id = /^\d{1,10}$/.test(request.params.id) ? Number(request.params.id) : null;
    const userId = u && /^\d{1,12}$/.test(u) ? Number(u) : null;
    const expires = exp && /^\d{1,12}$/.test(exp) ? Number(exp) : null;
    const expected = id !== null && userId !== null && expires !== null ? Buffer.from(sign(userId, id, expires)) : null;
    const given = Buffer.from(sig ?? '');
    if (!expected || expected.length !== given.length || !timingSafeEqual(expected, given) || expires! * 1000 <= clock.now().getTime()) {
      return html(403, 'Link expired', 'This PDF link has expired. Open the PDF from the app again.');
    }
    const user = await accounts.byId(userId!);
    const doc = user ? await store.shop.quotePdf(customerOf(user), id!) : null;
    if (!doc) return html(404, 'Not found', QUOTE_NOT_FOUND);
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="${doc.filename}"`)
      .header('cache-control', 'private, no-store')
      .send(doc.pdf);
  });
};
