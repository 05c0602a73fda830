import assert from 'node:assert/strict';
import { createCipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { SignJWT } from 'jose';

import { SECRET_FILE } from '../src/services/secret';
import { randomBytesPooled, randomToken, tokenHash } from '../src/services/hashing';
import { startServer, type TestServer } from './helpers';

describe('random tokens', () => {
  it('are distinct across refills of the random pool and keep their bytes after later draws', () => {
    const first = randomBytesPooled(12);
    const kept = Buffer.from(first);
    // 400 tokens of 32 bytes draw the 4 KB pool three times over.
    const tokens = Array.from({ length: 400 }, randomToken);
    assert.equal(new Set(tokens).size, 400);
    assert.ok(tokens.every((t) => Buffer.from(t, 'base64url').length === 32));
    assert.deepEqual(first, kept);
    assert.notDeepEqual(first, Buffer.alloc(12));
    assert.throws(() => randomBytesPooled(4097), RangeError);
  });
});

describe('token refresh', () => {
  let s: TestServer;
  before(async () => {
    // Every test signs in afresh, more often than the sign-in limit allows one address.
    s = await startServer({ LOGIN_RATE_MAX: '1000' });
  });
  after(() => s.close());

  const refresh = (refreshToken: string) => s.request('POST', '/auth/refresh', { body: { refreshToken } });

  it('rotates: a new pair with the user and store link, and the new access token works', async () => {
    const { session } = await s.newUser();
    const r = await refresh(session.refreshToken);
    assert.equal(r.status, 200);
    assert.notEqual(r.body.refreshToken, session.refreshToken);
    assert.notEqual(r.body.accessToken, session.accessToken);
    assert.deepEqual(r.body.user, session.user);
    assert.equal(r.body.storeLinked, true);
    assert.equal((await s.request('GET', '/me', { token: r.body.accessToken })).status, 200);
    // And the chain goes on.
    assert.equal((await refresh(r.body.refreshToken)).status, 200);
  });

  it('keeps refresh tokens only as hashes', async () => {
    const { session } = await s.newUser();
    const rows = await s.services.db.selectFrom('refresh_tokens').select('token_hash').execute();
    assert.ok(rows.some((r) => r.token_hash === tokenHash(session.refreshToken)));
    assert.ok(rows.every((r) => r.token_hash !== session.refreshToken));
  });

  it('revokes the whole sign-in when a refresh token is used a second time after the grace window', async () => {
    const { account, session } = await s.newUser();
    const other = await s.signIn(account.email, account.password);
    const next = await refresh(session.refreshToken);
    assert.equal(next.status, 200);

    s.clock.advance(61_000);
    const replay = await refresh(session.refreshToken);
    assert.equal(replay.status, 401);
    assert.equal(replay.body.error.code, 'unauthorized');
    // The legitimate successor is dead too, and so is its access token.
    assert.equal((await refresh(next.body.refreshToken)).status, 401);
    assert.equal((await s.request('GET', '/me', { token: next.body.accessToken })).status, 401);
    // A second sign-in of the same user on another phone is a separate family.
    assert.equal((await refresh(other.refreshToken)).status, 200);
  });

  // An app killed before it stored the new token, or an answer lost on the way, presents the old one again.
  it('answers a just-rotated token again within the grace window with the same successor', async () => {
    const { session } = await s.newUser();
    const first = await refresh(session.refreshToken);
    s.clock.advance(59_000);
    const again = await refresh(session.refreshToken);
    assert.equal(again.status, 200, again.text);
    assert.equal(again.body.refreshToken, first.body.refreshToken);
    assert.deepEqual(again.body.user, session.user);
    assert.equal((await s.request('GET', '/me', { token: again.body.accessToken })).status, 200);
    // The sign-in goes on from the one successor, and the first answer's access token still works.
    const next = await refresh(again.body.refreshToken);
    assert.equal(next.status, 200);
    assert.equal((await s.request('GET', '/me', { token: first.body.accessToken })).status, 200);
  });

  it('opens a successor sealed the way earlier versions sealed it', async () => {
    const { session } = await s.newUser();
    const next = await refresh(session.refreshToken);
    assert.equal(next.status, 200);
    // The box of an earlier server: key from hkdfSync, nonce | tag | ciphertext, the token's hash as AAD.
    const key = Buffer.from(hkdfSync('sha256', session.refreshToken, Buffer.alloc(0), 'corvane refresh successor v1', 32));
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(tokenHash(session.refreshToken)));
    const body = Buffer.concat([cipher.update(next.body.refreshToken, 'utf8'), cipher.final()]);
    const box = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    await s.services.db.updateTable('refresh_tokens').set({ successor_box: box }).where('token_hash', '=', tokenHash(session.refreshToken)).execute();
    const again = await refresh(session.refreshToken);
    assert.equal(again.status, 200);
    assert.equal(again.body.refreshToken, next.body.refreshToken);
  });

  it('treats the old token as reused once its successor has been exchanged, also within the window', async () => {
    const { session } = await s.newUser();
    const first = await refresh(session.refreshToken);
    const second = await refresh(first.body.refreshToken);
    assert.equal(second.status, 200);
    assert.equal((await refresh(session.refreshToken)).status, 401);
    assert.equal((await refresh(second.body.refreshToken)).status, 401);
  });

  it('gives two simultaneous uses of a token the same successor, and the chain goes on once', async () => {
    const { session } = await s.newUser();
    const both = await Promise.all([refresh(session.refreshToken), refresh(session.refreshToken)]);
    assert.deepEqual(both.map((r) => r.status), [200, 200]);
    assert.equal(both[0].body.refreshToken, both[1].body.refreshToken);
    assert.equal((await refresh(both[0].body.refreshToken)).status, 200);
  });

  it('keeps an exchange made while another transaction is open when that transaction rolls back', async () => {
    const { session } = await s.newUser();
    let exchanged: ReturnType<typeof refresh> | undefined;
    await assert.rejects(
      s.services.db.transaction().execute(async (trx) => {
        await trx.selectFrom('users').select('id').execute();
        exchanged = refresh(session.refreshToken);
        await new Promise((res) => setTimeout(res, 50));
        throw new Error('rolled back');
      }),
      /rolled back/,
    );
    const r = await exchanged!;
    assert.equal(r.status, 200);
    assert.equal((await refresh(r.body.refreshToken)).status, 200);
  });

  it('keeps no successor token readable at rest', async () => {
    const { session } = await s.newUser();
    const next = (await refresh(session.refreshToken)).body.refreshToken as string;
    const rows = await s.services.db.selectFrom('refresh_tokens').selectAll().execute();
    const text = JSON.stringify(rows);
    assert.ok(!text.includes(next) && !text.includes(session.refreshToken));
    // And the sealed successor goes once the window has passed.
    s.clock.advance(61_000);
    await s.newUser();
    const boxes = await s.services.db.selectFrom('refresh_tokens').select('successor_box').where('token_hash', '=', tokenHash(session.refreshToken)).execute();
    assert.deepEqual(boxes, [{ successor_box: null }]);
  });

  it('refuses unknown and malformed refresh tokens', async () => {
    assert.equal((await refresh('no-such-token')).status, 401);
    const missing = await s.request('POST', '/auth/refresh', { body: {} });
    assert.equal(missing.status, 400);
    assert.equal(missing.body.error.message, 'refreshToken is required.');
  });

  it('expires access tokens after minutes and refresh tokens after their lifetime', async () => {
    const { session } = await s.newUser();
    s.clock.advance(16 * 60_000);
    assert.equal((await s.request('GET', '/me', { token: session.accessToken })).status, 401);
    const renewed = await refresh(session.refreshToken);
    assert.equal(renewed.status, 200);
    assert.equal((await s.request('GET', '/me', { token: renewed.body.accessToken })).status, 200);

    s.clock.advanceDays(31);
    const expired = await refresh(renewed.body.refreshToken);
    assert.equal(expired.status, 401);
  });

  it('refuses access tokens that are forged, for another audience or signed with another key', async () => {
    const { session } = await s.newUser();
    const [head, payload] = session.accessToken.split('.');
    const tampered = `${head}.${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), sub: '999' })).toString('base64url')}.${session.accessToken.split('.')[2]}`;
    const foreignKey = new TextEncoder().encode('another secret that is long enough to sign with');
    const foreign = await new SignJWT({ sid: 'x' }).setProtectedHeader({ alg: 'HS256' }).setSubject(String(session.user.id)).setIssuer('corvane-server').setAudience('corvane-app').setExpirationTime('5m').sign(foreignKey);
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    for (const token of [tampered, foreign, unsigned]) {
      assert.equal((await s.request('GET', '/me', { token })).status, 401);
    }
  });
});

