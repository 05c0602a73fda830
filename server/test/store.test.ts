import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { parseCatalogFile, type CatalogFile, type CatalogProduct } from '../src/services/shop/catalogFile';
import type { LocalShop } from '../src/services/shop/localShop';
import { SEED_CATALOG_FILE } from '../src/seed/shop';
import { pdfTexts } from './pdfText';
import { startServer, type Session, type TestAccount, type TestServer } from './helpers';

const seedCatalog = (): CatalogFile => {
  const parsed = parseCatalogFile(readFileSync(SEED_CATALOG_FILE, 'utf8'));
  if (!parsed.ok) throw new Error(parsed.errors.join('\n'));
  return parsed.catalog;
};

const shopOf = (s: TestServer): LocalShop => s.services.store.local!;

function outbox(s: TestServer): Record<string, any>[] {
  const dir = join(s.config.dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as Record<string, any>);
}

async function productId(s: TestServer, sku: string, token?: string): Promise<number> {
  const r = await s.request('GET', `/catalog/search?q=${encodeURIComponent(sku)}&limit=5`, { token });
  const p = r.body.products.find((x: { sku: string }) => x.sku === sku);
  assert.ok(p, `${sku} found`);
  return p.id;
}

/** A session whose weekly store link has lapsed (the token itself is fresh). */
async function lapsed(s: TestServer): Promise<string> {
  const { session } = await s.newUser();
  s.clock.advanceDays(8);
  const renewed = await s.request('POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } });
  assert.equal(renewed.body.storeLinked, false);
  return renewed.body.accessToken;
}

/** Opens a hand-off address like a browser: the session cookie it sets and the page it goes on to. */
async function openHandoff(url: string): Promise<{ status: number; cookie: string | null; next: string | null }> {
  const r = await fetch(url, { redirect: 'manual' });
  await r.text();
  const set = r.headers.get('set-cookie');
  const refresh = r.headers.get('refresh');
  return { status: r.status, cookie: set ? set.split(';')[0] : null, next: refresh ? refresh.replace(/^0; url=/, '') : null };
}

async function websiteSession(s: TestServer, token: string, target: string) {
  const h = await s.request('POST', '/handoff', { token, body: { target } });
  assert.equal(h.status, 200);
  const opened = await openHandoff(h.body.url);
  assert.equal(opened.status, 200);
  assert.ok(opened.cookie);
  return opened as { cookie: string; next: string | null };
}

async function checkout(s: TestServer, token: string, poNumber = ''): Promise<number> {
  const { cookie, next } = await websiteSession(s, token, '/checkout');
  assert.equal(next, '/website/checkout');
  const page = await fetch(`${s.baseUrl}${next}`, { headers: { cookie } });
  const html = await page.text();
  assert.equal(page.status, 200);
  const csrf = /name="csrf" value="([^"]+)"/.exec(html)?.[1];
  assert.ok(csrf, 'the checkout page has its form');
  const placed = await fetch(`${s.baseUrl}/website/checkout`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ csrf, poNumber, paymentMethod: 'Invoice (purchase order)' }).toString(),
  });
  assert.equal(placed.status, 303);
  const m = /\/website\/account\/orders\/(\d+)\?placed=1$/.exec(placed.headers.get('location') ?? '');
  assert.ok(m, String(placed.headers.get('location')));
  return Number(m[1]);
}

