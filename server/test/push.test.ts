import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { ExpoPushSender } from '../src/services/push';
import { startServer, type TestServer } from './helpers';

const TOKEN_A = 'ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]';
const TOKEN_B = 'ExponentPushToken[bbbbbbbbbbbbbbbbbbbbbb]';

describe('push registry', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  const tokensOf = (userId: number) => s.services.push.tokensOf(userId);

  it('registers a phone for the signed-in user; the last user to register a token owns it', async () => {
    const a = await s.newUser();
    const b = await s.newUser();
    const r = await s.request('POST', '/push/register', { token: a.session.accessToken, body: { token: TOKEN_A, platform: 'android' } });
    assert.equal(r.status, 204);
    // Registering again changes nothing.
    await s.request('POST', '/push/register', { token: a.session.accessToken, body: { token: TOKEN_A, platform: 'android' } });
    assert.deepEqual(await tokensOf(a.session.user.id), [{ token: TOKEN_A, platform: 'android' }]);

    await s.request('POST', '/push/register', { token: b.session.accessToken, body: { token: TOKEN_A, platform: 'android' } });
    assert.deepEqual(await tokensOf(a.session.user.id), []);
    assert.deepEqual(await tokensOf(b.session.user.id), [{ token: TOKEN_A, platform: 'android' }]);
  });

  it('unregisters by token without a bearer token, with the same answer for unknown tokens', async () => {
    const { session } = await s.newUser();
    await s.request('POST', '/push/register', { token: session.accessToken, body: { token: TOKEN_B, platform: 'android' } });
    const r = await s.request('POST', '/push/unregister', { body: { token: TOKEN_B } });
    assert.equal(r.status, 204);
    assert.deepEqual(await tokensOf(session.user.id), []);
    assert.equal((await s.request('POST', '/push/unregister', { body: { token: 'never-registered' } })).status, 204);
  });

  it('refuses registration without sign-in or with a malformed body', async () => {
    const { session } = await s.newUser();
    assert.equal((await s.request('POST', '/push/register', { body: { token: TOKEN_A, platform: 'android' } })).status, 401);
    const badPlatform = await s.request('POST', '/push/register', { token: session.accessToken, body: { token: TOKEN_A, platform: 'symbian' } });
    assert.deepEqual(badPlatform.body, { error: { code: 'invalid_request', message: 'platform has a value that is not accepted.' } });
    const noToken = await s.request('POST', '/push/unregister', { body: {} });
    assert.equal(noToken.status, 400);
  });

  it('sends to the outbox by default, which the push-outbox command lists without whole tokens', async () => {
    const { session } = await s.newUser();
    await s.request('POST', '/push/register', { token: session.accessToken, body: { token: TOKEN_B, platform: 'android' } });
    const result = await s.services.push.sendToUser(session.user.id, {
      title: 'New reply',
      body: 'Someone answered your question',
      data: { kind: 'board_reply', postId: 12 },
    });
    assert.deepEqual(result, { sent: 1, failed: 0 });
    const [row] = await s.services.db.selectFrom('push_outbox').selectAll().where('user_id', '=', session.user.id).execute();
    assert.equal(row.token, TOKEN_B);
    assert.deepEqual(JSON.parse(row.data), { kind: 'board_reply', postId: 12 });

    const { code, out } = await s.cli('push-outbox');
    assert.equal(code, 0);
    const text = out.join('\n');
    assert.ok(text.includes('New reply') && text.includes('"postId":12'), text);
    assert.equal(text.includes(TOKEN_B), false);
  });
});