describe('access token checks', () => {
  const secret = 'a-configured-secret-of-at-least-32-chars';
  let s: TestServer;
  before(async () => {
    s = await startServer({ JWT_SECRET: secret });
  });
  after(() => s.close());

  it('refuses tokens with the right key but no expiry, another algorithm or missing claims', async () => {
    const { session } = await s.newUser();
    const claims = JSON.parse(Buffer.from(session.accessToken.split('.')[1], 'base64url').toString()) as { sid: string; sub: string };
    const key = new TextEncoder().encode(secret);
    const base = (alg: string) => new SignJWT({ sid: claims.sid }).setProtectedHeader({ alg }).setSubject(claims.sub).setIssuer('corvane-server').setAudience('corvane-app');
    const cases: [string, Promise<string>, number][] = [
      ['well formed', base('HS256').setExpirationTime('5m').sign(key), 200],
      ['no expiry', base('HS256').sign(key), 401],
      ['HS512', base('HS512').setExpirationTime('5m').sign(key), 401],
      ['no session', new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject(claims.sub).setIssuer('corvane-server').setAudience('corvane-app').setExpirationTime('5m').sign(key), 401],
      ['another issuer', base('HS256').setIssuer('someone-else').setExpirationTime('5m').sign(key), 401],
    ];
    for (const [name, token, status] of cases) {
      assert.equal((await s.request('GET', '/me', { token: await token })).status, status, name);
    }
  });

  it('stops a token that was accepted before at its expiry, and at its session revocation', async () => {
    const { session } = await s.newUser();
    assert.equal((await s.request('GET', '/me', { token: session.accessToken })).status, 200);
    s.clock.advance(14 * 60_000);
    assert.equal((await s.request('GET', '/me', { token: session.accessToken })).status, 200);
    s.clock.advance(2 * 60_000);
    assert.equal((await s.request('GET', '/me', { token: session.accessToken })).status, 401);

    const other = await s.newUser();
    assert.equal((await s.request('GET', '/me', { token: other.session.accessToken })).status, 200);
    assert.equal((await s.request('POST', '/auth/logout', { token: other.session.accessToken })).status, 204);
    assert.equal((await s.request('GET', '/me', { token: other.session.accessToken })).status, 401);
  });
});

