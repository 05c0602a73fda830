import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MESSAGES } from '../src/errors';
import { EMAIL_OPTIONS, PUSH_OPTIONS, wantsMessage } from '../src/services/profile';
import { startServer, type TestServer } from './helpers';

describe('username (PATCH /me)', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ LOGIN_RATE_MAX: '1000' });
  });
  after(() => s.close());

  it('sets the username without the blanks around it, and every later user record carries it', async () => {
    const { session } = await s.newUser();
    const r = await s.request('PATCH', '/me', { token: session.accessToken, body: { username: '  mcao_lab.01 ' } });
    assert.equal(r.status, 200);
    assert.equal(r.body.user.username, 'mcao_lab.01');
    assert.equal(r.body.user.email, session.user.email);
    assert.equal(typeof r.body.storeLinked, 'boolean');
    assert.equal((await s.request('GET', '/me', { token: session.accessToken })).body.user.username, 'mcao_lab.01');
    const refreshed = await s.request('POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } });
    assert.equal(refreshed.body.user.username, 'mcao_lab.01');
  });

  const invalid: [string, string][] = [
    ['', 'Choose a username of 3 to 30 characters.'],
    ['   ', 'Choose a username of 3 to 30 characters.'],
    ['ab', 'Choose a username of 3 to 30 characters.'],
    ['a'.repeat(31), 'Choose a username of 3 to 30 characters.'],
    ['two words', 'Use only letters (a-z), digits, dots, hyphens and underscores, starting with a letter or digit.'],
    ['jürgen', 'Use only letters (a-z), digits, dots, hyphens and underscores, starting with a letter or digit.'],
    ['_lead', 'Use only letters (a-z), digits, dots, hyphens and underscores, starting with a letter or digit.'],
    ['<b>bold</b>', 'Use only letters (a-z), digits, dots, hyphens and underscores, starting with a letter or digit.'],
  ];
  for (const [username, message] of invalid) {
    it(`refuses ${JSON.stringify(username)} and keeps the old username`, async () => {
      const { session } = await s.newUser();
      await s.request('PATCH', '/me', { token: session.accessToken, body: { username: 'kept_name' + session.user.id } });
      const r = await s.request('PATCH', '/me', { token: session.accessToken, body: { username } });
      assert.equal(r.status, 400);
      assert.deepEqual(r.body, { error: { code: 'invalid_username', message } });
      assert.equal((await s.request('GET', '/me', { token: session.accessToken })).body.user.username, 'kept_name' + session.user.id);
    });
  }

  it('accepts exactly 30 characters', async () => {
    const { session } = await s.newUser();
    const name = 'x'.repeat(29) + String(session.user.id % 10);
    const r = await s.request('PATCH', '/me', { token: session.accessToken, body: { username: name } });
    assert.equal(r.status, 200);
    assert.equal(r.body.user.username, name);
  });

  it("keeps names of the maker's team for staff", async () => {
    const { session } = await s.newUser();
    for (const username of ['Vemora_Team', 'admin', 'corvane-help']) {
      const r = await s.request('PATCH', '/me', { token: session.accessToken, body: { username } });
      assert.equal(r.status, 400, username);
      assert.equal(r.body.error.code, 'username_reserved');
    }
    await s.services.accounts.setStaff(session.user.id, true);
    const staff = await s.request('PATCH', '/me', { token: session.accessToken, body: { username: 'Vemora_Team' } });
    assert.equal(staff.status, 200);
  });

  it('answers a taken username with username_taken, whatever the letter case; a user may recase their own', async () => {
    const a = await s.newUser();
    const b = await s.newUser();
    assert.equal((await s.request('PATCH', '/me', { token: a.session.accessToken, body: { username: 'Stroke_Lab' } })).status, 200);
    for (const username of ['Stroke_Lab', 'stroke_lab', 'STROKE_LAB']) {
      const r = await s.request('PATCH', '/me', { token: b.session.accessToken, body: { username } });
      assert.equal(r.status, 409, username);
      assert.deepEqual(r.body, { error: { code: 'username_taken', message: 'That username is already taken. Please choose another.' } });
    }
    const own = await s.request('PATCH', '/me', { token: a.session.accessToken, body: { username: 'stroke_lab' } });
    assert.equal(own.status, 200);
    assert.equal(own.body.user.username, 'stroke_lab');
  });

  it('gives a name asked for by two users at the same moment to exactly one of them', async () => {
    const users = await Promise.all([1, 2, 3, 4].map(() => s.newUser()));
    const answers = await Promise.all(
      users.map((u, i) => s.request('PATCH', '/me', { token: u.session.accessToken, body: { username: i % 2 ? 'race_name' : 'RACE_NAME' } })),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409, 409, 409]);
    for (const a of answers.filter((x) => x.status === 409)) assert.equal(a.body.error.code, 'username_taken');
  });

  it('needs a signed-in user and a username text', async () => {
    assert.equal((await s.request('PATCH', '/me', { body: { username: 'nobody' } })).status, 401);
    const { session } = await s.newUser();
    const r = await s.request('PATCH', '/me', { token: session.accessToken, body: { username: 42 } });
    assert.equal(r.status, 400);
    assert.equal(r.body.error.code, 'invalid_request');
  });
});

