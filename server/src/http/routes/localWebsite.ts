// Pages of the embedded local website: the landing page of a hand-off (which signs the browser in and
// goes on to the target page), the shop pages it leads to (account, checkout, quotes, orders, products),
// and the places the app's "Forgot password?" and "Create a Vemora account" links lead to while no real
// website is configured.
import { timingSafeEqual } from 'node:crypto';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { PAYMENT_METHODS } from '../../services/shop/localShop';
import { LOCAL_WEBSITE_PATH, type WebsiteAccount } from '../../services/website';
import type { ShopCustomer } from '../../services/shop/shop';
import { escapeHtml, page } from '../html';
import { accountBar, checkoutBody, orderBody, productBody, quoteBody, SHOP_STYLE } from '../websitePages';

const LOCAL_NOTE =
  '<p class="muted">This is the local stand-in for the Vemora website that comes with the Corvane server. ' +
  'Accounts are created by the server operator with <code>npm run server -- add-account</code>.</p>';

const COOKIE = 'vemora_site';

function cookie(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

/** The website page a hand-off target opens, or null for a target this website has no page for. */
export function targetPage(target: string): string | null {
  const path = target.split(/[?#]/)[0];
  return /^\/(account|checkout|quotes\/\d{1,10}|account\/orders\/\d{1,10})$/.test(path) ? `${LOCAL_WEBSITE_PATH}${path}` : null;
}

const customerOf = (a: WebsiteAccount): ShopCustomer => ({ accountId: a.id, email: a.email, name: a.displayName, institute: a.institute });

export const localWebsiteRoutes: FastifyPluginAsync = async (app) => {
  const website = app.services.localWebsite;
  if (!website) return;
  const shop = app.services.store.local;
  const { config } = app.services;
  const html = (status: number, title: string, body: string) => ({ status, body: page(title, `<h1>${escapeHtml(title)}</h1>${body}${LOCAL_NOTE}`) });
  const send = (reply: FastifyReply, status: number, title: string, body: string) =>
    reply.code(status).type('text/html; charset=utf-8').send(page(title, `${SHOP_STYLE}${body}${LOCAL_NOTE}`));

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8192 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get<{ Params: { code: string } }>(`${LOCAL_WEBSITE_PATH}/handoff/:code`, async (request, reply) => {
    const taken = await website.redeemHandoff(request.params.code);
    if (!taken) {
      const gone = html(410, 'Link expired', '<p>This link has expired or was already used. Open the website from the app again.</p>');
      return reply.code(gone.status).type('text/html; charset=utf-8').send(gone.body);
    }
    const session = await website.startSession(taken.account.id);
    const secure = (config.publicUrl ?? '').startsWith('https:') ? '; Secure' : '';
    reply.header('set-cookie', `${COOKIE}=${session.token}; Path=${LOCAL_WEBSITE_PATH}; Max-Age=${session.maxAgeSeconds}; HttpOnly; SameSite=Lax${secure}`);
    const next = shop ? targetPage(taken.target) : null;
    if (next) reply.header('refresh', `0; url=${next}`);
    const answer = html(
      200,
      'Vemora website',
      `<div class="card"><p>Signed in as <strong>${escapeHtml(taken.account.displayName || taken.account.email)}</strong>
(${escapeHtml(taken.account.email)}).</p><p>Page: <code>${escapeHtml(taken.target)}</code></p>${
        next ? `<p><a href="${escapeHtml(next)}">Continue</a></p>` : ''
      }</div>`,
    );
    return reply.code(answer.status).type('text/html; charset=utf-8').send(answer.body);
  });

  app.get(`${LOCAL_WEBSITE_PATH}/forgot-password`, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(html(200, 'Reset your password', '<p>Ask the server operator to set a new password with <code>npm run server -- set-password --email you@example.org</code>.</p>').body),
  );

  app.get(`${LOCAL_WEBSITE_PATH}/register`, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(html(200, 'Create a Vemora account', '<p>New accounts on this local website are created by the server operator.</p>').body),
  );

  if (!shop) return;

  app.get<{ Params: { '*': string } }>(`${LOCAL_WEBSITE_PATH}/products/*`, async (request, reply) => {
    // PostgreSQL's text cannot hold a NUL, so no page has one.
    const rest = request.params['*'];
    const product = rest.includes('\0') ? null : await shop.productByPage(`/products/${rest}`);
    if (!product) return send(reply, 404, 'Not found', '<h1>Not found</h1><p>There is no such product.</p>');
    return send(reply, 200, product.name, productBody({ ...product, image: product.image }));
  });

  /** The signed-in browser's account, or null after a page asking to come from the app was sent. */
  const signedInPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = cookie(request, COOKIE);
    const session = token ? await website.session(token) : null;
    if (!session) {
      await send(reply, 401, 'Please sign in', '<h1>Please sign in</h1><p>Open this page from the Corvane app: it signs you in here.</p>');
      return null;
    }
    return session;
  };

  // Ids live in 32-bit columns: PostgreSQL answers a larger one with a fault, not with no row.
  const idOf = (raw: string) => (/^\d{1,10}$/.test(raw) && Number(raw) <= 2_147_483_647 ? Number(raw) : null);
  const notFoundPage = (reply: FastifyReply, account: WebsiteAccount, what: string) =>
    send(reply, 404, 'Not found', `${accountBar(account)}<h1>Not found</h1><p>This ${what} is not in your account.</p>`);

  app.get(`${LOCAL_WEBSITE_PATH}/account`, async (request, reply) => {
    const session = await signedInPage(request, reply);
    if (!session) return reply;
    const a = session.account;
    const c = customerOf(a);
    const [details, quotes, orders] = await Promise.all([shop.details(a.id), shop.quotes(c), shop.orders(c, { cursor: null, limit: 20 })]);
    const fact = (label: string, value: string | null | undefined) => `<tr><td>${label}</td><td>${value ? escapeHtml(value) : '<span class="muted">not given</span>'}</td></tr>`;
    return send(
      reply,
      200,
      'My account',
      `${accountBar(a)}<h1>My account</h1>
<div class="card"><table>${fact('Name', a.displayName)}${fact('Email', a.email)}${fact('Institute', a.institute)}${fact('Billing address', details?.billing_address)}${fact(
        'Shipping address',
        details?.shipping_address,
      )}${fact('Phone', details?.phone)}${fact('Account discount', details?.discount_percent ? `${details.discount_percent}%` : null)}</table></div>
<p><a href="${LOCAL_WEBSITE_PATH}/checkout">Cart and checkout</a></p>
<h2>Orders</h2>${
        orders.orders.length
          ? `<ul>${orders.orders.map((o) => `<li><a href="${LOCAL_WEBSITE_PATH}/account/orders/${o.id}">Order ${escapeHtml(o.number)}</a> · ${escapeHtml(o.status)} · ${escapeHtml(o.total)}</li>`).join('')}</ul>`
          : '<p class="muted">No orders yet.</p>'
      }
<h2>Quotes</h2>${
        quotes.length
          ? `<ul>${quotes.map((q) => `<li><a href="${LOCAL_WEBSITE_PATH}/quotes/${q.id}">${escapeHtml(q.docLabel)} ${escapeHtml(q.number)}</a> · ${escapeHtml(q.total)} ${escapeHtml(q.currency)}</li>`).join('')}</ul>`
          : '<p class="muted">No quotes yet.</p>'
      }`,
    );
  });

  const checkoutPage = async (reply: FastifyReply, account: WebsiteAccount, csrf: string, status = 200, message?: string) => {
    const preview = await shop.checkoutPreview(account.id);
    return send(
      reply,
      status,
      'Checkout',
      accountBar(account) +
        checkoutBody({ ...preview, currency: config.shop.currency, shippingLabel: config.shop.shippingLabel, csrf, paymentMethods: PAYMENT_METHODS, message }),
    );
  };

  app.get(`${LOCAL_WEBSITE_PATH}/checkout`, async (request, reply) => {
    const session = await signedInPage(request, reply);
    if (!session) return reply;
    return checkoutPage(reply, session.account, session.csrf);
  });

  app.post<{ Body: Record<string, string> | undefined }>(`${LOCAL_WEBSITE_PATH}/checkout`, async (request, reply) => {
    const session = await signedInPage(request, reply);
    if (!session) return reply;
    const form = request.body && typeof request.body === 'object' ? request.body : {};
    const given = Buffer.from(String(form.csrf ?? ''));
    const expected = Buffer.from(session.csrf);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return checkoutPage(reply, session.account, session.csrf, 403, 'This form has expired. Please check the order and place it again.');
    }
    const po = String(form.poNumber ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, 40) || null;
    const paymentMethod = PAYMENT_METHODS.find((p) => p === form.paymentMethod) ?? PAYMENT_METHODS[0];
    const placed = await shop.placeOrder(session.account.id, { poNumber: po, paymentMethod });
    if (!placed) return checkoutPage(reply, session.account, session.csrf, 409, 'Your cart has no items that can be ordered.');
    request.log.info({ orderId: placed.id }, 'order placed');
    return reply.code(303).header('location', `${LOCAL_WEBSITE_PATH}/account/orders/${placed.id}?placed=1`).send();
  });

  app.get<{ Params: { id: string }; Querystring: { placed?: string } }>(`${LOCAL_WEBSITE_PATH}/account/orders/:id`, async (request, reply) => {
    const session = await signedInPage(request, reply);
    if (!session) return reply;
    const id = idOf(request.params.id);
    const order = id === null ? null : await shop.order(customerOf(session.account), id);
    if (!order) return notFoundPage(reply, session.account, 'order');
    return send(reply, 200, `Order ${order.number}`, accountBar(session.account) + orderBody(order, request.query.placed === '1'));
  });

  app.get<{ Params: { id: string } }>(`${LOCAL_WEBSITE_PATH}/account/orders/:id/invoice.pdf`, async (request, reply) => {
    const session = await signedInPage(request, reply);
    if (!session) return reply;
    const id = idOf(request.params.id);
    const doc = id === null ? null : await shop.invoicePdf(session.account.id, id, customerOf(session.account));
    if (!doc) return notFoundPage(reply, session.account, 'order');
    return reply.type('application/pdf').header('content-disposition', `inline; filename="${doc.filename}"`).send(doc.pdf);
  });

  app.get<{ Params: { id: string } }>(`${LOCAL_WEBSITE_PATH}/quotes/:id`, async (request, reply) => {
    const session = await signedInPage(request, reply);
    if (!session) return reply;
    const id = idOf(request.params.id);
    const quote = id === null ? null : await shop.quote(customerOf(session.account), id);
    if (!quote) return notFoundPage(reply, session.account, 'quote');
    return send(reply, 200, `${quote.docLabel} ${quote.number}`, accountBar(session.account) + quoteBody(quote));
  });

  app.get<{ Params: { id: string } }>(`${LOCAL_WEBSITE_PATH}/quotes/:id/pdf`, async (request, reply) => {
    const session = await signedInPage(request, reply);
    if (!session) return reply;
    const id = idOf(request.params.id);
    const doc = id === null ? null : await shop.quotePdf(customerOf(session.account), id);
    if (!doc) return notFoundPage(reply, session.account, 'quote');
    return reply.type('application/pdf').header('content-disposition', `inline; filename="${doc.filename}"`).send(doc.pdf);
  });
};