describe('catalog search', () => {
  let s: TestServer;
  let linked: Session;
  before(async () => {
    s = await startServer();
    await shopOf(s).importCatalog(seedCatalog());
    linked = (await s.newUser()).session;
  });
  after(() => s.close());

  it('lists every catalog number that begins with the text first, then text matches', async () => {
    const r = await s.request('GET', '/catalog/search?q=702156&limit=30');
    assert.equal(r.status, 200);
    const skus: string[] = r.body.products.map((p: { sku: string }) => p.sku);
    assert.deepEqual(skus, ['702156', '702156Re']);
    const wide = await s.request('GET', '/catalog/search?q=7021&limit=50');
    const all = seedCatalog().products.filter((p) => p.sku.toUpperCase().startsWith('7021')).length;
    assert.equal(wide.body.products.length, Math.min(all, 50));
    assert.ok(wide.body.products.every((p: { sku: string }) => p.sku.startsWith('7021')));
    // Lower case finds the same numbers.
    const lower = await s.request('GET', '/catalog/search?q=pi-fl&limit=50');
    assert.ok(lower.body.products.length > 0 && lower.body.products.every((p: { sku: string }) => p.sku.startsWith('PI-FL')));
  });

  it('matches every word of names and descriptions, each as a word beginning', async () => {
    const r = await s.request('GET', '/catalog/search?q=polyimide%20luer&limit=50');
    assert.ok(r.body.products.length > 0);
    for (const p of r.body.products) assert.match(`${p.name} ${p.description}`, /polyimide/i);
    const partial = await s.request('GET', '/catalog/search?q=microcath%20polyim&limit=50');
    assert.ok(partial.body.products.length > 0);
    for (const p of partial.body.products) assert.match(`${p.name} ${p.description}`, /microcath.*|polyim/i);
    const none = await s.request('GET', '/catalog/search?q=zebrafish%20filament');
    assert.deepEqual(none.body.products, []);
    // Query syntax of the index is only text here.
    for (const q of ['"', 'a OR b', 'NEAR(', "x' or 1=1 --", '*', ':*&|!']) {
      const odd = await s.request('GET', `/catalog/search?q=${encodeURIComponent(q)}`);
      assert.equal(odd.status, 200, q);
    }
  });

  it('gives at most 6 suggestions with the whole record, without prices when no token is sent', async () => {
    const r = await s.request('GET', '/catalog/search?q=filament&limit=30&suggest=1', { token: linked.accessToken });
    assert.equal(r.body.products.length, 6);
    const first = r.body.products[0];
    assert.deepEqual(Object.keys(first).sort().filter((k) => !['species', 'animalWeight'].includes(k)), ['_full', 'id', 'name', 'sku']);
    assert.equal(first._full.sku, first.sku);
    assert.ok(first._full.image.startsWith(`${s.baseUrl}/api/v1/catalog/products/`));
    const png = await fetch(first._full.image);
    assert.equal(png.headers.get('content-type'), 'image/png');
    assert.ok(first._full.url.startsWith(`${s.baseUrl}/website/products/`));
    const page = await fetch(first._full.url);
    assert.equal(page.status, 200);
    assert.ok((await page.text()).includes(first._full.sku));
    const open = await s.request('GET', '/catalog/search?q=filament&limit=6&suggest=1');
    assert.ok(open.body.products.every((p: { _full: object }) => !('price' in p._full)));
  });

  it('shows prices only to a signed-in user whose store link is confirmed', async () => {
    const url = '/catalog/search?q=701534&limit=5';
    const anonymous = await s.request('GET', url);
    assert.equal(anonymous.body.products[0].price, undefined);
    assert.equal(anonymous.body.products[0].quoteOnly, false);
    const priced = await s.request('GET', url, { token: linked.accessToken });
    assert.equal(priced.body.products[0].price, '169.00');
    assert.equal(priced.body.products[0].currency, 'USD');
    const stale = await lapsed(s);
    assert.equal((await s.request('GET', url, { token: stale })).body.products[0].price, undefined);
  });

  it('refuses cart, quote and order calls without a confirmed store link', async () => {
    const stale = await lapsed(s);
    const calls: [string, string, unknown?][] = [
      ['GET', '/cart'],
      ['POST', '/cart/items', { productId: 1, quantity: 1 }],
      ['PATCH', '/cart/items/1', { quantity: 2 }],
      ['DELETE', '/cart/items/1'],
      ['POST', '/quotes', { idempotencyKey: 'abcdefgh-1234', docType: 'quote', note: '' }],
      ['GET', '/quotes'],
      ['GET', '/quotes/1'],
      ['POST', '/quotes/1/pdf-link'],
      ['POST', '/quotes/1/forward', { email: 'a@b.example', message: '' }],
      ['POST', '/quotes/1/reorder'],
      ['GET', '/orders'],
      ['GET', '/orders/1'],
    ];
    for (const [method, path, body] of calls) {
      const r = await s.request(method, path, { token: stale, body });
      assert.equal(r.status, 403, `${method} ${path}`);
      assert.equal(r.body.error.code, 'store_login_required', `${method} ${path}`);
      assert.equal((await s.request(method, path, { body })).status, 401, `${method} ${path} without a token`);
    }
  });
});

// A catalog of its own: prices that floating point cannot add, a quote-only product, and one to withdraw.
function product(sku: string, cents: number | null, extra: Partial<CatalogProduct> = {}): CatalogProduct {
  return {
    sku,
    name: `Test item ${sku}`,
    category: 'Accessories',
    brand: 'Vemora',
    price: cents === null ? null : { amount: cents, currency: 'USD' },
    quoteOnly: cents === null,
    description: `A test accessory ${sku}.`,
    specifications: `Catalog number: ${sku}`,
    page: `/products/accessories/${sku.toLowerCase()}`,
    attributes: { kind: 'accessory', picture: 'clips' },
    ...extra,
  };
}
const SMALL: CatalogFile = {
  format: 'vemora-catalog',
  version: 1,
  products: [product('T-010', 10), product('T-020', 20), product('T-QUOTE', null), product('T-GONE', 1999)],
};

