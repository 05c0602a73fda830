import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { runSeed } from '../src/seed';
import { startServer, type TestServer } from './helpers';

describe('server commands', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ LOGIN_RATE_MAX: '1000' });
  });
  after(() => s.close());

  const passwordIn = (out: string[]) => out.find((l) => l.startsWith('Password: '))?.slice('Password: '.length);

  it('add-account creates a website account with a generated password that signs in', async () => {
    const r = await s.cli('add-account', '--email', 'Ana@Lab.example', '--name', 'Ana Lab', '--institute', 'Neuro Unit');
    assert.equal(r.code, 0, r.err.join('\n'));
    const password = passwordIn(r.out);
    assert.ok(password && password.length >= 12);
    const session = await s.signIn('ana@lab.example', password);
    assert.equal(session.user.displayName, 'Ana Lab');
    assert.equal(session.user.institute, 'Neuro Unit');

    const duplicate = await s.cli('add-account', '--email', 'ana@lab.example', '--name', 'Again');
    assert.equal(duplicate.code, 1);
    assert.match(duplicate.err.join('\n'), /already exists/);
  });

  it('add-account with --reset-required and no password, then set-password lets the user in', async () => {
    const created = await s.cli('add-account', '--email', 'imported@lab.example', '--name', 'Imported', '--reset-required');
    assert.equal(created.code, 0);
    assert.equal(passwordIn(created.out), undefined);
    const refused = await s.request('POST', '/auth/login', { body: { email: 'imported@lab.example', password: 'anything' } });
    assert.equal(refused.body.error.code, 'invalid_credentials');

    const set = await s.cli('set-password', '--email', 'imported@lab.example', '--password', 'a new password');
    assert.equal(set.code, 0);
    assert.equal((await s.signIn('imported@lab.example', 'a new password')).user.email, 'imported@lab.example');
  });

  it('set-staff marks the app account, also before the first sign-in', async () => {
    const created = await s.cli('add-account', '--email', 'team@vemora.example', '--name', 'Vemora Team');
    assert.equal((await s.cli('set-staff', '--email', 'team@vemora.example')).code, 0);
    const session = await s.signIn('team@vemora.example', passwordIn(created.out) as string);
    assert.equal(session.user.isStaff, true);
    assert.equal((await s.cli('set-staff', '--email', 'team@vemora.example', '--off')).code, 0);
    const me = await s.request('GET', '/me', { token: session.accessToken });
    assert.equal(me.body.user.isStaff, false);
  });

  it('seed creates the demo account once and shows its password only then', async () => {
    const first = await s.cli('seed');
    assert.equal(first.code, 0);
    const password = passwordIn(first.out);
    assert.ok(password);
    assert.equal((await s.signIn('demo@vemora.example', password)).user.displayName, 'Demo Researcher');

    const second = await s.cli('seed');
    assert.equal(passwordIn(second.out), undefined);
    assert.ok(second.out.some((l) => l.includes('demo@vemora.example')));
  });

  it('explains wrong usage with exit status 1', async () => {
    const cases: [string[], RegExp][] = [
      [['add-account', '--name', 'No Mail'], /--email is required/],
      [['add-account', '--email', 'x@y.example', '--name', 'X', '--colour', 'red'], /Unknown option '--colour'/],
      [['stats', '--days', 'zero'], /--days must be a whole number/],
      [['set-password', '--email', 'nobody@lab.example'], /no website account/],
      [['frobnicate'], /Unknown command "frobnicate"/],
      // Days past the end of their month, which Date.parse rolls over into the next one.
      [['add-tracking', '--order', '100001', '--carrier', 'UPS', '--tracking', '1Z1', '--ship-date', '2026-02-31'], /--ship-date must be a date/],
      [['add-tracking', '--order', '100001', '--carrier', 'UPS', '--tracking', '1Z1', '--ship-date', '2025-02-29'], /--ship-date must be a date/],
    ];
    for (const [args, message] of cases) {
      const r = await s.cli(...args);
      assert.equal(r.code, 1, args.join(' '));
      assert.match(r.err.join('\n'), message);
    }
  });

  it('push-outbox prints what senders typed without terminal control characters', async () => {
    const { session } = await s.newUser();
    const registered = await s.request('POST', '/push/register', { token: session.accessToken, body: { token: 'ExponentPushToken[abcd\u001b[8m]', platform: 'android' } });
    assert.equal(registered.status, 204, registered.text);
    // A reply notification quotes the reply as its author wrote it.
    await s.services.push.sendToUser(session.user.id, {
      title: 'New reply to your question',
      body: 'mallory: \u001b]0;owned\u0007see \u001b[2Jthis\u009b',
      data: { kind: 'board_reply', postId: 1 },
    });
    const r = await s.cli('push-outbox');
    assert.equal(r.code, 0, r.err.join('\n'));
    const printed = r.out.join('\n');
    assert.match(printed, /mallory: \]0;ownedsee \[2Jthis/);
    assert.doesNotMatch(printed, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
  });
});

