import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MESSAGES } from '../src/errors';
import { startServer, type TestServer } from './helpers';

describe('sign-in', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ LOGIN_RATE_MAX: '1000' });
  });
  after(() => s.close());

  it('answers tokens, the user record and a fresh store link', async () => {
    const account = await s.createAccount({ displayName: 'Ada Lovelace', institute: 'Lab of Vessels' });
    const r = await s.request('POST', '/auth/login', { body: { email: account.email, password: account.password } });
    assert.equal(r.status, 200);
    assert.equal(typeof r.body.accessToken, 'string');
    assert.equal(typeof r.body.refreshToken, 'string');
    assert.equal(r.body.storeLinked, true);
    assert.deepEqual(r.body.user, {
      id: r.body.user.id,
      email: account.email,
      displayName: 'Ada Lovelace',
      username: '',
      institute: 'Lab of Vessels',
      isStaff: false,
    });
    const me = await s.request('GET', '/me', { token: r.body.accessToken });
    assert.equal(me.status, 200);
    assert.deepEqual(me.body, { user: r.body.user, storeLinked: true });
  });

  it('creates the app account once: a second sign-in is the same user with the username kept', async () => {
    const { account, session } = await s.newUser({ institute: null });
    assert.equal('institute' in session.user, false);
    await s.services.db.updateTable('users').set({ username: 'mcao_lab' }).where('id', '=', session.user.id).execute();
    const again = await s.signIn(account.email, account.password);
    assert.equal(again.user.id, session.user.id);
    assert.equal(again.user.username, 'mcao_lab');
    const count = await s.services.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('website_account_id', '=', account.id).executeTakeFirstOrThrow();
    assert.equal(Number(count.n), 1);
  });

  it('finds the account whatever the case and surrounding blanks of the e-mail', async () => {
    const account = await s.createAccount({ email: 'Mixed.Case@Lab.example' });
    assert.equal(account.email, 'mixed.case@lab.example');
    const session = await s.signIn('  MIXED.case@lab.EXAMPLE ', account.password);
    assert.equal(session.user.email, 'mixed.case@lab.example');
  });

  it('refuses a wrong password and an unknown e-mail alike, with 401 and a message', async () => {
    const account = await s.createAccount();
    for (const body of [
      { email: account.email, password: account.password + 'x' },
      { email: account.email, password: ` ${account.password}` },
      { email: 'nobody@lab.example', password: account.password },
    ]) {
      const r = await s.request('POST', '/auth/login', { body });
      assert.equal(r.status, 401, JSON.stringify(body));
      assert.deepEqual(r.body, { error: { code: 'invalid_credentials', message: MESSAGES.wrongCredentials } });
    }
  });

  it('sends an account flagged for reset to the website, but only to someone who knows the password', async () => {
    const flagged = await s.createAccount({ resetRequired: true });
    const right = await s.request('POST', '/auth/login', { body: { email: flagged.email, password: flagged.password } });
    assert.equal(right.status, 403);
    assert.deepEqual(right.body, { error: { code: 'password_reset_required', message: MESSAGES.resetRequired } });

    const wrong = await s.request('POST', '/auth/login', { body: { email: flagged.email, password: 'not it' } });
    assert.equal(wrong.status, 401);
    assert.equal(wrong.body.error.code, 'invalid_credentials');

    // Imported without any usable password: answered like a wrong password, so nobody learns its state.
    const noPassword = await s.createAccount({ resetRequired: true, password: null });
    for (const password of ['whatever', ' ']) {
      const any = await s.request('POST', '/auth/login', { body: { email: noPassword.email, password } });
      assert.equal(any.status, 401);
      assert.deepEqual(any.body, { error: { code: 'invalid_credentials', message: MESSAGES.wrongCredentials } });
    }
  });

  it('refuses malformed sign-in requests with 400 and a readable message', async () => {
    const cases: [unknown, string][] = [
      [{ email: 'a@b.example' }, 'password is required.'],
      [{ email: 'a@b.example', password: '' }, 'password must not be empty.'],
      [{ email: 42, password: 'x' }, 'email must be a text.'],
      [[], 'The request needs a JSON object as its body.'],
    ];
    for (const [body, message] of cases) {
      const r = await s.request('POST', '/auth/login', { body });
      assert.equal(r.status, 400);
      assert.deepEqual(r.body, { error: { code: 'invalid_request', message } });
    }
    const noBody = await s.request('POST', '/auth/login');
    assert.equal(noBody.status, 400);
    assert.equal(noBody.body.error.code, 'invalid_request');
    const broken = await s.request('POST', '/auth/login', { rawBody: '{"email": ' });
    assert.deepEqual(broken.body, { error: { code: 'invalid_request', message: 'The request body is not valid JSON.' } });
  });
});

describe('sign-in rate limit', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ LOGIN_RATE_MAX: '3', LOGIN_RATE_WINDOW_SECONDS: '60' });
  });
  after(() => s.close());

  it('refuses further attempts from the same address with 429, even with the right password', async () => {
    const account = await s.createAccount();
    for (let i = 0; i < 3; i++) {
      const r = await s.request('POST', '/auth/login', { body: { email: account.email, password: 'wrong' } });
      assert.equal(r.status, 401);
    }
    const limited = await s.request('POST', '/auth/login', { body: { email: account.email, password: account.password } });
    assert.equal(limited.status, 429);
    assert.deepEqual(limited.body, { error: { code: 'rate_limited', message: MESSAGES.rateLimited } });
    assert.ok(Number(limited.headers.get('retry-after')) > 0);
    // Other routes are not limited.
    assert.equal((await s.request('GET', '/app-config')).status, 200);
  });
});

describe('sign-out', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  it('accepts the app\'s bodiless POST, ends the session and leaves other sign-ins alone', async () => {
    const { account, session } = await s.newUser();
    const other = await s.signIn(account.email, account.password);
    const r = await s.request('POST', '/auth/logout', { token: session.accessToken });
    assert.equal(r.status, 204);
    assert.equal(r.text, '');

    assert.equal((await s.request('GET', '/me', { token: session.accessToken })).status, 401);
    const refresh = await s.request('POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } });
    assert.equal(refresh.status, 401);
    assert.equal(refresh.body.error.code, 'unauthorized');

    assert.equal((await s.request('GET', '/me', { token: other.accessToken })).status, 200);
    assert.equal((await s.request('POST', '/auth/refresh', { body: { refreshToken: other.refreshToken } })).status, 200);
  });

  it('needs a valid bearer token', async () => {
    for (const token of [undefined, 'not-a-jwt', 'eyJhbGciOiJIUzI1NiJ9.e30.c2lnbmF0dXJl']) {
      const r = await s.request('POST', '/auth/logout', { token });
      assert.equal(r.status, 401);
      assert.equal(r.body.error.code, 'unauthorized');
    }
  });
});