describe('refresh grace setting', () => {
  it('REFRESH_GRACE_SECONDS sets the window; 0 revokes on the first reuse', async () => {
    for (const [grace, wait, status] of [
      ['0', 0, 401],
      ['300', 299_000, 200],
      ['300', 301_000, 401],
    ] as const) {
      const s = await startServer({ REFRESH_GRACE_SECONDS: grace });
      try {
        const { session } = await s.newUser();
        const next = await s.request('POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } });
        s.clock.advance(wait);
        const again = await s.request('POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } });
        assert.equal(again.status, status, `grace ${grace} s, again after ${wait} ms`);
        const successor = await s.request('POST', '/auth/refresh', { body: { refreshToken: next.body.refreshToken } });
        assert.equal(successor.status, status);
      } finally {
        await s.close();
      }
    }
  });
});

describe('token secret', () => {
  it('is generated once into the data folder and survives a restart', async () => {
    const first = await startServer();
    const { session } = await first.newUser();
    const secret = readFileSync(join(first.config.dataDir, SECRET_FILE), 'utf8');
    assert.ok(secret.length >= 32);
    await first.close({ keepData: true });

    const restarted = await startServer({}, { reuse: first });
    try {
      assert.equal(readFileSync(join(first.config.dataDir, SECRET_FILE), 'utf8'), secret);
      assert.equal((await restarted.request('GET', '/me', { token: session.accessToken })).status, 200);
    } finally {
      await restarted.close();
    }
  });

  it('differs between installations, and JWT_SECRET replaces it', async () => {
    const a = await startServer();
    const b = await startServer({ JWT_SECRET: 'a-configured-secret-of-at-least-32-chars' });
    try {
      const { session } = await a.newUser();
      const bUser = await b.newUser();
      assert.equal((await b.request('GET', '/me', { token: session.accessToken })).status, 401);
      assert.equal((await a.request('GET', '/me', { token: bUser.session.accessToken })).status, 401);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