describe('cart, quotes and orders', () => {
  let s: TestServer;
  let a: { account: TestAccount; session: Session };
  let b: { account: TestAccount; session: Session };
  const ids: Record<string, number> = {};
  before(async () => {
    s = await startServer({ QUOTE_FORWARDS_PER_HOUR: '2', SUPPORT_EMAIL: 'team@vemora.example' });
    await shopOf(s).importCatalog(SMALL);
    a = await s.newUser({ displayName: 'Ada Lovelace' });
    b = await s.newUser();
    for (const p of SMALL.products) ids[p.sku] = await productId(s, p.sku, a.session.accessToken);
  });
  after(() => s.close());

  const add = (token: string, productId: number, quantity = 1) => s.request('POST', '/cart/items', { token, body: { productId, quantity } });
  const emptyCart = async (token: string) => {
    for (const line of (await s.request('GET', '/cart', { token })).body.cart.items) await s.request('DELETE', `/cart/items/${line.id}`, { token });
  };

  it('adds amounts like 0.10 + 0.20 exactly, in the cart and on the quote', async () => {
    const t = a.session.accessToken;
    await add(t, ids['T-010']);
    const r = await add(t, ids['T-020']);
    assert.equal(r.status, 200);
    assert.equal(r.body.cart.subtotal, '0.30');
    assert.equal(r.body.cart.itemCount, 2);
    const q = await s.request('POST', '/quotes', { token: t, body: { idempotencyKey: 'money-key-0001', docType: 'quote', note: '' } });
    assert.equal(q.status, 200);
    assert.equal(q.body.quote.subtotal, '0.30');
    assert.equal(q.body.quote.total, '45.30');
    assert.equal(q.body.quote.shippingCost, '45.00');
    await emptyCart(t);
  });

  it('keeps quantities within limits, and lists quote-only products without a price', async () => {
    const t = a.session.accessToken;
    assert.equal((await add(t, ids['T-010'], 1000)).status, 400);
    assert.equal((await add(t, ids['T-010'], 0)).status, 400);
    assert.equal((await add(t, ids['T-010'], 999)).status, 200);
    const over = await add(t, ids['T-010'], 1);
    assert.equal(over.status, 400);
    assert.equal(over.body.error.code, 'quantity_limit');
    const unknown = await add(t, 999999);
    assert.equal(unknown.status, 404);
    assert.equal(unknown.body.error.code, 'product_not_found');
    const cart = (await add(t, ids['T-QUOTE'], 2)).body.cart;
    const quoted = cart.items.find((l: { sku: string }) => l.sku === 'T-QUOTE');
    assert.equal(quoted.unitPrice, undefined);
    assert.equal(quoted.quoteOnly, true);
    assert.equal(cart.subtotal, '99.90');
    const line = cart.items.find((l: { sku: string }) => l.sku === 'T-010');
    const patched = await s.request('PATCH', `/cart/items/${line.id}`, { token: t, body: { quantity: 3 } });
    assert.equal(patched.body.cart.subtotal, '0.30');
    assert.equal((await s.request('PATCH', `/cart/items/${line.id}`, { token: t, body: { quantity: 0 } })).status, 400);
    await emptyCart(t);
    assert.equal((await s.request('POST', '/quotes', { token: t, body: { idempotencyKey: 'empty-cart-01' } })).body.error.code, 'cart_empty');
  });

  it('makes one quote of two simultaneous requests with one key, and a new one for a new key', async () => {
    const t = a.session.accessToken;
    await add(t, ids['T-020'], 2);
    const before = outbox(s).filter((m) => m.to === 'team@vemora.example').length;
    const body = { idempotencyKey: '0b7c6a52-1d1e-4c1e-9f59-7d3a8c0e2a11', docType: 'proforma_invoice', note: 'PO to follow' };
    const [one, two] = await Promise.all([s.request('POST', '/quotes', { token: t, body }), s.request('POST', '/quotes', { token: t, body })]);
    assert.equal(one.status, 200);
    assert.equal(two.status, 200);
    assert.equal(one.body.quote.id, two.body.quote.id);
    const again = await s.request('POST', '/quotes', { token: t, body });
    assert.equal(again.body.quote.id, one.body.quote.id);
    const q = one.body.quote;
    assert.equal(q.docLabel, 'Proforma invoice');
    assert.match(q.number, /^PI-\d{6}$/);
    assert.equal(q.note, 'PO to follow');
    assert.equal(q.statusLabel, 'Open');
    assert.equal(q.isExpired, false);
    assert.deepEqual(q.missingForFormal, ['billing address', 'shipping address', 'phone number']);
    const list = (await s.request('GET', '/quotes', { token: t })).body.quotes.filter((x: { id: number }) => x.id === q.id);
    assert.equal(list.length, 1);
    // The team hears of the new quote once, with its PDF.
    const mails = outbox(s).filter((m) => m.to === 'team@vemora.example');
    assert.equal(mails.length, before + 1);
    assert.equal(mails[mails.length - 1].attachments[0].contentType, 'application/pdf');
    // Another user's same key is that user's own quote.
    await add(b.session.accessToken, ids['T-010']);
    const theirs = await s.request('POST', '/quotes', { token: b.session.accessToken, body });
    assert.notEqual(theirs.body.quote.id, q.id);
    const fresh = await s.request('POST', '/quotes', { token: t, body: { ...body, idempotencyKey: 'another-key-0002' } });
    assert.notEqual(fresh.body.quote.id, q.id);
    await emptyCart(t);
    await emptyCart(b.session.accessToken);
  });

  it('applies the account discount, and the quote expires after its validity', async () => {
    const t = a.session.accessToken;
    await shopOf(s).setDetails(a.account.id, { discountPercent: '12.5', billingAddress: 'Lab 1', shippingAddress: 'Dock 2', phone: '+1 555 0100' });
    await add(t, ids['T-GONE'], 3);
    const q = (await s.request('POST', '/quotes', { token: t, body: { idempotencyKey: 'discount-key-1' } })).body.quote;
    // 59.97 less 12.5 % (7.49625, rounded to 7.50), plus 45.00 shipping.
    assert.equal(q.subtotal, '59.97');
    assert.equal(q.discountAmount, '7.50');
    assert.equal(q.discountPercent, '12.5');
    assert.equal(q.total, '97.47');
    assert.deepEqual(q.missingForFormal, []);
    s.clock.advanceDays(31);
    const relinked = await s.signIn(a.account.email, a.account.password);
    a.session = relinked;
    assert.equal((await s.request('GET', `/quotes/${q.id}`, { token: relinked.accessToken })).body.quote.isExpired, true);
    await emptyCart(relinked.accessToken);
  });

  it('serves the PDF behind a short-lived signed link, with the quote’s lines and totals', async () => {
    const t = a.session.accessToken;
    await add(t, ids['T-010'], 3);
    await add(t, ids['T-QUOTE'], 1);
    const q = (await s.request('POST', '/quotes', { token: t, body: { idempotencyKey: 'pdf-key-00001' } })).body.quote;
    const link = await s.request('POST', `/quotes/${q.id}/pdf-link`, { token: t });
    assert.equal(link.status, 200);
    const res = await fetch(link.body.url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/pdf');
    const pdf = Buffer.from(await res.arrayBuffer());
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    assert.match(pdf.subarray(-8).toString('latin1'), /%%EOF/);
    const texts = pdfTexts(pdf);
    for (const want of [q.number, 'T-010', 'Test item T-010', '$0.30', 'T-QUOTE', 'on request', 'Subtotal', 'Total', `$${q.total}`, 'Vemora Inc.']) {
      assert.ok(texts.some((x) => x.includes(want)), `${want} in ${JSON.stringify(texts)}`);
    }
    // The line priced on request has no amount (as in the app), not one that reads as free.
    assert.equal(texts.filter((x) => x.includes('$0.00')).length, 0, JSON.stringify(texts));
    const tampered = link.body.url.replace(/sig=[^&]+/, 'sig=AAAA');
    assert.equal((await fetch(tampered)).status, 403);
    const otherQuote = link.body.url.replace(`/quotes/${q.id}?`, `/quotes/${q.id - 1}?`);
    assert.notEqual(otherQuote, link.body.url);
    assert.equal((await fetch(otherQuote)).status, 403);
    s.clock.advance(301_000);
    const late = await fetch(link.body.url);
    assert.equal(late.status, 403);
    assert.match(await late.text(), /This PDF link has expired/);
    a.session = await s.signIn(a.account.email, a.account.password);
    await emptyCart(a.session.accessToken);
  });

  it('forwards the PDF to a checked address with replies to the user, a few times an hour', async () => {
    const t = a.session.accessToken;
    const q = (await s.request('GET', '/quotes', { token: t })).body.quotes[0];
    for (const email of ['not an address', 'a@b.example, c@d.example', 'x@y.example\r\nBcc: z@w.example']) {
      const bad = await s.request('POST', `/quotes/${q.id}/forward`, { token: t, body: { email, message: '' } });
      assert.equal(bad.status, 400, email);
    }
    const ok = await s.request('POST', `/quotes/${q.id}/forward`, { token: t, body: { email: ' purchasing@uni.example ', message: 'Please order.' } });
    assert.equal(ok.status, 200);
    const mail = outbox(s).find((m) => m.to === 'purchasing@uni.example');
    assert.ok(mail);
    assert.equal(mail.replyTo.address, a.account.email);
    assert.match(mail.text, /Please order\./);
    assert.equal(mail.attachments[0].contentType, 'application/pdf');
    assert.equal((await s.request('POST', `/quotes/${q.id}/forward`, { token: t, body: { email: 'p2@uni.example' } })).status, 200);
    const limited = await s.request('POST', `/quotes/${q.id}/forward`, { token: t, body: { email: 'p3@uni.example' } });
    assert.equal(limited.status, 429);
    assert.equal(limited.body.error.code, 'rate_limited');
  });

  it('keeps to the hourly forward limit when many forwards are sent at once', async () => {
    const { session } = await s.newUser();
    const t = session.accessToken;
    await add(t, ids['T-020']);
    const q = (await s.request('POST', '/quotes', { token: t, body: { idempotencyKey: 'forward-burst-01' } })).body.quote;
    const sentBefore = outbox(s).filter((m) => m.to === 'burst@uni.example').length;
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => s.request('POST', `/quotes/${q.id}/forward`, { token: t, body: { email: 'burst@uni.example', message: '' } })),
    );
    assert.deepEqual(answers.map((r) => r.status).sort(), [...Array(2).fill(200), ...Array(18).fill(429)]);
    assert.equal(outbox(s).filter((m) => m.to === 'burst@uni.example').length - sentBefore, 2);
    // Straight to the shop, so that every count is taken before any forward is logged.
    const other = await s.newUser();
    await add(other.session.accessToken, ids['T-020']);
    const theirs = (await s.request('POST', '/quotes', { token: other.session.accessToken, body: { idempotencyKey: 'forward-burst-02' } })).body.quote;
    const customer = { accountId: other.account.id, email: other.account.email, name: other.account.displayName, institute: null };
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, () => shopOf(s).forwardQuote(customer, theirs.id, 'burst2@uni.example', '')));
    assert.equal(outcomes.filter((o) => o.status === 'fulfilled').length, 2);
    assert.equal(outbox(s).filter((m) => m.to === 'burst2@uni.example').length, 2);
    await emptyCart(other.session.accessToken);
    await emptyCart(t);
  });

  it('reorders the available items into the cart and names the rest', async () => {
    const t = a.session.accessToken;
    await add(t, ids['T-GONE'], 2);
    await add(t, ids['T-020'], 1);
    const q = (await s.request('POST', '/quotes', { token: t, body: { idempotencyKey: 'reorder-key-01' } })).body.quote;
    await emptyCart(t);
    await shopOf(s).importCatalog({ ...SMALL, products: SMALL.products.filter((p) => p.sku !== 'T-GONE') });
    const r = await s.request('POST', `/quotes/${q.id}/reorder`, { token: t });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.unknown, ['Test item T-GONE (T-GONE)']);
    assert.deepEqual(r.body.cart.items.map((l: { sku: string; quantity: number }) => [l.sku, l.quantity]), [['T-020', 1]]);
    await emptyCart(t);
  });

  it('keeps every cart, quote and order to its owner', async () => {
    const ta = a.session.accessToken;
    // The clock moved on past the validity of a quote above.
    const tb = (await s.signIn(b.account.email, b.account.password)).accessToken;
    const line = (await add(ta, ids['T-020'], 1)).body.cart.items[0];
    const quote = (await s.request('GET', '/quotes', { token: ta })).body.quotes[0];
    const orderId = await checkout(s, ta);
    const theirs: [string, string, unknown?][] = [
      ['PATCH', `/cart/items/${line.id}`, { quantity: 5 }],
      ['DELETE', `/cart/items/${line.id}`],
      ['GET', `/quotes/${quote.id}`],
      ['POST', `/quotes/${quote.id}/pdf-link`],
      ['POST', `/quotes/${quote.id}/forward`, { email: 'x@y.example' }],
      ['POST', `/quotes/${quote.id}/reorder`],
      ['GET', `/orders/${orderId}`],
    ];
    for (const [method, path, body] of theirs) assert.equal((await s.request(method, path, { token: tb, body })).status, 404, `${method} ${path}`);
    assert.deepEqual((await s.request('GET', '/orders', { token: tb })).body.orders, []);
    assert.ok((await s.request('GET', '/quotes', { token: tb })).body.quotes.every((q: { id: number }) => q.id !== quote.id));
    // On the website too.
    const { cookie } = await websiteSession(s, tb, '/account');
    for (const path of [`/website/account/orders/${orderId}`, `/website/quotes/${quote.id}`, `/website/quotes/${quote.id}/pdf`]) {
      assert.equal((await fetch(`${s.baseUrl}${path}`, { headers: { cookie } })).status, 404, path);
    }
    assert.equal((await s.request('GET', `/orders/${orderId}`, { token: ta })).status, 200);
  });
});

