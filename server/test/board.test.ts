import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium } from 'playwright-core';
import sharp from 'sharp';

import type { BoardReportReason, BoardReportRequest, BoardReportTarget } from '../src/contract/board';
import { BOARD_MESSAGES, BOARD_NOTIFY_TRIES } from '../src/services/board';
import { TaskQueue } from '../src/services/board/images';
import { BOARD_TAGS } from '../src/services/board/rules';
import { SmtpMailer, type Mailer } from '../src/services/mail';
import type { PushMessage, PushOutcome, PushSender } from '../src/services/push';
import { startServer, type Answer, type TestServer } from './helpers';
import { smtpPeer } from './smtpPeer';

const CHROMIUM = '/usr/bin/chromium';

// The server's own notification timer stays off: the tests send due notifications themselves.
const SETTINGS = { BOARD_NOTIFY_TIMER_SECONDS: '0', BOARD_NOTIFY_BUNDLE_SECONDS: '120', LOGIN_RATE_MAX: '1000' };

interface Member {
  token: string;
  id: number;
  username: string;
  email: string;
  password: string;
}

let names = 0;

async function member(s: TestServer, o: { username?: string | null; rules?: boolean } = {}): Promise<Member> {
  const { account, session } = await s.newUser();
  const username = o.username === undefined ? `member_${++names}` : o.username;
  if (username !== null) {
    const r = await s.request('PATCH', '/me', { token: session.accessToken, body: { username } });
    assert.equal(r.status, 200, r.text);
  }
  if (o.rules !== false) assert.equal((await s.request('POST', '/board/rules/accept', { token: session.accessToken })).status, 200);
  return { token: session.accessToken, id: session.user.id, username: username ?? '', email: account.email, password: account.password };
}

/** A member of Vemora's team, who may take a name with "Vemora" in it. */
async function staffMember(s: TestServer): Promise<Member> {
  const m = await member(s, { username: null, rules: false });
  assert.equal((await s.cli('set-staff', '--email', m.email)).code, 0);
  const username = `Vemora_${++names}`;
  assert.equal((await s.request('PATCH', '/me', { token: m.token, body: { username } })).status, 200);
  await s.request('POST', '/board/rules/accept', { token: m.token });
  return { ...m, username };
}

const QUESTION = {
  title: 'Only striatal infarcts after 60 min MCAO',
  body: 'C57BL/6 males, 25 g, coated filament, the cortex is spared in most animals.',
  tags: ['MCAO surgery', 'Infarct volume'],
};

async function ask(s: TestServer, m: Member, over: Partial<typeof QUESTION> & { imageIds?: number[] } = {}): Promise<number> {
  const r = await s.request('POST', '/board/posts', { token: m.token, body: { ...QUESTION, ...over } });
  assert.equal(r.status, 201, r.text);
  return r.body.post.id as number;
}

async function answer(s: TestServer, m: Member, postId: number, body = 'Try a longer coating and keep the animal at 37 °C.'): Promise<number> {
  const r = await s.request('POST', `/board/posts/${postId}/replies`, { token: m.token, body: { body } });
  assert.equal(r.status, 201, r.text);
  return r.body.reply.id as number;
}

const listIds = async (s: TestServer, m: Member, query = 'q='): Promise<number[]> => {
  const r = await s.request('GET', `/board/posts?${query}`, { token: m.token });
  assert.equal(r.status, 200, r.text);
  return (r.body.posts as { id: number }[]).map((p) => p.id);
};

// Typed by the contract, so a choice the contract's type does not name fails the type check.
const report = (s: TestServer, m: Member, targetType: BoardReportTarget, targetId: number, reason: BoardReportReason = 'spam'): Promise<Answer> => {
  const body: BoardReportRequest = { targetType, targetId: String(targetId), reason, note: '' };
  return s.request('POST', '/board/report', { token: m.token, body });
};