describe('seed on a database whose members took the demo authors\' names', () => {
  it('gives the demo authors free names instead of failing', async () => {
    const s = await startServer();
    try {
      for (const name of ['mcao_lab', 'pnair']) {
        const { session } = await s.newUser();
        assert.equal((await s.request('PATCH', '/me', { token: session.accessToken, body: { username: name } })).status, 200);
      }
      const r = await s.cli('seed');
      assert.equal(r.code, 0, r.err.join('\n'));
      const names = (await s.services.db.selectFrom('users').select('username').execute()).map((u) => u.username);
      assert.ok(names.includes('mcao_lab_2') && names.includes('pnair_2') && names.includes('rat_surgeon'), names.join(', '));
      assert.equal((await s.cli('seed')).code, 0);
    } finally {
      await s.close();
    }
  });
});

describe('seed after a run that stopped half-way through the demo board', () => {
  it('adds the missing threads and replies without repeating the ones stored before', async () => {
    const s = await startServer();
    try {
      const { board, db } = s.services;
      const reply = board.reply.bind(board);
      let calls = 0;
      // The second demo reply's write is refused (the database was locked by another process).
      board.reply = async (...args) => {
        if (++calls === 2) throw new Error('SQLITE_BUSY: database is locked');
        return reply(...args);
      };
      await assert.rejects(runSeed(s.services), /database is locked/);
      board.reply = reply;
      const r = await s.cli('seed');
      assert.equal(r.code, 0, r.err.join('\n'));
      const posts = await db.selectFrom('board_posts').select(['id', 'title', 'accepted_reply_id']).orderBy('id').execute();
      assert.deepEqual(
        posts.map((p) => p.title),
        [
          'Only striatal infarcts after 60 min MCAO in C57BL/6?',
          'How do you keep mortality down after 90 min occlusion in rats?',
          'Edema correction: which formula do you use for 48 h lesions?',
        ],
      );
      const replies = await db.selectFrom('board_replies').select(['post_id', 'body']).orderBy('id').execute();
      assert.deepEqual(replies.map((x) => x.post_id), [posts[0].id, posts[0].id, posts[1].id]);
      assert.notEqual(posts[0].accepted_reply_id, null);
      assert.equal(Number((await db.selectFrom('board_pending_notifications').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n), 0);
    } finally {
      await s.close();
    }
  });
});

describe('seed run twice at once (two instances started together, or the command while the server starts)', () => {
  it('adds the demo data once and both runs succeed', async () => {
    const s = await startServer();
    try {
      const runs = await Promise.all([s.cli('seed'), s.cli('seed')]);
      assert.deepEqual(runs.map((r) => r.code), [0, 0], runs.map((r) => r.err.join('\n')).join('\n'));
      assert.equal(runs.filter((r) => r.out.some((l) => l.startsWith('Password: '))).length, 1);
      const { db } = s.services;
      const count = async (table: 'website_accounts' | 'board_posts' | 'orders' | 'videos') =>
        Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      assert.deepEqual(
        { accounts: await count('website_accounts'), posts: await count('board_posts'), orders: await count('orders'), videos: await count('videos') },
        { accounts: 5, posts: 3, orders: 1, videos: 4 },
      );
    } finally {
      await s.close();
    }
  });
});