describe('preferences (GET and PUT /me/preferences)', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ LOGIN_RATE_MAX: '1000' });
  });
  after(() => s.close());

  const get = (token: string) => s.request('GET', '/me/preferences', { token });
  const put = (token: string, body: unknown) => s.request('PUT', '/me/preferences', { token, body });

  it('starts with every option listed, push and reply e-mails on, digest and news e-mails off, and no interests', async () => {
    const { session } = await s.newUser();
    const r = await get(session.accessToken);
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, {
      pushOptions: PUSH_OPTIONS,
      push: { board_replies: true, headlines_digest: true },
      emailOptions: EMAIL_OPTIONS,
      email: { board_replies: true, headlines_digest: false, news: false },
      headlineInterests: [],
    });
  });

  it('changes only the key sent, answers the whole record and keeps it for the next read', async () => {
    const { session } = await s.newUser();
    const off = await put(session.accessToken, { push: { headlines_digest: false } });
    assert.equal(off.status, 200);
    assert.deepEqual(off.body.push, { board_replies: true, headlines_digest: false });
    assert.deepEqual(off.body.emailOptions, EMAIL_OPTIONS);
    const on = await put(session.accessToken, { email: { news: true } });
    assert.deepEqual(on.body.push, { board_replies: true, headlines_digest: false });
    assert.deepEqual(on.body.email, { board_replies: true, headlines_digest: false, news: true });
    assert.deepEqual((await get(session.accessToken)).body, on.body);
  });

  it("keeps each user's choices apart", async () => {
    const a = await s.newUser();
    const b = await s.newUser();
    await put(a.session.accessToken, { email: { news: true }, headlineInterests: ['rat'] });
    const other = await get(b.session.accessToken);
    assert.equal(other.body.email.news, false);
    assert.deepEqual(other.body.headlineInterests, []);
  });

  it('replaces the headline interests whole, trimmed, without repeats, and leaves the switches alone', async () => {
    const { session } = await s.newUser();
    await put(session.accessToken, { push: { board_replies: false } });
    const r = await put(session.accessToken, { headlineInterests: [' mouse ', 'tmcao', 'mouse', '', 'aged'] });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.headlineInterests, ['mouse', 'tmcao', 'aged']);
    assert.equal(r.body.push.board_replies, false);
    const cleared = await put(session.accessToken, { headlineInterests: [] });
    assert.deepEqual(cleared.body.headlineInterests, []);
    assert.equal((await put(session.accessToken, { email: { news: true } })).body.headlineInterests.length, 0);
  });

  it('keeps both of two switches flipped at the same moment', async () => {
    const { session } = await s.newUser();
    const t = session.accessToken;
    await Promise.all([
      put(t, { push: { board_replies: false } }),
      put(t, { push: { headlines_digest: false } }),
      put(t, { email: { news: true } }),
      put(t, { email: { board_replies: true } }),
      put(t, { headlineInterests: ['rat'] }),
    ]);
    const r = await get(t);
    assert.deepEqual(r.body.push, { board_replies: false, headlines_digest: false });
    assert.deepEqual(r.body.email, { board_replies: true, headlines_digest: false, news: true });
    assert.deepEqual(r.body.headlineInterests, ['rat']);
  });

  const refused: [string, unknown, string][] = [
    ['an empty change', {}, 'Send push, email or headlineInterests.'],
    ['an unknown push option', { push: { board_replies: true, birthday: true } }, '"birthday" is not one of the notification options.'],
    ['an unknown e-mail option', { email: { spam: true } }, '"spam" is not one of the e-mail options.'],
    ['a value that is not true or false', { push: { board_replies: 'yes' } }, ''],
    ['too many interests', { headlineInterests: Array.from({ length: 51 }, (_, i) => `tag${i}`) }, 'Choose at most 50 interests.'],
    ['an interest with a control character', { headlineInterests: ['ok', 'bad\u0007'] }, 'headlineInterests holds a tag that is not valid.'],
  ];
  for (const [label, body, message] of refused) {
    it(`refuses ${label} and changes nothing`, async () => {
      const { session } = await s.newUser();
      const before = (await get(session.accessToken)).body;
      const r = await put(session.accessToken, body);
      assert.equal(r.status, 400);
      assert.equal(r.body.error.code, 'invalid_request');
      if (message) assert.equal(r.body.error.message, message);
      assert.deepEqual((await get(session.accessToken)).body, before);
    });
  }

  it('reads stored preferences that do not parse as the defaults, and the next change repairs them', async () => {
    const { session } = await s.newUser();
    await s.services.db.updateTable('users').set({ preferences: '{not json' }).where('id', '=', session.user.id).execute();
    const r = await get(session.accessToken);
    assert.equal(r.status, 200);
    assert.equal(r.body.push.board_replies, true);
    const fixed = await put(session.accessToken, { email: { news: true } });
    assert.equal(fixed.body.email.news, true);
    assert.equal(fixed.body.push.board_replies, true);
  });

  it("tells the senders what each user wants, defaults included", async () => {
    const { session } = await s.newUser();
    await put(session.accessToken, { push: { headlines_digest: false }, email: { news: true } });
    const row = await s.services.accounts.byId(session.user.id);
    assert.ok(row);
    assert.equal(wantsMessage(row, 'push', 'board_replies'), true);
    assert.equal(wantsMessage(row, 'push', 'headlines_digest'), false);
    assert.equal(wantsMessage(row, 'email', 'news'), true);
    assert.equal(wantsMessage(row, 'email', 'headlines_digest'), false);
    assert.equal(wantsMessage(row, 'email', 'unknown'), false);
  });

  it('needs a signed-in user', async () => {
    assert.equal((await s.request('GET', '/me/preferences')).status, 401);
    assert.equal((await s.request('PUT', '/me/preferences', { body: { email: { news: true } } })).status, 401);
  });
});

