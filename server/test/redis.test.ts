import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, it } from 'node:test';

import { startServer, type TestServer } from './helpers';

const REDIS_URL = process.env.TEST_REDIS_URL || null;

describe('rate-limit counters in Redis', { skip: REDIS_URL ? false : 'no TEST_REDIS_URL (scripts/with-redis.sh)' }, () => {
  it('hold one limit across two server instances', async () => {
    const settings = { REDIS_URL: REDIS_URL as string, TRUST_PROXY: '127.0.0.1', LOGIN_RATE_MAX: '3' };
    const a = await startServer(settings);
    const b = await startServer(settings);
    try {
      // A fresh address per run, so that counters left in Redis by earlier runs do not count.
      const address = `198.51.100.${Math.floor(Math.random() * 250) + 1}`;
      const login = (s: typeof a) =>
        s.request('POST', '/auth/login', { body: { email: 'x@lab.example', password: 'p' }, headers: { 'x-forwarded-for': address } });
      const statuses = [(await login(a)).status, (await login(b)).status, (await login(a)).status, (await login(b)).status];
      assert.deepEqual(statuses, [401, 401, 401, 429]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('REDIS_URL', () => {
  it('that cannot be reached stops the start with a line naming the setting', async () => {
    await assert.rejects(startServer({ REDIS_URL: 'redis://127.0.0.1:1' }), /Redis at REDIS_URL \(127\.0\.0\.1:1\) could not be reached/);
  });
});

/**
 * A Redis stand-in on a local socket (every counter at its first hit). While silent it holds what it is sent,
 * as a stalled server or a broken link does, and answers it all in order once it speaks again.
 */
async function redisStandIn(): Promise<{ port: number; silent: boolean; commands: string[]; speak(): void; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const held: { sock: Socket; name: string }[] = [];
  const answer = (sock: Socket, name: string) => {
    if (name === 'ping') sock.write('+PONG\r\n');
    else if (name === 'info') {
      const info = 'redis_version:7.0.0\r\nloading:0\r\n';
      sock.write(`$${info.length}\r\n${info}\r\n`);
    } else if (name === 'evalsha' || name === 'eval') sock.write('*2\r\n:1\r\n:60000\r\n');
    else sock.write('+OK\r\n');
  };
  const state = { silent: false, commands: [] as string[] };
  const server = createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => {});
    let buffered = '';
    sock.on('data', (d) => {
      buffered += d.toString('latin1');
      for (let parsed = oneCommand(buffered); parsed; parsed = oneCommand(buffered)) {
        buffered = buffered.slice(parsed.used);
        const name = (parsed.args[0] ?? '').toLowerCase();
        state.commands.push(name);
        if (state.silent) held.push({ sock, name });
        else answer(sock, name);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(state, {
    port: (server.address() as AddressInfo).port,
    speak() {
      state.silent = false;
      for (const { sock, name } of held.splice(0)) answer(sock, name);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const sock of sockets) sock.destroy();
        server.close(() => resolve());
      }),
  });
}

/** One command of the Redis protocol (an array of bulk strings) from the start of `s`, or null while incomplete. */
function oneCommand(s: string): { args: string[]; used: number } | null {
  if (!s.startsWith('*')) return null;
  let at = s.indexOf('\r\n');
  if (at < 0) return null;
  const count = Number(s.slice(1, at));
  at += 2;
  const args: string[] = [];
  for (let k = 0; k < count; k++) {
    const end = s.indexOf('\r\n', at);
    if (end < 0 || s[at] !== '$') return null;
    const length = Number(s.slice(at + 1, end));
    if (end + 2 + length + 2 > s.length) return null;
    args.push(s.slice(end + 2, end + 2 + length));
    at = end + 2 + length + 2;
  }
  return { args, used: at };
}

/** Settles with the promise, or with 'still waiting' after ms. */
async function within<T>(ms: number, p: Promise<T>): Promise<T | 'still waiting'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'still waiting'>((resolve) => (timer = setTimeout(() => resolve('still waiting'), ms)));
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('a Redis that stops answering', () => {
  it('that takes connections but never answers stops the start with a line naming the setting', async () => {
    const redis = await redisStandIn();
    redis.silent = true;
    const starting = startServer({ REDIS_URL: `redis://127.0.0.1:${redis.port}` }).then(
      (started) => ({ started }),
      (e: unknown) => ({ refused: e instanceof Error ? e.message : String(e) }),
    );
    try {
      const outcome = await within(15_000, starting);
      assert.notEqual(outcome, 'still waiting', `the start was still waiting for Redis after 15 s (commands: ${redis.commands.join(', ')})`);
      assert.ok(outcome !== 'still waiting' && 'refused' in outcome, 'a server started without working rate-limit counters');
      assert.match(outcome.refused, /^Redis at REDIS_URL \(127\.0\.0\.1:\d+\) could not be reached/);
    } finally {
      await redis.close();
      const late = await within(5000, starting);
      if (late !== 'still waiting' && 'started' in late) await late.started.close();
    }
  });

  it('while the server runs: a rate-limited request is refused as busy within seconds, and served again once Redis answers', async () => {
    const redis = await redisStandIn();
    let s: TestServer | undefined;
    try {
      s = await startServer({ REDIS_URL: `redis://127.0.0.1:${redis.port}` });
      redis.silent = true;
      const login = () => s!.request('POST', '/auth/login', { body: { email: 'nobody@lab.example', password: 'wrong password' } });
      const outcome = await within(15_000, login());
      assert.notEqual(outcome, 'still waiting', 'POST /auth/login had no answer after 15 s while Redis was silent');
      assert.ok(outcome !== 'still waiting');
      assert.equal(outcome.status, 503);
      assert.deepEqual(outcome.body, { error: { code: 'overloaded', message: 'The server is very busy right now. Please try again in a few seconds.' } });
      assert.ok(Number(outcome.headers.get('retry-after')) > 0);
      redis.speak();
      const again = await within(15_000, login());
      assert.ok(again !== 'still waiting' && again.status === 401, `not served again after Redis came back: ${again === 'still waiting' ? again : again.status + ' ' + again.text}`);
    } finally {
      await redis.close();
      await s?.close();
    }
  });
});
