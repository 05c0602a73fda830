import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { SignJWT } from 'jose';

import { SECRET_FILE } from '../src/services/secret';
import { tokenHash } from '../src/services/hashing';
import { startServer, type TestServer } from './helpers';

describe('token refresh', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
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

  it('revokes the whole sign-in when a refresh token is used a second time', async () => {
    const { account, session } = await s.newUser();
    const other = await s.signIn(account.email, account.password);
    const next = await refresh(session.refreshToken);
    assert.equal(next.status, 200);

    const replay = await refresh(session.refreshToken);
    assert.equal(replay.status, 401);
    assert.equal(replay.body.error.code, 'unauthorized');
    // The legitimate successor is dead too, and so is its access token.
    assert.equal((await refresh(next.body.refreshToken)).status, 401);
    assert.equal((await s.request('GET', '/me', { token: next.body.accessToken })).status, 401);
    // A second sign-in of the same user on another phone is a separate family.
    assert.equal((await refresh(other.refreshToken)).status, 200);
  });

  it('lets only one of two simultaneous uses of a token win, and then treats it as reuse', async () => {
    const { session } = await s.newUser();
    const both = await Promise.all([refresh(session.refreshToken), refresh(session.refreshToken)]);
    const statuses = both.map((r) => r.status).sort();
    assert.deepEqual(statuses, [200, 401]);
    const winner = both.find((r) => r.status === 200)!;
    assert.equal((await refresh(winner.body.refreshToken)).status, 401);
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