describe('large amounts', () => {
  it('quotes and orders lines beyond 32-bit cents on every database', async () => {
    const s = await startServer();
    try {
      // $50,000 × 999 is $49,950,000: more cents than a 32-bit column holds.
      await shopOf(s).importCatalog({ format: 'vemora-catalog', version: 1, products: [product('T-RIG', 5_000_000)] });
      const t = (await s.newUser()).session.accessToken;
      const id = await productId(s, 'T-RIG', t);
      assert.equal((await s.request('POST', '/cart/items', { token: t, body: { productId: id, quantity: 999 } })).status, 200);
      const q = await s.request('POST', '/quotes', { token: t, body: { idempotencyKey: 'large-amount-01' } });
      assert.equal(q.status, 200, q.text);
      assert.equal(q.body.quote.subtotal, '49950000.00');
      await s.request('POST', `/quotes/${q.body.quote.id}/reorder`, { token: t });
      const order = (await s.request('GET', `/orders/${await checkout(s, t)}`, { token: t })).body.order;
      assert.equal(order.totals.find((r: { class: string }) => r.class === 'ot_subtotal').text, '$49,950,000.00');
    } finally {
      await s.close();
    }
  });
});

describe('the cart line limit', () => {
  let s: TestServer;
  const ids: number[] = [];
  const LINES = 100;
  // One product more than a cart may hold.
  const many: CatalogFile = { format: 'vemora-catalog', version: 1, products: Array.from({ length: LINES + 1 }, (_, i) => product(`T-L${String(i).padStart(3, '0')}`, 100)) };
  before(async () => {
    s = await startServer();
    await shopOf(s).importCatalog(many);
    const { session } = await s.newUser();
    for (const p of many.products) ids.push(await productId(s, p.sku, session.accessToken));
  });
  after(() => s.close());

  const fill = async (token: string, productIds: number[]) => {
    for (const id of productIds) assert.equal((await s.request('POST', '/cart/items', { token, body: { productId: id, quantity: 1 } })).status, 200);
  };
  const lineCount = async (token: string) => (await s.request('GET', '/cart', { token })).body.cart.items.length;

  it('holds for adding one product and for copying a quote back, which then changes nothing', async () => {
    const t = (await s.newUser()).session.accessToken;
    await fill(t, ids.slice(0, LINES));
    const added = await s.request('POST', '/cart/items', { token: t, body: { productId: ids[LINES], quantity: 1 } });
    assert.equal(added.status, 400);
    assert.equal(added.body.error.code, 'cart_full');
    // More of a product already in the cart is no new line.
    assert.equal((await s.request('POST', '/cart/items', { token: t, body: { productId: ids[0], quantity: 1 } })).status, 200);

    const quote = (await s.request('POST', '/quotes', { token: t, body: { idempotencyKey: 'line-limit-01' } })).body.quote;
    for (const line of (await s.request('GET', '/cart', { token: t })).body.cart.items.slice(0, 60)) await s.request('DELETE', `/cart/items/${line.id}`, { token: t });
    // 40 lines of the quote are still in the cart, and one of another product: copying the other 60
    // back would make 101 lines.
    await fill(t, [ids[LINES]]);
    const refused = await s.request('POST', `/quotes/${quote.id}/reorder`, { token: t });
    assert.equal(refused.status, 400);
    assert.equal(refused.body.error.code, 'cart_full');
    assert.equal(await lineCount(t), 41, 'nothing was copied');
    const other = (await s.request('GET', '/cart', { token: t })).body.cart.items.find((l: { productId: number }) => l.productId === ids[LINES]);
    await s.request('DELETE', `/cart/items/${other.id}`, { token: t });
    const copied = await s.request('POST', `/quotes/${quote.id}/reorder`, { token: t });
    assert.equal(copied.status, 200);
    assert.equal(copied.body.cart.items.length, LINES);
  });

  it('holds for adds and copies made at the same moment', async () => {
    const add = (token: string, id: number) => s.request('POST', '/cart/items', { token, body: { productId: id, quantity: 1 } });
    // Twenty different products at once into a cart with room for five.
    const t = (await s.newUser()).session.accessToken;
    await fill(t, ids.slice(0, LINES - 5));
    const adds = await Promise.all(ids.slice(LINES - 5, LINES + 1).map((id) => add(t, id)));
    assert.equal(adds.filter((r) => r.status === 200).length, 5);
    assert.ok(adds.every((r) => r.status === 200 || r.body.error.code === 'cart_full'));
    assert.equal(await lineCount(t), LINES);
    // A copy of 60 lines into a cart of 35 while six other products are added one by one.
    const u = (await s.newUser()).session.accessToken;
    await fill(u, ids.slice(0, 60));
    const quote = (await s.request('POST', '/quotes', { token: u, body: { idempotencyKey: 'line-limit-race-01' } })).body.quote;
    for (const line of (await s.request('GET', '/cart', { token: u })).body.cart.items) await s.request('DELETE', `/cart/items/${line.id}`, { token: u });
    await fill(u, ids.slice(60, 95));
    const [copy, ...more] = await Promise.all([s.request('POST', `/quotes/${quote.id}/reorder`, { token: u }), ...ids.slice(95, LINES + 1).map((id) => add(u, id))]);
    assert.ok([copy, ...more].every((r) => r.status === 200 || r.body.error.code === 'cart_full'));
    assert.ok((await lineCount(u)) <= LINES);
  });
});