async function upload(s: TestServer, bytes: Buffer | null, o: { token?: string; field?: string; type?: string } = {}): Promise<Answer> {
  const form = new FormData();
  if (bytes) form.append(o.field ?? 'image', new Blob([new Uint8Array(bytes)], { type: o.type ?? 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(`${s.baseUrl}/api/v1/board/images`, {
    method: 'POST',
    headers: o.token ? { authorization: `Bearer ${o.token}` } : {},
    body: form,
  });
  const text = await res.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: res.status, headers: res.headers, text, body };
}

async function fetchImage(s: TestServer, id: number, token?: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const res = await fetch(`${s.baseUrl}/api/v1/board/images/${id}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('community board', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer(SETTINGS);
  });
  after(() => s.close());

  it('asks for the rules before the username, and refuses posting and replying without them', async () => {
    const fresh = await member(s, { username: null, rules: false });
    const rules = await s.request('GET', '/board/rules', { token: fresh.token });
    assert.equal(rules.status, 200);
    assert.equal(rules.body.hasUsername, false);
    assert.equal(rules.body.accepted, false);
    assert.deepEqual(rules.body.tags, BOARD_TAGS);
    assert.ok(rules.body.text.length > 100);

    const asker = await member(s);
    const postId = await ask(s, asker);
    const cases: { who: Member; code: string }[] = [];
    cases.push({ who: fresh, code: 'rules_required' });
    cases.push({ who: await member(s, { rules: false }), code: 'rules_required' });
    cases.push({ who: await member(s, { username: null }), code: 'username_required' });
    for (const { who, code } of cases) {
      const post = await s.request('POST', '/board/posts', { token: who.token, body: QUESTION });
      const reply = await s.request('POST', `/board/posts/${postId}/replies`, { token: who.token, body: { body: 'Me too.' } });
      assert.equal(post.status, 403);
      assert.equal(post.body.error.code, code);
      assert.equal(reply.body.error.code, code);
    }
    assert.equal((await s.request('GET', '/board/posts?q=', {})).status, 401);
  });

  it('keeps text as typed, checks the form, and lists, filters, searches and pages questions', async () => {
    const a = await member(s);
    const b = await member(s);
    const typed = { title: '  <b>Filament</b> keeps slipping out?  ', body: 'Rat 300 g, 4-0 filament,\n\nit slips back after the ligature.  ', tags: ['Filaments'] };
    const p1 = await ask(s, a, typed);
    const p2 = await ask(s, b, { title: 'Laser Doppler drop only 50 percent', body: 'Is a 50 % drop enough for a reliable infarct in the rat model?', tags: ['Perfusion monitoring'] });
    const p3 = await ask(s, a, { title: 'Which neuro score at 24 hours?', body: 'Bederson or the modified Garcia score for mice after transient occlusion?', tags: ['Neuro scores'] });

    const thread = await s.request('GET', `/board/posts/${p1}`, { token: b.token });
    assert.equal(thread.body.post.title, typed.title);
    assert.equal(thread.body.post.body, typed.body);
    assert.equal(thread.body.post.mine, false);
    assert.deepEqual(thread.body.replies, []);
    assert.equal(typeof thread.body.replyTarget, 'string');

    const refusals: [Record<string, unknown>, string][] = [
      [{ ...QUESTION, title: '  short  ' }, BOARD_MESSAGES.titleShort],
      [{ ...QUESTION, body: ' too short body      ' }, BOARD_MESSAGES.bodyShort],
      [{ ...QUESTION, tags: ['Astrology'] }, BOARD_MESSAGES.unknownTag],
      [{ ...QUESTION, tags: BOARD_TAGS.slice(0, 5) }, 'tags can hold at most 4 entries.'],
    ];
    for (const [body, message] of refusals) {
      const r = await s.request('POST', '/board/posts', { token: a.token, body });
      assert.equal(r.status, 400);
      assert.equal(r.body.error.message, message);
    }

    const all = await listIds(s, b);
    assert.deepEqual(all.slice(0, 3), [p3, p2, p1]);
    assert.deepEqual(await listIds(s, a, 'q=&mine=1'), [p3, p1]);
    assert.deepEqual(await listIds(s, b, `q=&tag=${encodeURIComponent('Perfusion monitoring')}`), [p2]);
    assert.deepEqual(await listIds(s, b, 'q=doppler'), [p2]);
    // Prefixes and word forms are found; query syntax typed by a user is only words.
    assert.deepEqual(await listIds(s, b, 'q=slip'), [p1]);
    assert.deepEqual(await listIds(s, b, `q=${encodeURIComponent('garcia" OR *')}`), [p3]);
    assert.deepEqual(await listIds(s, b, 'q=filament%20doppler'), []);

    // A reply moves its question to the top; pages follow on from the cursor without gaps or repeats.
    await answer(s, b, p1);
    const first = await s.request('GET', '/board/posts?q=&limit=2', { token: b.token });
    assert.deepEqual(first.body.posts.map((p: { id: number }) => p.id), [p1, p3]);
    assert.equal(first.body.posts[0].replyCount, 1);
    const second = await s.request('GET', `/board/posts?q=&limit=2&cursor=${first.body.nextCursor}`, { token: b.token });
    assert.equal(second.body.posts[0].id, p2);
    assert.equal((await s.request('GET', '/board/posts?q=&cursor=bm9wZQ', { token: b.token })).status, 400);

    const related = await s.request('GET', `/board/related?q=${encodeURIComponent('my laser doppler signal drops')}`, { token: a.token });
    assert.deepEqual(related.body, { posts: [{ id: p2, title: 'Laser Doppler drop only 50 percent' }], knowledge: [] });
  });

  it('finds questions with or without the accents of their words, in any letter case', async () => {
    const a = await member(s);
    const french = await ask(s, a, { title: 'Œdème cérébral après occlusion', body: 'Un œdème important chez la souris après ischémie.' });
    const german = await ask(s, a, { title: 'Infarktgröße bei Mäusen messen', body: 'Wir messen die Größe des Infarkts nach der Okklusion.' });
    const greek = await ask(s, a, { title: 'Μέγεθος εμφράγματος στον αρουραίο', body: 'Ερώτηση για το μέγεθος του εμφράγματος μετά.' });
    const cases: [typed: string, found: number[]][] = [
      ['cérébral', [french]],
      ['cerebral', [french]],
      ['CÉRÉBRAL', [french]],
      ['ischemie', [french]],
      ['ŒDÈME', [french]],
      ['mausen', [german]],
      ['MÄUSEN', [german]],
      ['größe', [german]],
      ['μέγεθος', [greek]],
      ['ΜΈΓΕΘΟΣ', [greek]],
    ];
    for (const [typed, found] of cases) {
      const ids = await listIds(s, a, `q=${encodeURIComponent(typed)}`);
      assert.deepEqual(ids, found, typed);
      const related = await s.request('GET', `/board/related?q=${encodeURIComponent(`${typed} question`)}`, { token: a.token });
      assert.deepEqual(related.body.posts.map((p: { id: number }) => p.id), found, `related: ${typed}`);
    }
  });

  it('hides a question after three distinct reporters, not after three reports from one user, until staff review', async () => {
    const author = await member(s);
    const [r1, r2, r3] = [await member(s), await member(s), await member(s)];
    const once = await ask(s, author, { title: 'Reported three times by one person' });
    for (let i = 0; i < 3; i++) assert.equal((await report(s, r1, 'post', once, i === 0 ? 'spam' : 'offensive')).status, 201);
    assert.equal((await s.request('GET', `/board/posts/${once}`, { token: r2.token })).body.post.status, 'visible');

    const post = await ask(s, author);
    const replyId = await answer(s, r1, post, 'A reply that three people report.');
    for (const r of [author, r2, r3]) assert.equal((await report(s, r, 'reply', replyId)).status, 201);
    for (const r of [r1, r2, r3]) await report(s, r, 'post', post);
    // Hidden content cannot be reported by those who no longer see it.
    assert.equal((await report(s, await member(s), 'post', post)).status, 404);

    // The author still sees the question, marked hidden, and cannot reply; everyone else has lost it.
    const own = await s.request('GET', `/board/posts/${post}`, { token: author.token });
    assert.equal(own.body.post.status, 'hidden');
    const ownList = await s.request('GET', '/board/posts?q=&mine=1', { token: author.token });
    assert.equal(ownList.body.posts.find((p: { id: number }) => p.id === post).status, 'hidden');
    assert.equal((await s.request('GET', `/board/posts/${post}`, { token: r2.token })).status, 404);
    assert.ok(!(await listIds(s, r2)).includes(post));
    assert.equal((await s.request('POST', `/board/posts/${post}/replies`, { token: author.token, body: { body: 'Still there?' } })).body.error.code, 'post_closed');
    // The reported reply is gone for the asker too.
    assert.deepEqual(own.body.replies, []);

    const listed = await s.cli('board-reports');
    assert.equal(listed.code, 0);
    assert.ok(listed.out.some((l) => l.startsWith(`post ${post}  hidden`) && l.includes('3 reporters')));
    assert.ok(listed.out.some((l) => l.startsWith(`post ${once}  visible`) && l.includes('1 reporter ')));

    assert.equal((await s.cli('board-review', '--type', 'post', '--id', String(post), '--action', 'restore')).code, 0);
    assert.equal((await s.request('GET', `/board/posts/${post}`, { token: r2.token })).body.post.status, 'visible');
    assert.equal((await s.cli('board-review', '--type', 'reply', '--id', String(replyId), '--action', 'remove')).code, 0);
    assert.deepEqual((await s.request('GET', `/board/posts/${post}`, { token: r1.token })).body.replies, []);
    // Reviewed reports are closed: the same three people reporting again start a new count.
    await report(s, r1, 'post', post);
    assert.equal((await s.request('GET', `/board/posts/${post}`, { token: r2.token })).body.post.status, 'visible');
  });

  it('shows a reply hidden for review to its own author only, and keeps threads of deleted accounts readable without their photos', async () => {
    const asker = await member(s);
    const writer = await member(s);
    const photo = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#224466' } }).jpeg().toBuffer();
    const [posted, unposted] = await Promise.all([upload(s, photo, { token: asker.token }), upload(s, photo, { token: asker.token })]);
    assert.equal(posted.status, 201, posted.text);
    assert.equal(unposted.status, 201, unposted.text);
    const postedId = (posted.body as { image: { id: number } }).image.id;
    const unpostedId = (unposted.body as { image: { id: number } }).image.id;
    const post = await ask(s, asker, { imageIds: [postedId] });
    assert.equal((await fetchImage(s, postedId, writer.token)).status, 200);
    const replyId = await answer(s, writer, post, 'Reported by three people.');
    for (let i = 0; i < 3; i++) await report(s, await member(s), 'reply', replyId);
    const own = (await s.request('GET', `/board/posts/${post}`, { token: writer.token })).body.replies;
    assert.deepEqual(own.map((r: { id: number; status: string }) => [r.id, r.status]), [[replyId, 'hidden']]);
    assert.deepEqual((await s.request('GET', `/board/posts/${post}`, { token: asker.token })).body.replies, []);
    assert.equal((await s.request('GET', `/board/posts?q=&mine=1`, { token: asker.token })).body.posts[0].replyCount, 0);

    const gone = await s.request('POST', '/me/delete', { token: asker.token, body: { password: asker.password } });
    assert.equal(gone.status, 200, gone.text);
    const thread = await s.request('GET', `/board/posts/${post}`, { token: writer.token });
    assert.equal(thread.status, 200);
    assert.deepEqual(thread.body.post.author, { username: 'Former member' });
    // The account's uploads go with it at once, the photo of a question as well as one never posted.
    assert.deepEqual(thread.body.post.images ?? [], []);
    assert.equal((await fetchImage(s, postedId, writer.token)).status, 404);
    const left = await s.services.db.selectFrom('board_images').select('id').where('id', 'in', [postedId, unpostedId]).execute();
    assert.deepEqual(left, []);
  });

  it('takes related knowledge entries from the source plugged in, and still answers when it fails', async () => {
    const m = await member(s);
    const board = s.services.board;
    const original = board.knowledge;
    const seen: string[] = [];
    board.knowledge = {
      related: async (text, limit) => {
        seen.push(text);
        return [{ id: 'ttc-staining', title: 'TTC staining' }].slice(0, limit);
      },
    };
    try {
      const r = await s.request('GET', `/board/related?q=${encodeURIComponent('pale TTC staining')}`, { token: m.token });
      assert.deepEqual(r.body.knowledge, [{ id: 'ttc-staining', title: 'TTC staining' }]);
      assert.deepEqual(seen, ['pale TTC staining']);
      board.knowledge = { related: () => Promise.reject(new Error('index missing')) };
      const failed = await s.request('GET', `/board/related?q=${encodeURIComponent('pale TTC staining')}`, { token: m.token });
      assert.equal(failed.status, 200);
      assert.deepEqual(failed.body.knowledge, []);
    } finally {
      board.knowledge = original;
    }
  });

  it('hides everything a blocked author writes from the blocker, and only from the blocker', async () => {
    const blocker = await member(s);
    const blocked = await member(s);
    const other = await member(s);
    const theirs = await ask(s, blocked, { title: 'Suture material for ligation of the ECA', body: 'Silk or prolene for the external carotid ligatures in rats?' });
    const mine = await ask(s, blocker, { title: 'Ligation of the ECA before insertion', body: 'Do you ligate the external carotid before or after the arteriotomy?' });
    await answer(s, blocked, mine, 'Before, always with silk.');
    const onOthers = await ask(s, other, { title: 'Ligation order of the carotid branches', body: 'Which order do you tie the CCA, ECA and pterygopalatine artery?' });
    await answer(s, blocked, onOthers, 'ECA first, then the CCA.');
    await answer(s, other, onOthers, 'CCA first in our lab.');

    const b = await s.request('POST', '/board/blocks', { token: blocker.token, body: { userId: blocked.id } });
    assert.equal(b.status, 200);

    assert.ok(!(await listIds(s, blocker)).includes(theirs));
    assert.deepEqual(await listIds(s, blocker, 'q=suture'), []);
    assert.equal((await s.request('GET', `/board/posts/${theirs}`, { token: blocker.token })).status, 404);
    const related = await s.request('GET', `/board/related?q=${encodeURIComponent('ligation ECA suture')}`, { token: blocker.token });
    const relatedIds = related.body.posts.map((p: { id: number }) => p.id);
    assert.ok(relatedIds.includes(mine) && relatedIds.includes(onOthers) && !relatedIds.includes(theirs));
    const thread = await s.request('GET', `/board/posts/${onOthers}`, { token: blocker.token });
    assert.deepEqual(thread.body.replies.map((r: { author: { id: number } }) => r.author.id), [other.id]);
    const row = (await s.request('GET', '/board/posts?q=carotid', { token: blocker.token })).body.posts.find((p: { id: number }) => p.id === onOthers);
    assert.equal(row.replyCount, 1);
    assert.deepEqual((await s.request('GET', `/board/posts/${mine}`, { token: blocker.token })).body.replies, []);

    // Others still see all of it.
    assert.equal((await s.request('GET', `/board/posts/${onOthers}`, { token: other.token })).body.replies.length, 2);
    assert.ok((await listIds(s, other)).includes(theirs));
    assert.equal((await s.request('POST', '/board/blocks', { token: blocker.token, body: { userId: blocker.id } })).status, 400);
  });

  it('keeps a block when the blocked member deletes the account, and on the app account they make anew', async () => {
    const blocker = await member(s);
    const blocked = await member(s);
    const other = await member(s);
    const mine = await ask(s, blocker, { title: 'Heating pad settings after MCAO', body: 'Which temperature do you set the pad to during recovery?' });
    const theirs = await ask(s, blocked, { title: 'Heating pad brands for rat recovery', body: 'Which pad keeps a rat at 37 degrees without hot spots?' });
    await answer(s, blocked, mine, 'Set it to whatever, it does not matter.');
    assert.equal((await s.request('POST', '/board/blocks', { token: blocker.token, body: { userId: blocked.id } })).status, 200);
    const hidden = async () => ({
      list: (await listIds(s, blocker)).includes(theirs),
      thread: (await s.request('GET', `/board/posts/${theirs}`, { token: blocker.token })).status,
      replies: (await s.request('GET', `/board/posts/${mine}`, { token: blocker.token })).body.replies.length,
    });
    assert.deepEqual(await hidden(), { list: false, thread: 404, replies: 0 });

    assert.equal((await s.request('POST', '/me/delete', { token: blocked.token, body: { password: blocked.password } })).status, 200);
    // What they wrote stays, as by a former member, for everyone but the member who blocked them.
    assert.deepEqual(await hidden(), { list: false, thread: 404, replies: 0 });
    const seen = await s.request('GET', `/board/posts/${theirs}`, { token: other.token });
    assert.deepEqual(seen.body.post.author, { username: 'Former member' });
    assert.equal((await s.request('GET', `/board/posts/${mine}`, { token: other.token })).body.replies.length, 1);

    // Signing in again makes a new app account: the block is on it too.
    const again = await s.signIn(blocked.email, blocked.password);
    assert.notEqual(again.user.id, blocked.id);
    assert.equal((await s.request('PATCH', '/me', { token: again.accessToken, body: { username: `member_${++names}` } })).status, 200);
    await s.request('POST', '/board/rules/accept', { token: again.accessToken });
    await answer(s, { ...blocked, token: again.accessToken, id: again.user.id }, mine, 'Back again with the same advice.');
    assert.equal((await s.request('GET', `/board/posts/${mine}`, { token: blocker.token })).body.replies.length, 0);
    assert.equal((await s.request('GET', `/board/posts/${mine}`, { token: other.token })).body.replies.length, 2);
  });

  it('lets only authors delete, only the asker accept, one reply at a time, and counts staff replies as answers', async () => {
    const asker = await member(s);
    const helper = await member(s);
    const staff = await staffMember(s);
    const post = await ask(s, asker);
    const other = await ask(s, helper);
    const r1 = await answer(s, helper, post);
    const r2 = await answer(s, asker, post, 'Thanks, I will try the coating.');
    const foreign = await answer(s, asker, other);

    const forbidden: [string, string, Member, unknown?][] = [
      ['DELETE', `/board/posts/${post}`, helper],
      ['DELETE', `/board/replies/${r1}`, asker],
      ['POST', `/board/posts/${post}/accept`, helper, { replyId: r1 }],
    ];
    for (const [method, path, who, body] of forbidden) {
      const r = await s.request(method, path, { token: who.token, body });
      assert.equal(r.status, 403, `${method} ${path}`);
      assert.equal(r.body.error.code, 'forbidden');
    }
    assert.equal((await s.request('POST', `/board/posts/${post}/accept`, { token: asker.token, body: { replyId: foreign } })).status, 404);

    const thread = () => s.request('GET', `/board/posts/${post}`, { token: helper.token }).then((r) => r.body);
    assert.equal((await thread()).post.answered, false);
    await s.request('POST', `/board/posts/${post}/accept`, { token: asker.token, body: { replyId: r1 } });
    await s.request('POST', `/board/posts/${post}/accept`, { token: asker.token, body: { replyId: r2 } });
    let t = await thread();
    assert.equal(t.post.acceptedReplyId, r2);
    assert.deepEqual(t.replies.filter((r: { accepted: boolean }) => r.accepted).map((r: { id: number }) => r.id), [r2]);
    assert.equal(t.post.answered, true);
    // Withdrawn with replyId null, or with no body at all.
    for (const body of [{ replyId: null }, undefined]) {
      await s.request('POST', `/board/posts/${post}/accept`, { token: asker.token, body: { replyId: r2 } });
      const withdrawn = await s.request('POST', `/board/posts/${post}/accept`, { token: asker.token, body });
      assert.deepEqual(withdrawn.body, { post: { id: post, acceptedReplyId: null, answered: false } });
    }

    const staffReply = await s.request('POST', `/board/posts/${post}/replies`, { token: staff.token, body: { body: 'Vemora here: use the 0.23 mm tip.' } });
    assert.equal(staffReply.body.reply.isStaff, true);
    t = await thread();
    assert.equal(t.post.answered, true);
    assert.equal(t.replies.at(-1).isStaff, true);

    // Accepted and then deleted: the question no longer points at it.
    await s.request('POST', `/board/posts/${post}/accept`, { token: asker.token, body: { replyId: r1 } });
    assert.equal((await s.request('DELETE', `/board/replies/${r1}`, { token: helper.token })).status, 204);
    assert.equal((await thread()).post.acceptedReplyId, null);
    assert.equal((await s.request('DELETE', `/board/posts/${post}`, { token: asker.token })).status, 204);
    assert.equal((await s.request('GET', `/board/posts/${post}`, { token: asker.token })).status, 404);
  });

  it('answers a reply sent while its question is being deleted as a thread that is gone', async () => {
    const asker = await member(s);
    const other = await member(s);
    for (let i = 0; i < 3; i++) {
      const p = await ask(s, asker);
      const [replied, deleted] = await Promise.all([
        s.request('POST', `/board/posts/${p}/replies`, { token: other.token, body: { body: 'Check the filament coating length.' } }),
        s.request('DELETE', `/board/posts/${p}`, { token: asker.token }),
      ]);
      assert.equal(deleted.status, 204);
      assert.ok(replied.status === 201 || replied.status === 404, replied.text);
      if (replied.status === 404) assert.equal(replied.body.error.message, BOARD_MESSAGES.threadGone);
      assert.equal((await s.request('GET', `/board/posts/${p}`, { token: other.token })).status, 404);
    }
  });

  it('never points a question at a reply deleted while it was being accepted', async () => {
    const asker = await member(s);
    const helper = await member(s);
    const post = await ask(s, asker);
    for (let i = 0; i < 3; i++) {
      const reply = await answer(s, helper, post);
      const [accepted, deleted] = await Promise.all([
        s.request('POST', `/board/posts/${post}/accept`, { token: asker.token, body: { replyId: reply } }),
        s.request('DELETE', `/board/replies/${reply}`, { token: helper.token }),
      ]);
      assert.equal(deleted.status, 204);
      assert.ok(accepted.status === 200 || accepted.status === 404, accepted.text);
      const thread = (await s.request('GET', `/board/posts/${post}`, { token: asker.token })).body;
      assert.equal(thread.post.acceptedReplyId, null);
    }
  });

  it('strips EXIF and GPS from photos, bounds their size, and serves them only with a token', async () => {
    const m = await member(s);
    const other = await member(s);
    const withGps = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#aa3344' } })
      .jpeg()
      .withExif({
        IFD0: { Artist: 'Private Lab 42', ImageDescription: 'bench 3' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 0/1' },
      })
      .toBuffer();
    assert.ok((await sharp(withGps).metadata()).exif, 'the fixture carries EXIF');

    const up = await upload(s, withGps, { token: m.token });
    assert.equal(up.status, 201, up.text);
    assert.deepEqual({ w: up.body.image.width, h: up.body.image.height }, { w: 2048, h: 683 });
    const id = up.body.image.id as number;

    const got = await fetchImage(s, id, m.token);
    assert.equal(got.status, 200);
    assert.equal(got.type, 'image/jpeg');
    const meta = await sharp(got.bytes).metadata();
    assert.equal(meta.exif, undefined);
    assert.equal(meta.xmp, undefined);
    assert.equal(meta.iptc, undefined);
    assert.ok(!got.bytes.includes('Private Lab 42'));

    assert.equal((await fetchImage(s, id)).status, 401);
    assert.equal((await fetchImage(s, id, 'not-a-token')).status, 401);
    assert.equal((await upload(s, withGps)).status, 401);
    // Not in a question yet: only the uploader sees it, and only the uploader can put it in one.
    assert.equal((await fetchImage(s, id, other.token)).status, 404);
    const stolen = await s.request('POST', '/board/posts', { token: other.token, body: { ...QUESTION, imageIds: [id] } });
    assert.equal(stolen.body.error.code, 'invalid_image');
    const post = await ask(s, m, { imageIds: [id] });
    assert.deepEqual((await s.request('GET', `/board/posts/${post}`, { token: other.token })).body.post.images, [{ id, width: 2048, height: 683 }]);
    assert.equal((await fetchImage(s, id, other.token)).status, 200);

    const refused: [Buffer | null, string, number][] = [
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image', 400],
      [Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]), 'image', 400],
      [withGps, 'photo', 400],
      [null, 'image', 400],
    ];
    for (const [bytes, field, status] of refused) {
      const r = await upload(s, bytes, { token: m.token, field });
      assert.equal(r.status, status, r.text);
    }
  });
});

/**
 * A mail server on 127.0.0.1 that answers each recipient with the refusal line `refusal` gives for it
 * (its address and how often it was asked for, from 1), or takes it when that gives null.
 */
async function mailServer(refusal: (to: string, attempt: number) => string | null) {
  const delivered: string[] = [];
  const asked = new Map<string, number>();
  const sessions = new WeakMap<Socket, { rcpts: string[]; inData: boolean }>();
  const peer = await smtpPeer((line, sock) => {
    const session = sessions.get(sock) ?? { rcpts: [], inData: false };
    sessions.set(sock, session);
    if (session.inData) {
      if (line === '.') {
        session.inData = false;
        delivered.push(...session.rcpts);
        session.rcpts = [];
        sock.write('250 2.0.0 queued\r\n');
      }
      return;
    }
    const rcpt = /^RCPT TO:<([^>]*)>/i.exec(line);
    if (rcpt) {
      const who = rcpt[1].toLowerCase();
      const n = (asked.get(who) ?? 0) + 1;
      asked.set(who, n);
      const refused = refusal(who, n);
      if (refused) sock.write(`${refused}\r\n`);
      else {
        session.rcpts.push(who);
        sock.write('250 2.1.5 ok\r\n');
      }
    } else if (/^DATA/i.test(line)) {
      session.inData = true;
      sock.write('354 go ahead\r\n');
    } else if (/^RSET/i.test(line)) {
      session.rcpts = [];
      sock.write('250 ok\r\n');
    } else if (/^QUIT/i.test(line)) sock.end('221 bye\r\n');
    else sock.write('250 ok\r\n');
  });
  const mailer = new SmtpMailer(peer.url(), 'Corvane <no-reply@vemora.example>');
  return {
    mailer,
    /** How many messages reached the address. */
    deliveredTo: (address: string) => delivered.filter((d) => d === address.toLowerCase()).length,
    /** How often the address was asked for, taken or refused. */
    askedFor: (address: string) => asked.get(address.toLowerCase()) ?? 0,
    close: async () => {
      mailer.close();
      await peer.close();
    },
  };
}

/** A push service that answers each message with what `outcome` gives for it (its call counted from 1). */
function pushService(outcome: (m: PushMessage, call: number) => PushOutcome) {
  const got: PushMessage[] = [];
  let calls = 0;
  const sender: PushSender = {
    send: async (messages) => {
      calls++;
      got.push(...messages);
      return messages.map((m) => outcome(m, calls));
    },
  };
  return { sender, to: (token: string) => got.filter((m) => m.to === token).length };
}

describe('community board reply notifications', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer(SETTINGS);
  });
  after(() => s.close());

  const pushesTo = (userId: number) =>
    s.services.db.selectFrom('push_outbox').select(['title', 'body', 'data']).where('user_id', '=', userId).orderBy('id').execute();

  function mailsTo(address: string): { subject: string; text: string }[] {
    const dir = join(s.config.dataDir, 'outbox');
    if (!existsSync(dir)) return [];
    return readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as { to: string; subject: string; text: string })
      .filter((m) => m.to === address);
  }

  async function withPhone(m: Member): Promise<Member> {
    const r = await s.request('POST', '/push/register', { token: m.token, body: { token: `ExponentPushToken[${m.id}-board]`, platform: 'android' } });
    assert.equal(r.status, 204);
    return m;
  }

  const later = (seconds: number) => new Date(s.clock.now().getTime() + seconds * 1000);

  it('bundles replies of a few minutes into one push to the question author only', async () => {
    const asker = await withPhone(await member(s));
    const [h1, h2] = [await withPhone(await member(s)), await withPhone(await member(s))];
    const post = await ask(s, asker);
    await answer(s, h1, post, 'First idea.');
    await answer(s, asker, post, 'My own follow-up.');
    await answer(s, h2, post, 'Second idea.');
    await answer(s, h1, post, 'Third idea.');

    assert.equal((await s.services.board.flushNotifications(later(60))).pushed, 0);
    const sent = await s.services.board.flushNotifications(later(121));
    assert.equal(sent.pushed, 1);
    const pushes = await pushesTo(asker.id);
    assert.equal(pushes.length, 1);
    assert.equal(pushes[0].title, '3 new replies to your question');
    assert.deepEqual(JSON.parse(pushes[0].data), { kind: 'board_reply', postId: post });
    assert.deepEqual([...(await pushesTo(h1.id)), ...(await pushesTo(h2.id))], []);
    // Sent once: a second run finds nothing.
    assert.equal((await s.services.board.flushNotifications(later(600))).pushed, 0);
    // Push and e-mail are both on by default (the notice after posting promises an e-mail for each reply).
    assert.deepEqual(mailsTo(asker.email).map((m) => m.subject), ['3 new replies to your question: Only striatal infarcts after 60 min MCAO']);
  });

  it('follows the preferences: no push when it is off, an e-mail when that is on, always for the team', async () => {
    const asker = await withPhone(await member(s));
    const helper = await member(s);
    await s.request('PUT', '/me/preferences', { token: asker.token, body: { push: { board_replies: false } } });
    await s.request('PUT', '/me/preferences', { token: asker.token, body: { email: { board_replies: true } } });
    const post = await ask(s, asker, { title: 'Which TTC concentration for rat brains?' });
    await answer(s, helper, post, '2 % TTC for 20 min at 37 °C.');
    const sent = await s.services.board.flushNotifications(later(200));
    assert.deepEqual({ pushed: sent.pushed, mailed: sent.mailed }, { pushed: 0, mailed: 1 });
    const [mail] = mailsTo(asker.email);
    assert.ok(mail.subject.startsWith('New reply to your question'));
    assert.ok(mail.text.includes('2 % TTC for 20 min at 37 °C.'));

    const quiet = await withPhone(await member(s));
    await s.request('PUT', '/me/preferences', { token: quiet.token, body: { push: { board_replies: false }, email: { board_replies: false } } });
    const staff = await staffMember(s);
    const q = await ask(s, quiet);
    await answer(s, helper, q, 'A member reply.');
    await answer(s, staff, q, 'A reply from the team.');
    await s.services.board.flushNotifications(later(200));
    assert.deepEqual(await pushesTo(quiet.id), []);
    const mails = mailsTo(quiet.email);
    assert.equal(mails.length, 1);
    assert.ok(mails[0].text.includes('A reply from the team.'));
  });

  it('tells the team of each question posted, and keeps the question when the mail fails', async () => {
    const asker = await member(s);
    const team = () => mailsTo(s.config.supportEmail);
    const waitForTeamMails = async (n: number) => {
      for (let i = 0; i < 50 && team().length < n; i++) await new Promise((r) => setTimeout(r, 20));
      return team();
    };
    const before = team().length;
    const title = 'Rat survival after 90 min occlusion';
    const post = await ask(s, asker, { title, body: 'Half of our Wistar rats die within 48 hours after 90 min MCAO.', tags: ['Mortality'] });
    const mails = await waitForTeamMails(before + 1);
    assert.equal(mails.length, before + 1);
    const mail = mails.find((m) => m.subject.includes(title));
    assert.ok(mail, 'no mail to the team names the question');
    assert.ok(mail.text.includes('Half of our Wistar rats die') && mail.text.includes(asker.username) && mail.text.includes(`#${post}`));

    const refused = await s.request('POST', '/board/posts', { token: asker.token, body: { ...QUESTION, title: 'short' } });
    assert.equal(refused.status, 400);

    const mailer = s.services.mailer;
    const send = mailer.send.bind(mailer);
    mailer.send = () => Promise.reject(new Error('mail server down'));
    try {
      const kept = await ask(s, asker, { title: 'Posted while the mail server is down' });
      assert.equal((await s.request('GET', `/board/posts/${kept}`, { token: asker.token })).status, 200);
    } finally {
      mailer.send = send;
    }
    assert.equal((await waitForTeamMails(before + 2)).length, before + 1);
  });

  it('cuts the list excerpt and the push text between characters, never inside an emoji', async () => {
    const asker = await withPhone(await member(s));
    const helper = await member(s);
    // Cut where the emoji's first half would end the shortened text.
    const post = await ask(s, asker, { title: 'Emoji at the excerpt cut', body: `${'a'.repeat(198)}😀 and more words after it.` });
    await answer(s, helper, post, `${'b'.repeat(118)}🐭 and more words after it.`);
    await s.services.board.flushNotifications(later(200));
    const listed = (await s.request('GET', '/board/posts?q=&mine=1', { token: asker.token })).body.posts.find((p: { id: number }) => p.id === post);
    const [push] = await pushesTo(asker.id);
    const loneHalf = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    for (const [what, text, expected] of [
      ['excerpt', listed.excerpt as string, `${'a'.repeat(198)}…`],
      ['push', push.body, `${helper.username}: ${'b'.repeat(118)}…`],
    ]) {
      assert.ok(!loneHalf.test(text), `${what} holds half an emoji`);
      assert.equal(text, expected, what);
    }
  });

  it('never notifies about a blocked author, whether blocked before or after the reply', async () => {
    const asker = await withPhone(await member(s));
    const pest = await member(s);
    const late = await member(s);
    await s.request('POST', '/board/blocks', { token: asker.token, body: { userId: pest.id } });
    const post = await ask(s, asker);
    await answer(s, pest, post, 'Unwanted.');
    await answer(s, late, post, 'Blocked before the bundle goes out.');
    await s.request('POST', '/board/blocks', { token: asker.token, body: { userId: late.id } });
    await s.services.board.flushNotifications(later(200));
    assert.deepEqual(await pushesTo(asker.id), []);
  });

  describe('when the mail server or the push service refuses', () => {
    // Each case has its own server, with the mail server and push service it needs.
    async function peers(o: { mailer: Mailer; pushSender?: PushSender }) {
      const p = await startServer(SETTINGS, o);
      const asker = await member(p);
      const helper = await member(p);
      const post = await ask(p, asker);
      const waiting = async () =>
        Number((await p.services.db.selectFrom('board_pending_notifications').select((eb) => eb.fn.countAll().as('n')).where('recipient_id', '=', asker.id).executeTakeFirstOrThrow()).n);
      const at = (seconds: number) => new Date(p.clock.now().getTime() + seconds * 1000);
      return { p, asker, helper, post, waiting, at };
    }

    it('sends a reply e-mail refused once with a temporary 451 in a later run, and only once', async () => {
      let asker = '';
      const mail = await mailServer((to, n) => (to === asker && n === 1 ? '451 4.3.0 mailbox busy, try again later' : null));
      const { p, asker: a, helper, post, waiting, at } = await peers({ mailer: mail.mailer });
      try {
        asker = a.email.toLowerCase();
        await answer(p, helper, post);
        const first = await p.services.board.flushNotifications(at(200));
        assert.equal(first.mailed, 0);
        assert.equal(first.failures.length, 1, 'the refusal is reported');
        assert.match(first.failures[0], /451/);
        assert.equal(await waiting(), 1, 'the reply still waits to be announced');
        const second = await p.services.board.flushNotifications(at(800));
        assert.deepEqual({ mailed: second.mailed, failures: second.failures }, { mailed: 1, failures: [] });
        const third = await p.services.board.flushNotifications(at(3600));
        assert.equal(third.mailed, 0);
        assert.equal(mail.deliveredTo(asker), 1);
        assert.equal(await waiting(), 0);
      } finally {
        await p.close();
        await mail.close();
      }
    });

    it('pushes again after the push service refused for a moment, without a second e-mail', async () => {
      const mail = await mailServer(() => null);
      const push = pushService((_m, call) => (call === 1 ? { ok: false, unregistered: false, error: 'push service answered 503' } : { ok: true }));
      const { p, asker, helper, post, waiting, at } = await peers({ mailer: mail.mailer, pushSender: push.sender });
      try {
        const phone = `ExponentPushToken[${asker.id}-busy]`;
        assert.equal((await p.request('POST', '/push/register', { token: asker.token, body: { token: phone, platform: 'android' } })).status, 204);
        await answer(p, helper, post);
        const first = await p.services.board.flushNotifications(at(200));
        assert.deepEqual({ pushed: first.pushed, mailed: first.mailed }, { pushed: 0, mailed: 1 });
        assert.equal(first.failures.length, 1, 'the refused push is reported');
        assert.match(first.failures[0], /push/);
        const second = await p.services.board.flushNotifications(at(800));
        assert.deepEqual(second, { pushed: 1, mailed: 0, failures: [] });
        assert.deepEqual(await p.services.board.flushNotifications(at(3600)), { pushed: 0, mailed: 0, failures: [] });
        assert.equal(push.to(phone), 2);
        assert.equal(mail.deliveredTo(asker.email), 1);
        assert.equal(await waiting(), 0);
      } finally {
        await p.close();
        await mail.close();
      }
    });

    it('never tries again a mailbox refused with 550 or a phone the push service no longer knows', async () => {
      let asker = '';
      const mail = await mailServer((to) => (to === asker ? '550 5.1.1 no such mailbox' : null));
      const push = pushService(() => ({ ok: false, unregistered: true, error: 'not a registered device' }));
      const { p, asker: a, helper, post, waiting, at } = await peers({ mailer: mail.mailer, pushSender: push.sender });
      try {
        asker = a.email.toLowerCase();
        const phone = `ExponentPushToken[${a.id}-gone]`;
        assert.equal((await p.request('POST', '/push/register', { token: a.token, body: { token: phone, platform: 'android' } })).status, 204);
        await answer(p, helper, post);
        const first = await p.services.board.flushNotifications(at(200));
        assert.deepEqual({ pushed: first.pushed, mailed: first.mailed }, { pushed: 0, mailed: 0 });
        assert.equal(first.failures.length, 2, first.failures.join('\n'));
        assert.ok(first.failures.some((f) => /550/.test(f)));
        assert.equal(await waiting(), 0, 'nothing is kept for a retry');
        for (const seconds of [800, 3600, 86400]) {
          assert.deepEqual(await p.services.board.flushNotifications(at(seconds)), { pushed: 0, mailed: 0, failures: [] });
        }
        assert.equal(mail.askedFor(asker), 1);
        assert.equal(push.to(phone), 1);
      } finally {
        await p.close();
        await mail.close();
      }
    });

    it('gives up after a few tries of a mail server that keeps refusing, and says so', async () => {
      let asker = '';
      const mail = await mailServer((to) => (to === asker ? '451 4.3.0 mailbox busy, try again later' : null));
      const { p, asker: a, helper, post, waiting, at } = await peers({ mailer: mail.mailer });
      try {
        asker = a.email.toLowerCase();
        await answer(p, helper, post);
        const failures: string[] = [];
        // Runs far enough apart that every retry is due by the next one.
        for (let run = 1; run <= BOARD_NOTIFY_TRIES + 3; run++) {
          const r = await p.services.board.flushNotifications(at(run * 86400));
          assert.equal(r.mailed, 0);
          failures.push(...r.failures);
        }
        assert.equal(mail.askedFor(asker), BOARD_NOTIFY_TRIES);
        assert.equal(failures.length, BOARD_NOTIFY_TRIES);
        assert.match(failures[failures.length - 1], /gave up/);
        assert.ok(failures.slice(0, -1).every((f) => !/gave up/.test(f)));
        assert.equal(await waiting(), 0);
      } finally {
        await p.close();
        await mail.close();
      }
    });

    it('sends a bundle once when two runs meet, and takes over the bundle of a run that stopped mid-send', async () => {
      const mail = await mailServer(() => null);
      let stall = false;
      let stalled = 0;
      // A mailer that stops for good while `stall` is set, as a server process that dies mid-send.
      const mailer: Mailer = {
        kind: 'smtp',
        send: (m) => {
          if (!stall) return mail.mailer.send(m);
          stalled++;
          return new Promise(() => {});
        },
        close: () => {},
      };
      const { p, asker, helper, post, at } = await peers({ mailer });
      try {
        await answer(p, helper, post, 'Seen by two runs at once.');
        const both = await Promise.all([p.services.board.flushNotifications(at(200)), p.services.board.flushNotifications(at(200))]);
        assert.equal(both[0].mailed + both[1].mailed, 1);
        assert.equal(mail.deliveredTo(asker.email), 1);

        await answer(p, helper, post, 'Sent by a run that stops.');
        stall = true;
        void p.services.board.flushNotifications(at(400));
        for (let i = 0; i < 100 && stalled === 0; i++) await new Promise((r) => setTimeout(r, 10));
        assert.equal(stalled, 1);
        stall = false;
        assert.equal((await p.services.board.flushNotifications(at(500))).mailed, 0, 'a fresh claim is left alone');
        assert.equal((await p.services.board.flushNotifications(at(400 + 2 * 3600))).mailed, 1, 'an old claim is taken over');
        assert.equal(mail.deliveredTo(asker.email), 2);
      } finally {
        await p.close();
        await mail.close();
      }
    });
  });
});

