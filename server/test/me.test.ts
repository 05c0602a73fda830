import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MESSAGES } from '../src/errors';
import { startServer, type TestServer } from './helpers';

describe('/me and the store link', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ REAUTH_RATE_MAX: '1000' });
  });
  after(() => s.close());

  it('needs a signed-in user', async () => {
    const r = await s.request('GET', '/me');
    assert.equal(r.status, 401);
    assert.deepEqual(r.body, { error: { code: 'unauthorized', message: MESSAGES.unauthorized } });
  });

  it('follows name and institute changes on the website', async () => {
    const { account, session } = await s.newUser({ displayName: 'Old Name' });
    await s.services.db.updateTable('website_accounts').set({ display_name: 'New Name', institute: null }).where('id', '=', Number(account.id)).execute();
    const me = await s.request('GET', '/me', { token: session.accessToken });
    assert.equal(me.body.user.displayName, 'New Name');
    assert.equal('institute' in me.body.user, false);
  });

  it('lapses 7 days after the password was entered, in /me, refresh and the hand-off alike', async () => {
    const { session } = await s.newUser();
    s.clock.advanceDays(7);
    s.clock.advance(-60_000);
    const refreshed = await s.request('POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } });
    assert.equal(refreshed.body.storeLinked, true);

    s.clock.advance(2 * 60_000);
    const me = await s.request('GET', '/me', { token: refreshed.body.accessToken });
    const again = await s.request('POST', '/auth/refresh', { body: { refreshToken: refreshed.body.refreshToken } });
    assert.equal(me.body.storeLinked, false);
    assert.equal(again.body.storeLinked, false);

    const handoff = await s.request('POST', '/handoff', { token: again.body.accessToken, body: { target: '/account' } });
    assert.equal(handoff.status, 403);
    assert.deepEqual(handoff.body, { error: { code: 'store_login_required', message: MESSAGES.storeLoginRequired } });
  });

  it('is confirmed again by the website password (reauth), without touching the session', async () => {
    const { account, session } = await s.newUser();
    s.clock.advanceDays(8);
    const renewed = await s.request('POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } });
    assert.equal(renewed.body.storeLinked, false);
    const token = renewed.body.accessToken;

    const wrong = await s.request('POST', '/auth/reauth', { token, body: { password: 'not it' } });
    // Not 401, which would make the app renew its token and send the password once more.
    assert.equal(wrong.status, 403);
    assert.deepEqual(wrong.body, { error: { code: 'wrong_password', message: MESSAGES.wrongPassword } });
    assert.equal((await s.request('GET', '/me', { token })).body.storeLinked, false);

    const ok = await s.request('POST', '/auth/reauth', { token, body: { password: account.password } });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.storeLinked, true);
    assert.equal((await s.request('GET', '/me', { token })).body.storeLinked, true);
    assert.equal((await s.request('POST', '/handoff', { token, body: { target: '/account' } })).status, 200);
  });

  it('reauth of an account flagged for reset on the website meanwhile answers password_reset_required', async () => {
    const { account, session } = await s.newUser();
    await s.services.db.updateTable('website_accounts').set({ reset_required: 1 }).where('id', '=', Number(account.id)).execute();
    const r = await s.request('POST', '/auth/reauth', { token: session.accessToken, body: { password: account.password } });
    assert.equal(r.status, 403);
    assert.equal(r.body.error.code, 'password_reset_required');
  });

  it('reauth needs the bearer token', async () => {
    const r = await s.request('POST', '/auth/reauth', { body: { password: 'x' } });
    assert.equal(r.status, 401);
  });
});

describe('reauth rate limit', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ REAUTH_RATE_MAX: '2' });
  });
  after(() => s.close());

  it('counts attempts per user, so another user is not held back', async () => {
    const a = await s.newUser();
    const b = await s.newUser();
    for (let i = 0; i < 2; i++) {
      assert.equal((await s.request('POST', '/auth/reauth', { token: a.session.accessToken, body: { password: 'guess' } })).status, 403);
    }
    const limited = await s.request('POST', '/auth/reauth', { token: a.session.accessToken, body: { password: a.account.password } });
    assert.equal(limited.status, 429);
    assert.equal(limited.body.error.code, 'rate_limited');
    const other = await s.request('POST', '/auth/reauth', { token: b.session.accessToken, body: { password: b.account.password } });
    assert.equal(other.status, 200);
  });
});

describe('website hand-off', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ HANDOFF_TTL_SECONDS: '60' });
  });
  after(() => s.close());

  const open = (url: string) => fetch(url, { redirect: 'manual' }).then(async (r) => ({ status: r.status, text: await r.text() }));

  it('gives a one-time address on the website for the target path', async () => {
    const { account, session } = await s.newUser({ displayName: 'Grace <Hopper>' });
    const r = await s.request('POST', '/handoff', { token: session.accessToken, body: { target: '/account/orders/17?tab=items' } });
    assert.equal(r.status, 200);
    assert.ok(r.body.url.startsWith(`${s.baseUrl}/website/handoff/`), r.body.url);

    const first = await open(r.body.url);
    assert.equal(first.status, 200);
    assert.ok(first.text.includes(account.email));
    assert.ok(first.text.includes('Grace &lt;Hopper&gt;'), 'names are escaped in the page');
    assert.ok(first.text.includes('/account/orders/17?tab=items'));

    const second = await open(r.body.url);
    assert.equal(second.status, 410);
    assert.equal(second.text.includes(account.email), false);
  });

  it('expires unused after a short time', async () => {
    const { session } = await s.newUser();
    const r = await s.request('POST', '/handoff', { token: session.accessToken, body: { target: '/checkout' } });
    s.clock.advance(61_000);
    assert.equal((await open(r.body.url)).status, 410);
  });

  it('points at PUBLIC_URL when the server sits behind a proxy', async () => {
    const behind = await startServer({ PUBLIC_URL: 'https://app.vemora.example/' });
    try {
      const { session } = await behind.newUser();
      const r = await behind.request('POST', '/handoff', { token: session.accessToken, body: { target: '/account' } });
      assert.ok(r.body.url.startsWith('https://app.vemora.example/website/handoff/'), r.body.url);
    } finally {
      await behind.close();
    }
  });

  it('accepts only paths on the website as targets', async () => {
    const { session } = await s.newUser();
    for (const target of ['https://evil.example/', '//evil.example/x', 'account', '/a\\b', '/a\nb']) {
      const r = await s.request('POST', '/handoff', { token: session.accessToken, body: { target } });
      assert.equal(r.status, 400, target);
      assert.equal(r.body.error.code, 'invalid_request');
    }
    assert.equal((await s.request('POST', '/handoff', { token: session.accessToken, body: {} })).body.error.message, 'target is required.');
  });
});