describe('Expo push sender', () => {
  let expo: Server;
  let expoUrl: string;
  const received: { headers: IncomingHttpHeaders; body: unknown }[] = [];

  before(async () => {
    expo = createServer((req, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString()));
      req.on('end', () => {
        const messages = JSON.parse(raw) as { to: string }[];
        received.push({ headers: req.headers, body: messages });
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            data: messages.map((m) =>
              m.to === TOKEN_B
                ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
                : { status: 'ok', id: 'ticket' },
            ),
          }),
        );
      });
    });
    await new Promise<void>((r) => expo.listen(0, '127.0.0.1', r));
    const addr = expo.address();
    expoUrl = `http://127.0.0.1:${addr && typeof addr === 'object' ? addr.port : 0}/push/send`;
  });
  after(() => new Promise<void>((r) => expo.close(() => r())));

  it('posts to the push service and drops tokens it no longer knows', async () => {
    const s = await startServer({ PUSH_SERVICE: 'expo', EXPO_PUSH_URL: expoUrl, EXPO_ACCESS_TOKEN: 'expo-access' });
    try {
      const { session } = await s.newUser();
      for (const token of [TOKEN_A, TOKEN_B]) {
        await s.request('POST', '/push/register', { token: session.accessToken, body: { token, platform: 'android' } });
      }
      const result = await s.services.push.sendToUser(session.user.id, { title: 'Weekly headlines', body: '5 new papers', data: { kind: 'digest' } });
      assert.deepEqual(result, { sent: 1, failed: 1 });
      assert.equal(received.length, 1);
      assert.equal(received[0].headers.authorization, 'Bearer expo-access');
      assert.deepEqual(received[0].body, [
        { to: TOKEN_A, title: 'Weekly headlines', body: '5 new papers', data: { kind: 'digest' }, sound: 'default', channelId: 'updates' },
        { to: TOKEN_B, title: 'Weekly headlines', body: '5 new papers', data: { kind: 'digest' }, sound: 'default', channelId: 'updates' },
      ]);
      assert.deepEqual(await s.services.push.tokensOf(session.user.id), [{ token: TOKEN_A, platform: 'android' }]);
      assert.equal((await s.services.db.selectFrom('push_outbox').selectAll().execute()).length, 0);
    } finally {
      await s.close();
    }
  });

  it('fails the batch on an answer of hundreds of MB without reading it all', async () => {
    const MB = 1 << 20;
    let sent = 0;
    const sockets = new Set<Socket>();
    const huge = createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"data":[{"status":"ok"},{"status":"ok"}],"pad":"');
      const chunk = Buffer.alloc(MB, ' ');
      let n = 0;
      const pump = (): void => {
        while (n++ < 300 && !res.destroyed) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end('"}');
      };
      pump();
    });
    huge.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((r) => huge.listen(0, '127.0.0.1', r));
    try {
      const sender = new ExpoPushSender(`http://127.0.0.1:${(huge.address() as AddressInfo).port}/push/send`, null, 60_000);
      const message = { platform: 'android', userId: null, title: 't', body: 'b' };
      const outcomes = await sender.send([
        { to: TOKEN_A, ...message },
        { to: TOKEN_B, ...message },
      ]);
      const failed = { ok: false, unregistered: false, error: 'push service answered with more than 1 MB' };
      assert.deepEqual(outcomes, [failed, failed]);
      const read = Math.round(sent / MB);
      assert.ok(read <= 16, `${read} MB of the answer went out before the sender stopped reading`);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((r) => huge.close(() => r()));
    }
  });

  it('reports every message as failed when the service cannot be reached, keeping the tokens', async () => {
    const s = await startServer({ PUSH_SERVICE: 'expo', EXPO_PUSH_URL: 'http://127.0.0.1:1/push/send' });
    try {
      const { session } = await s.newUser();
      await s.request('POST', '/push/register', { token: session.accessToken, body: { token: TOKEN_A, platform: 'android' } });
      assert.deepEqual(await s.services.push.sendToUser(session.user.id, { title: 't', body: 'b' }), { sent: 0, failed: 1 });
      assert.equal((await s.services.push.tokensOf(session.user.id)).length, 1);
    } finally {
      await s.close();
    }
  });
});