describe('photo decoding queue', () => {
  it('runs at most its limit at once and turns work away when too many wait', async () => {
    const queue = new TaskQueue(2, 2);
    let running = 0;
    let most = 0;
    const release: (() => void)[] = [];
    const task = () =>
      queue.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((r) => release.push(r));
        running--;
      });
    const accepted = [task(), task(), task(), task()];
    await assert.rejects(task(), (e: { statusCode?: number; code?: string }) => e.statusCode === 503 && e.code === 'busy');
    for (let i = 0; i < 1000 && (release.length > 0 || running > 0); i++) {
      await new Promise((r) => setImmediate(r));
      release.shift()?.();
    }
    await Promise.all(accepted);
    assert.equal(most, 2);
    // Free again once the queue has drained.
    let ran = false;
    await queue.run(async () => {
      ran = true;
    });
    assert.ok(ran);
  });
});

describe('community board notification timer', () => {
  it('sends due notifications by itself while no job runner does', async () => {
    const s = await startServer({ ...SETTINGS, BOARD_NOTIFY_TIMER_SECONDS: '1', BOARD_NOTIFY_BUNDLE_SECONDS: '0' });
    try {
      const asker = await member(s);
      await s.request('POST', '/push/register', { token: asker.token, body: { token: 'ExponentPushToken[timer]', platform: 'android' } });
      await answer(s, await member(s), await ask(s, asker));
      let pushes = 0;
      for (let i = 0; i < 50 && pushes === 0; i++) {
        await new Promise((r) => setTimeout(r, 100));
        pushes = (await s.services.push.outbox(10)).filter((p) => p.user_id === asker.id).length;
      }
      assert.equal(pushes, 1);
    } finally {
      await s.close();
    }
  });
});