describe('account deletion (POST /me/delete)', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ LOGIN_RATE_MAX: '1000', REAUTH_RATE_MAX: '1000' });
  });
  after(() => s.close());

  const countRows = async (table: 'sessions' | 'push_tokens' | 'push_outbox' | 'users', userId: number) => {
    const row = await s.services.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(table === 'users' ? 'id' : 'user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };

  it('refuses a wrong password and changes nothing', async () => {
    const { session } = await s.newUser();
    const r = await s.request('POST', '/me/delete', { token: session.accessToken, body: { password: 'not it', closeStoreAccount: false } });
    // Not 401, which would make the app renew its token and send the password once more.
    assert.equal(r.status, 403);
    assert.deepEqual(r.body, { error: { code: 'wrong_password', message: MESSAGES.wrongPassword } });
    assert.equal((await s.request('GET', '/me', { token: session.accessToken })).status, 200);
    assert.equal(await countRows('users', session.user.id), 1);
  });

  it('refuses while the website wants a new password first', async () => {
    const { account, session } = await s.newUser();
    await s.services.db.updateTable('website_accounts').set({ reset_required: 1 }).where('id', '=', Number(account.id)).execute();
    const r = await s.request('POST', '/me/delete', { token: session.accessToken, body: { password: account.password } });
    assert.equal(r.status, 403);
    assert.equal(r.body.error.code, 'password_reset_required');
    assert.equal(await countRows('users', session.user.id), 1);
  });

  it('deletes the app account with its sign-ins, push tokens and preferences, and ends every token at once', async () => {
    const { account, session } = await s.newUser();
    const other = await s.signIn(account.email, account.password);
    const id = session.user.id;
    await s.request('PATCH', '/me', { token: session.accessToken, body: { username: 'gone_soon' } });
    await s.request('PUT', '/me/preferences', { token: session.accessToken, body: { email: { news: true }, headlineInterests: ['rat'] } });
    await s.request('POST', '/push/register', { token: session.accessToken, body: { token: 'ExponentPushToken[deleted-user]', platform: 'android' } });
    await s.services.push.sendToUser(id, { title: 'Reply', body: 'Someone answered.' });
    await s.request('POST', '/events', { token: session.accessToken, body: { events: [{ type: 'app_open' }] } });
    for (const table of ['users', 'push_tokens', 'push_outbox'] as const) assert.equal(await countRows(table, id), 1, table);
    assert.equal(await countRows('sessions', id), 2);

    const r = await s.request('POST', '/me/delete', { token: session.accessToken, body: { password: account.password, closeStoreAccount: false } });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { deleted: true, websiteClosureRequested: false });

    for (const token of [session.accessToken, other.accessToken]) {
      const me = await s.request('GET', '/me', { token });
      assert.equal(me.status, 401);
      assert.equal(me.body.error.code, 'unauthorized');
    }
    for (const refreshToken of [session.refreshToken, other.refreshToken]) {
      assert.equal((await s.request('POST', '/auth/refresh', { body: { refreshToken } })).status, 401);
    }
    for (const table of ['users', 'sessions', 'push_tokens', 'push_outbox'] as const) assert.equal(await countRows(table, id), 0, table);

    // Usage statistics stay, without the link.
    const events = await s.services.db.selectFrom('events').select('user_id').where('type', '=', 'app_open').execute();
    assert.ok(events.length > 0);
    assert.ok(events.every((e) => e.user_id !== id));
    // The website account is not the app's to delete.
    assert.ok(await s.services.website.getAccount(account.id));
    assert.equal((await s.services.db.selectFrom('website_closure_requests').selectAll().where('website_account_id', '=', account.id).execute()).length, 0);
  });

  it('lets the same website account sign in again to a fresh app account, and frees the username', async () => {
    const { account, session } = await s.newUser();
    await s.request('PATCH', '/me', { token: session.accessToken, body: { username: 'second_life' } });
    await s.request('PUT', '/me/preferences', { token: session.accessToken, body: { push: { board_replies: false } } });
    assert.equal((await s.request('POST', '/me/delete', { token: session.accessToken, body: { password: account.password } })).status, 200);

    const again = await s.signIn(account.email, account.password);
    assert.notEqual(again.user.id, session.user.id);
    assert.equal(again.user.username, '');
    assert.equal(again.user.email, account.email);
    const prefs = await s.request('GET', '/me/preferences', { token: again.accessToken });
    assert.equal(prefs.body.push.board_replies, true);

    const someoneElse = await s.newUser();
    assert.equal((await s.request('PATCH', '/me', { token: someoneElse.session.accessToken, body: { username: 'second_life' } })).status, 200);
  });

  it('answers requests that meet the deletion midway as signed out, never as a server failure', async () => {
    const { account, session } = await s.newUser();
    const token = session.accessToken;
    assert.equal((await s.request('PATCH', '/me', { token, body: { username: 'leaving_soon' } })).status, 200);
    let n = 0;
    const sends: [string, () => ReturnType<TestServer['request']>][] = [
      ['username', () => s.request('PATCH', '/me', { token, body: { username: `leaving_${++n}` } })],
      ['preferences', () => s.request('PUT', '/me/preferences', { token, body: { push: { board_replies: false } } })],
      ['push', () => s.request('POST', '/push/register', { token, body: { token: `ExponentPushToken[leaving-${++n}]`, platform: 'android' } })],
      ['rules', () => s.request('POST', '/board/rules/accept', { token })],
      ['events', () => s.request('POST', '/events', { token, body: { events: [{ type: 'app_open' }], appVersion: '1.0.0' } })],
    ];
    const answers: Promise<[string, number]>[] = [];
    let deleted = false;
    const deletion = s.request('POST', '/me/delete', { token, body: { password: account.password } }).finally(() => (deleted = true));
    // Sent again and again while the password is checked and the account deleted, and a little after.
    for (let after = 0; !deleted || after < 3; after += deleted ? 1 : 0) {
      for (const [what, send] of sends) answers.push(send().then((r) => [what, r.status]));
      await new Promise((res) => setTimeout(res, 2));
    }
    assert.equal((await deletion).status, 200);
    const failed = (await Promise.all(answers)).filter(([, status]) => status >= 500 || (status >= 400 && status !== 401 && status !== 429));
    assert.deepEqual(failed, []);
    assert.equal(await countRows('users', session.user.id), 0);
  });

  it('files the wish to close the website account too, for the maker to act on', async () => {
    const { account, session } = await s.newUser({ displayName: 'Closing Person' });
    // Sent twice at once (a retry, a second phone): one deletion, one wish filed.
    const body = { password: account.password, closeStoreAccount: true };
    const answers = await Promise.all([1, 2].map(() => s.request('POST', '/me/delete', { token: session.accessToken, body })));
    const r = answers.find((a) => a.status === 200);
    assert.ok(r, JSON.stringify(answers.map((a) => a.status)));
    assert.equal(r.body.websiteClosureRequested, true);
    const rows = await s.services.db.selectFrom('website_closure_requests').selectAll().where('website_account_id', '=', account.id).execute();
    assert.equal(rows.length, 1);
    assert.equal(rows[0].email, account.email);
    assert.equal(rows[0].display_name, 'Closing Person');
    assert.equal(rows[0].handled_at, null);
    // Asked for, not done: the website account is still there until the maker closes it.
    assert.ok(await s.services.website.getAccount(account.id));
  });

  it('lists closure requests for the team, open ones first, and marks them handled', async () => {
    const first = await s.newUser({ displayName: 'First Closer' });
    const second = await s.newUser({ displayName: 'Second Closer' });
    for (const u of [first, second]) {
      const body = { password: u.account.password, closeStoreAccount: true };
      assert.equal((await s.request('POST', '/me/delete', { token: u.session.accessToken, body })).status, 200);
    }
    const [row] = await s.services.db
      .selectFrom('website_closure_requests')
      .select('id')
      .where('website_account_id', '=', first.account.id)
      .execute();
    const done = await s.cli('closure-requests', '--done', String(row.id));
    assert.equal(done.code, 0, done.err.join('\n'));
    assert.equal((await s.cli('closure-requests', '--done', String(row.id))).code === 0, false, 'a handled request is not handled twice');

    const listed = await s.cli('closure-requests');
    assert.equal(listed.code, 0);
    const lines = listed.out.filter((l) => l.includes('Closer'));
    // the open request comes before the handled one, whatever order the database sorts empty values in
    assert.match(lines[0], /Second Closer\s+open$/);
    assert.match(lines[1], /First Closer\s+\d{4}-/);
  });

  it('needs a signed-in user and the password', async () => {
    assert.equal((await s.request('POST', '/me/delete', { body: { password: 'x' } })).status, 401);
    const { session } = await s.newUser();
    const r = await s.request('POST', '/me/delete', { token: session.accessToken, body: { closeStoreAccount: true } });
    assert.equal(r.status, 400);
    assert.equal(await countRows('users', session.user.id), 1);
  });
});

describe('account deletion password attempts', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ LOGIN_RATE_MAX: '1000', REAUTH_RATE_MAX: '2' });
  });
  after(() => s.close());

  it('are limited per user', async () => {
    const { account, session } = await s.newUser();
    const attempt = (password: string) => s.request('POST', '/me/delete', { token: session.accessToken, body: { password } });
    assert.equal((await attempt('guess 1')).status, 403);
    assert.equal((await attempt('guess 2')).status, 403);
    const limited = await attempt(account.password);
    assert.equal(limited.status, 429);
    assert.equal(limited.body.error.code, 'rate_limited');
    assert.equal((await s.request('GET', '/me', { token: session.accessToken })).status, 200);
  });
});