describe('orders and the website', () => {
  let s: TestServer;
  let user: { account: { id: string; email: string; password: string }; session: Session };
  let skus: Record<string, number>;
  before(async () => {
    s = await startServer();
    await shopOf(s).importCatalog(seedCatalog());
    user = await s.newUser();
    skus = { '701534': await productId(s, '701534'), '702156Re': await productId(s, '702156Re') };
  });
  after(() => s.close());

  it('places an order on the checkout page and shows it with its totals, tracking and history', async () => {
    const t = user.session.accessToken;
    await s.request('POST', '/cart/items', { token: t, body: { productId: skus['701534'], quantity: 2 } });
    const id = await checkout(s, t, 'PO-7781');
    assert.equal((await s.request('GET', '/cart', { token: t })).body.cart.items.length, 0, 'the cart became the order');
    const number = String(100000 + id);
    const tracked = await s.cli('add-tracking', '--order', number, '--carrier', 'UPS', '--tracking', '1Z999AA10123456784', '--url', 'https://www.ups.example/track?n=1Z9');
    assert.equal(tracked.code, 0, tracked.err.join('\n'));
    const o = (await s.request('GET', `/orders/${id}`, { token: t })).body.order;
    assert.equal(o.number, number);
    assert.equal(o.status, 'Shipped');
    assert.equal(o.poNumber, 'PO-7781');
    assert.deepEqual(o.items, [{ quantity: 2, name: 'Coated filament 7-0, 0.15 mm tip, 3-4 mm coating', sku: '701534', lineTotal: '$338.00' }]);
    assert.deepEqual(o.totals, [
      { title: 'Sub-Total:', text: '$338.00', class: 'ot_subtotal' },
      { title: 'Shipping (Courier):', text: '$45.00', class: 'ot_shipping' },
      { title: 'Total:', text: '$383.00', class: 'ot_total' },
    ]);
    assert.deepEqual(o.tracking, [{ carrier: 'UPS', trackingNumber: '1Z999AA10123456784', url: 'https://www.ups.example/track?n=1Z9' }]);
    assert.deepEqual(o.timeline.map((e: { status: string }) => e.status), ['Pending', 'Shipped']);
    assert.deepEqual(o.timeline[0].documents, [{ label: 'Invoice' }]);
    const list = (await s.request('GET', '/orders', { token: t })).body;
    assert.deepEqual(list.orders[0], { id, number, status: 'Shipped', date: o.datePurchased, itemCount: 2, total: '$383.00', poNumber: 'PO-7781' });
    // The website's order page and its invoice.
    const { cookie, next } = await websiteSession(s, t, `/account/orders/${id}`);
    assert.equal(next, `/website/account/orders/${id}`);
    const page = await (await fetch(`${s.baseUrl}${next}`, { headers: { cookie } })).text();
    assert.ok(page.includes('$383.00') && page.includes('1Z999AA10123456784'));
    const invoice = await fetch(`${s.baseUrl}/website/account/orders/${id}/invoice.pdf`, { headers: { cookie } });
    assert.equal(invoice.headers.get('content-type'), 'application/pdf');
    assert.ok(pdfTexts(Buffer.from(await invoice.arrayBuffer())).some((x) => x.includes('$383.00')));
  });

  it("prints the invoice with the order's own shipping line, whatever the setting is now", async () => {
    const before = await startServer();
    let after: TestServer | null = null;
    try {
      await shopOf(before).importCatalog(seedCatalog());
      const buyer = await before.newUser();
      const t = buyer.session.accessToken;
      await before.request('POST', '/cart/items', { token: t, body: { productId: await productId(before, '701534'), quantity: 1 } });
      const id = await checkout(before, t);
      await before.close({ keepData: true });
      after = await startServer({ SHOP_SHIPPING_LABEL: 'Freight' }, { reuse: before });
      const { cookie } = await websiteSession(after, t, `/account/orders/${id}`);
      const invoice = await fetch(`${after.baseUrl}/website/account/orders/${id}/invoice.pdf`, { headers: { cookie } });
      const texts = pdfTexts(Buffer.from(await invoice.arrayBuffer())).join(' ');
      assert.match(texts, /Shipping \(Courier\)/);
      assert.doesNotMatch(texts, /Freight/);
    } finally {
      await (after ?? before).close();
    }
  });

  it('hand-off codes sign in once; website pages need that sign-in and the form its token', async () => {
    const t = user.session.accessToken;
    const h = await s.request('POST', '/handoff', { token: t, body: { target: '/checkout' } });
    const first = await openHandoff(h.body.url);
    assert.equal(first.status, 200);
    const second = await openHandoff(h.body.url);
    assert.equal(second.status, 410);
    assert.equal(second.cookie, null);
    assert.equal((await fetch(`${s.baseUrl}/website/checkout`)).status, 401);
    assert.equal((await fetch(`${s.baseUrl}/website/checkout`, { headers: { cookie: 'vemora_site=forged' } })).status, 401);
    await s.request('POST', '/cart/items', { token: t, body: { productId: skus['702156Re'], quantity: 1 } });
    const forged = await fetch(`${s.baseUrl}/website/checkout`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: first.cookie!, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'csrf=wrong&poNumber=',
    });
    assert.equal(forged.status, 403);
    assert.equal((await s.request('GET', '/cart', { token: t })).body.cart.items.length, 1, 'nothing was ordered');
    for (const [target, page] of [
      ['/account', '/website/account'],
      ['/quotes/12', '/website/quotes/12'],
      ['/account/orders/3?tab=items', '/website/account/orders/3'],
      ['/somewhere-else', null],
    ] as const) {
      const r = await s.request('POST', '/handoff', { token: t, body: { target } });
      assert.equal((await openHandoff(r.body.url)).next, page, target);
    }
  });

  it('answers addresses no record can have with its not-found page, on every database', async () => {
    const { cookie } = await websiteSession(s, user.session.accessToken, '/account');
    const faults = () => s.logs.filter((l) => l.includes('"level":50')).length;
    const before = faults();
    const beyond = String(2 ** 31);
    for (const path of [
      `/website/account/orders/${beyond}`,
      `/website/account/orders/${beyond}/invoice.pdf`,
      `/website/quotes/${beyond}`,
      `/website/quotes/${beyond}/pdf`,
      '/website/quotes/9999999999',
      '/website/products/filament%00',
    ]) {
      const r = await fetch(`${s.baseUrl}${path}`, { headers: { cookie } });
      assert.equal(r.status, 404, path);
      assert.match(r.headers.get('content-type') ?? '', /^text\/html/, path);
      assert.match(await r.text(), /<h1>Not found<\/h1>/, path);
    }
    assert.equal(faults(), before, 'no fault logged');
  });

  it('pages orders with an opaque cursor, without gaps or repeats while orders are added', async () => {
    const { account, session } = await s.newUser();
    const t = session.accessToken;
    const place = async () => {
      await s.request('POST', '/cart/items', { token: t, body: { productId: skus['701534'], quantity: 1 } });
      const placed = await shopOf(s).placeOrder(account.id, { poNumber: null, paymentMethod: 'Invoice (purchase order)' });
      return placed!.id;
    };
    const existing: number[] = [];
    for (let i = 0; i < 23; i++) existing.push(await place());
    const seen: number[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const r = await s.request('GET', `/orders?limit=5${cursor ? `&cursor=${cursor}` : ''}`, { token: t });
      assert.equal(r.status, 200);
      seen.push(...r.body.orders.map((o: { id: number }) => o.id));
      cursor = r.body.nextCursor;
      if (cursor) assert.match(cursor, /^[A-Za-z0-9_-]+$/, 'usable in a URL as it is');
      // New orders arrive while the user pages on; they belong at the top, not on the later pages.
      await place();
      pages += 1;
    } while (cursor && pages < 20);
    assert.deepEqual(seen, [...existing].reverse());
    const bad = await s.request('GET', '/orders?cursor=bm90LWEtY3Vyc29y', { token: t });
    assert.equal(bad.status, 400);
  });
});