describe('community board limits and the staff page', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({
      ...SETTINGS,
      BOARD_POST_RATE_MAX: '2',
      BOARD_REPLY_RATE_MAX: '3',
      BOARD_IMAGE_MAX_PIXELS: '10000',
      BOARD_IMAGE_MAX_BYTES: '20000',
    });
  });
  after(() => s.close());

  it('limits questions and replies per user', async () => {
    const a = await member(s);
    const b = await member(s);
    const p = await ask(s, a);
    await ask(s, a);
    const third = await s.request('POST', '/board/posts', { token: a.token, body: QUESTION });
    assert.equal(third.status, 429);
    assert.equal(third.body.error.code, 'rate_limited');
    await ask(s, b);
    for (let i = 0; i < 3; i++) await answer(s, b, p);
    assert.equal((await s.request('POST', `/board/posts/${p}/replies`, { token: b.token, body: { body: 'More.' } })).status, 429);
    s.clock.advance(3601_000);
    const again = await s.signIn(b.email, b.password);
    await answer(s, { ...b, token: again.accessToken }, p);
  });

  it('keeps to the limits when many questions or replies are sent at once', async () => {
    const a = await member(s);
    const b = await member(s);
    const p = await ask(s, a);
    const burst = (n: number, send: () => Promise<Answer>) => Promise.all(Array.from({ length: n }, send));
    const tally = (answers: Answer[]) => answers.map((r) => r.status).sort();
    const cases: [string, () => Promise<Answer>, number[]][] = [
      ['questions', () => s.request('POST', '/board/posts', { token: a.token, body: QUESTION }), [201, ...Array(19).fill(429)]],
      ['replies', () => s.request('POST', `/board/posts/${p}/replies`, { token: b.token, body: { body: 'Same here.' } }), [201, 201, 201, ...Array(17).fill(429)]],
    ];
    for (const [what, send, expected] of cases) assert.deepEqual(tally(await burst(20, send)), expected, what);
    const stored = await s.services.db.selectFrom('board_replies').select('id').where('author_id', '=', b.id).execute();
    assert.equal(stored.length, 3);
  });

  it('refuses photos over the byte or pixel limit before they are stored', async () => {
    const m = await member(s);
    const small = await sharp({ create: { width: 90, height: 90, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    const wide = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#336699' } }).png().toBuffer();
    const noisy = await sharp(Buffer.alloc(200 * 200 * 3).map(() => Math.floor(Math.random() * 256)), { raw: { width: 200, height: 200, channels: 3 } })
      .png()
      .toBuffer();
    assert.ok(noisy.length > 20000);
    assert.equal((await upload(s, small, { token: m.token })).status, 201);
    const tooManyPixels = await upload(s, wide, { token: m.token });
    assert.equal(tooManyPixels.status, 400);
    assert.equal(tooManyPixels.body.error.code, 'invalid_image');
    assert.equal((await upload(s, noisy, { token: m.token })).status, 413);
    const stored = await s.services.db.selectFrom('board_images').select('id').where('owner_id', '=', m.id).execute();
    assert.equal(stored.length, 1);
  });

  it('signs in staff only, shows reported text escaped, and restores through the page', async () => {
    const author = await member(s);
    const script = '<script>alert("board")</script><img src=x onerror=alert(1)><svg onload="window.ran=1">';
    const post = await ask(s, author, { title: `Question ${script}`, body: `Body ${script} with enough words.` });
    for (let i = 0; i < 3; i++) await report(s, await member(s), 'post', post);
    const staff = await member(s);
    await s.cli('set-staff', '--email', staff.email);

    const page = (path: string, o: { cookie?: string; form?: Record<string, string> } = {}) =>
      fetch(`${s.baseUrl}${path}`, {
        method: o.form ? 'POST' : 'GET',
        redirect: 'manual',
        headers: { ...(o.cookie ? { cookie: o.cookie } : {}), ...(o.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        body: o.form ? new URLSearchParams(o.form).toString() : undefined,
      });

    const outsider = await page('/staff/board/login', { form: { email: author.email, password: author.password } });
    assert.equal(outsider.status, 401);
    assert.equal(outsider.headers.get('set-cookie'), null);

    const login = await page('/staff/board/login', { form: { email: staff.email, password: staff.password } });
    assert.equal(login.status, 303);
    const setCookie = login.headers.get('set-cookie') ?? '';
    assert.match(setCookie, /HttpOnly/);
    assert.match(setCookie, /SameSite=Strict/);
    const cookie = setCookie.split(';')[0];

    const res = await page('/staff/board', { cookie });
    const html = await res.text();
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    assert.ok(!html.includes('<script>alert') && !html.includes('<img src=x'));
    assert.ok(html.includes('&lt;script&gt;alert(&quot;board&quot;)&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;'));
    assert.equal((html.match(/<script/g) ?? []).length, 0);

    // And in a real browser: the text reads as typed and nothing of it runs.
    if (existsSync(CHROMIUM)) {
      const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
      try {
        const context = await browser.newContext();
        const [name, value] = cookie.split('=');
        await context.addCookies([{ name, value, url: `${s.baseUrl}/staff/board` }]);
        const tab = await context.newPage();
        let dialogs = 0;
        tab.on('dialog', (d) => {
          dialogs++;
          void d.dismiss();
        });
        await tab.goto(`${s.baseUrl}/staff/board`);
        await tab.waitForLoadState('load');
        assert.ok((await tab.textContent('body'))?.includes(`Body ${script} with enough words.`));
        assert.equal(await tab.evaluate('typeof window.ran'), 'undefined');
        assert.equal(dialogs, 0);
      } finally {
        await browser.close();
      }
    }

    const csrf = /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
    const forged = await page('/staff/board/review', { cookie, form: { csrf: 'wrong', type: 'post', id: String(post), action: 'restore' } });
    assert.equal(forged.status, 403);
    assert.equal((await s.request('GET', `/board/posts/${post}`, { token: staff.token })).status, 404);
    const restored = await page('/staff/board/review', { cookie, form: { csrf, type: 'post', id: String(post), action: 'restore' } });
    assert.equal(restored.status, 303);
    assert.equal((await s.request('GET', `/board/posts/${post}`, { token: staff.token })).body.post.status, 'visible');
    assert.ok((await (await page('/staff/board', { cookie })).text()).includes('There are no open reports.'));

    // A staff member who loses the flag loses the page at once.
    await s.cli('set-staff', '--email', staff.email, '--off');
    assert.ok((await (await page('/staff/board', { cookie })).text()).includes('name="password"'));
  });

  it('seeds demo threads once', async () => {
    const { seedBoard } = await import('../src/seed/board');
    const note = await seedBoard(s.services);
    assert.match(note ?? '', /3 demo questions with 3 replies/);
    assert.equal(await seedBoard(s.services), null);
    const viewer = await member(s);
    const list = await s.request('GET', '/board/posts?q=mortality', { token: viewer.token });
    assert.equal(list.body.posts.length, 1);
    assert.equal(list.body.posts[0].replyCount, 1);
  });
});