describe('catalog import and demo data', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  it('seeds the demo catalog and the demo account’s shop details once, and leaves an operator’s import alone', async () => {
    const first = await s.cli('seed');
    assert.equal(first.code, 0, first.err.join('\n'));
    assert.ok(first.out.some((l) => l.includes('358 demo products')), first.out.join('\n'));
    const demo = await s.services.localWebsite!.findAccountByEmail('demo@vemora.example');
    assert.equal((await shopOf(s).details(demo!.id))?.discount_percent, '5');
    const customer = { accountId: demo!.id, email: demo!.email, name: demo!.displayName, institute: demo!.institute };
    const history = await shopOf(s).orders(customer, { cursor: null, limit: 5 });
    assert.deepEqual(history.orders.map((o) => [o.status, o.itemCount, o.total]), [['Shipped', 2, '$366.10']]);
    const dir = s.config.dataDir;
    const file = join(dir, 'small.json');
    writeFileSync(file, JSON.stringify(SMALL));
    const imported = await s.cli('import-catalog', '--file', file);
    assert.equal(imported.code, 0, imported.err.join('\n'));
    assert.match(imported.out[0], /4 products .*: 4 new, 0 updated, 358 withdrawn\./);
    const again = await s.cli('seed');
    assert.equal(again.out.some((l) => l.includes('demo products')), false);
    assert.equal(await shopOf(s).productCount(), 4);
  });

  it('refuses a faulty catalog file whole, naming the faults', async () => {
    const file = join(s.config.dataDir, 'bad.json');
    const bad = { ...SMALL, products: [product('T-010', 10), { ...product('T-EUR', 500), price: { amount: 500, currency: 'EUR' } }] };
    writeFileSync(file, JSON.stringify(bad));
    const r = await s.cli('import-catalog', '--file', file);
    assert.notEqual(r.code, 0);
    assert.match(r.err.join('\n'), /shop's currency \(USD\); not so for T-EUR[\s\S]*Nothing was changed/);
    writeFileSync(file, JSON.stringify({ ...SMALL, products: [{ ...product('T-1', 10), quoteOnly: true }] }));
    const faulty = await s.cli('import-catalog', '--file', file);
    assert.match(faulty.err.join('\n'), /Product 1 \(T-1\): a quote-only product has no price/);
    assert.equal(await shopOf(s).productCount(), 4);
  });
});
