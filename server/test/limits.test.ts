import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';

import { ConfigError, loadConfig } from '../src/config';
import { MESSAGES } from '../src/errors';
import { publicUrlWarning } from '../src/http/plugins/types';
import { rawBody, rawHttp, startServer, type TestServer } from './helpers';

const batch = (n: number) => ({ events: Array.from({ length: n }, () => ({ type: 'screen_view', screen: 'Home' })), appVersion: '1.0.0' });
const from = (address: string) => ({ 'x-forwarded-for': address });

async function eventsStored(s: TestServer): Promise<number> {
  const r = await s.services.db.selectFrom('events').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

describe('usage-event limits', () => {
  it('limit batches per address and per signed-in user across addresses, with Retry-After', async () => {
    const s = await startServer({ TRUST_PROXY: '127.0.0.1', EVENTS_RATE_MAX: '3', EVENTS_RATE_WINDOW_SECONDS: '60' });
    try {
      for (let i = 0; i < 3; i++) assert.equal((await s.request('POST', '/events', { body: batch(1), headers: from('203.0.113.1') })).status, 200);
      const refused = await s.request('POST', '/events', { body: batch(1), headers: from('203.0.113.1') });
      assert.equal(refused.status, 429);
      assert.equal(refused.body.error.code, 'rate_limited');
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      assert.equal((await s.request('POST', '/events', { body: batch(1), headers: from('203.0.113.2') })).status, 200);

      // One user from four addresses: the fourth batch is refused although each address sent one.
      const { session } = await s.newUser();
      const answers = [];
      for (const a of ['203.0.113.10', '203.0.113.11', '203.0.113.12', '203.0.113.13']) {
        answers.push((await s.request('POST', '/events', { body: batch(1), token: session.accessToken, headers: from(a) })).status);
      }
      assert.deepEqual(answers, [200, 200, 200, 429]);
      assert.equal(await eventsStored(s), 7);
    } finally {
      await s.close();
    }
  });

  it('store at most the daily quota per sender, say how many were taken, and start again the next day', async () => {
    const s = await startServer({ TRUST_PROXY: '127.0.0.1', EVENTS_PER_DAY_MAX: '60' });
    try {
      const send = async (address: string) => (await s.request('POST', '/events', { body: batch(50), headers: from(address) })).body.accepted;
      assert.deepEqual([await send('203.0.113.5'), await send('203.0.113.5'), await send('203.0.113.5')], [50, 10, 0]);
      assert.equal(await send('203.0.113.6'), 50);
      assert.equal(await eventsStored(s), 110);
      s.clock.advanceDays(1);
      assert.equal(await send('203.0.113.5'), 50);
      // A batch that could not be stored is not counted: the sender's quota of the day is still whole.
      const sender = 'ip:203.0.113.7';
      const unstorable = [{ type: 'screen_view' }, { type: null as unknown as string }];
      await assert.rejects(s.services.events.record(unstorable, '1.0.0', null, s.services.eventQuota.today(sender)));
      assert.equal(await send('203.0.113.7'), 50);
    } finally {
      await s.close();
    }
  });

  it('are kept for the retention period: older ones go at start and through events.prune', async () => {
    let s = await startServer({ EVENTS_RETENTION_DAYS: '30' });
    try {
      const day = (daysAgo: number) => new Date(Date.now() - daysAgo * 86400_000).toISOString();
      await s.services.db
        .insertInto('events')
        .values([40, 31, 29, 1].map((d) => ({ type: 'app_open', screen: null, detail: null, app_version: null, user_id: null, received_at: day(d) })))
        .execute();
      await s.close({ keepData: true });
      s = await startServer({ EVENTS_RETENTION_DAYS: '30' }, { reuse: s });
      assert.equal(await eventsStored(s), 2);
      assert.ok(s.logs.some((l) => l.includes('old usage events deleted')));
      assert.equal(await s.services.events.prune(new Date(Date.now() + 2 * 86400_000)), 1);
      assert.equal(await eventsStored(s), 1);
    } finally {
      await s.close();
    }
  });
});

describe('sign-in throttling per account', () => {
  it('answers 429 with growing Retry-After from any address, and takes the right password once the wait is over', async () => {
    const s = await startServer({ TRUST_PROXY: '127.0.0.1', SIGN_IN_FREE_FAILURES: '3', LOGIN_RATE_MAX: '1000' });
    try {
      const account = await s.createAccount();
      let n = 0;
      const login = (password: string) =>
        s.request('POST', '/auth/login', { body: { email: account.email.toUpperCase(), password }, headers: from(`198.18.0.${++n}`) });
      for (let i = 0; i < 4; i++) assert.equal((await login('wrong-password')).status, 401);
      // The fourth failure started a wait of 1 s: even the right password waits.
      const waiting = await login(account.password);
      assert.equal(waiting.status, 429);
      assert.equal(waiting.headers.get('retry-after'), '1');
      assert.deepEqual(waiting.body, { error: { code: 'rate_limited', message: MESSAGES.signInWait } });

      const waits: string[] = [];
      for (let i = 0; i < 3; i++) {
        s.clock.advance(waits.length === 0 ? 1000 : Number(waits[waits.length - 1]) * 1000);
        assert.equal((await login('wrong-password')).status, 401);
        waits.push((await login('wrong-password')).headers.get('retry-after') ?? '');
      }
      assert.deepEqual(waits, ['2', '4', '8']);

      s.clock.advance(8000);
      assert.equal((await login(account.password)).status, 200);
      // A success forgets the failures: the next wrong password is a plain 401 again.
      assert.equal((await login('wrong-password')).status, 401);
      assert.equal((await login('wrong-password')).status, 401);
      // Another account is not affected by any of this.
      const other = await s.createAccount();
      assert.equal((await s.request('POST', '/auth/login', { body: { email: other.email, password: other.password } })).status, 200);
    } finally {
      await s.close();
    }
  });

  it('checks no more passwords than allowed when the wrong ones arrive all at once', async () => {
    const s = await startServer({ TRUST_PROXY: '127.0.0.1', SIGN_IN_FREE_FAILURES: '3', LOGIN_RATE_MAX: '1000' });
    try {
      const account = await s.createAccount();
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          s.request('POST', '/auth/login', { body: { email: account.email, password: `guess ${i}` }, headers: from(`198.18.1.${i + 1}`) }),
        ),
      );
      // Three free failures and the one that starts the wait; the rest wait without a password check.
      const statuses = replies.map((r) => r.status).sort();
      assert.deepEqual(statuses, [...Array(4).fill(401), ...Array(16).fill(429)]);
      // Once those checks have ended, a refusal is owed to wrong passwords and says so.
      const next = await s.request('POST', '/auth/login', { body: { email: account.email, password: 'guess again' } });
      assert.deepEqual([next.status, next.body], [429, { error: { code: 'rate_limited', message: MESSAGES.signInWait } }]);
      s.clock.advance(1000);
      assert.equal((await s.request('POST', '/auth/login', { body: { email: account.email, password: account.password } })).status, 200);
    } finally {
      await s.close();
    }
  });
  it('asks right passwords that arrive all at once to try again in a moment, instead of calling them wrong', async () => {
    const s = await startServer({ TRUST_PROXY: '127.0.0.1', SIGN_IN_FREE_FAILURES: '3', LOGIN_RATE_MAX: '1000' });
    try {
      const account = await s.createAccount();
      const login = (i: number) => s.request('POST', '/auth/login', { body: { email: account.email, password: account.password }, headers: from(`198.18.2.${i + 1}`) });
      const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => login(i)));
      const refused = replies.filter((r) => r.status === 429);
      assert.equal(replies.filter((r) => r.status === 200).length, 10 - refused.length);
      assert.ok(refused.length > 0, 'ten at once go past the free attempts');
      for (const r of refused) {
        assert.deepEqual(r.body, { error: { code: 'sign_in_busy', message: MESSAGES.signInBusy } });
        assert.equal(r.headers.get('retry-after'), '1');
      }
      // By then the right passwords have been taken, and with them the count is gone.
      for (let i = 0; i < refused.length; i++) assert.equal((await login(20 + i)).status, 200);
    } finally {
      await s.close();
    }
  });

  it('counts the staff review page sign-in toward the same account, in both directions', async () => {
    const s = await startServer({ TRUST_PROXY: '127.0.0.1', SIGN_IN_FREE_FAILURES: '3', LOGIN_RATE_MAX: '1000' });
    try {
      const account = await s.createAccount();
      await s.signIn(account.email, account.password);
      assert.equal((await s.cli('set-staff', '--email', account.email)).code, 0);
      let n = 0;
      const staffLogin = (password: string) =>
        fetch(`${s.baseUrl}/staff/board/login`, {
          method: 'POST',
          redirect: 'manual',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...from(`198.18.3.${++n}`) },
          body: new URLSearchParams({ email: account.email, password }).toString(),
        });
      const appLogin = (password: string) => s.request('POST', '/auth/login', { body: { email: account.email, password }, headers: from(`198.18.3.${++n}`) });

      for (let i = 0; i < 4; i++) assert.equal((await staffLogin('wrong-password')).status, 401);
      // Guesses on the page start the account's wait: neither door takes the right password meanwhile.
      assert.equal((await appLogin(account.password)).status, 429);
      const waiting = await staffLogin(account.password);
      assert.equal(waiting.status, 429);
      assert.equal(waiting.headers.get('set-cookie'), null);
      assert.ok((await waiting.text()).includes(MESSAGES.signInWait));

      s.clock.advance(1000);
      assert.equal((await staffLogin(account.password)).status, 303);
      // The right password forgot the failures.
      assert.equal((await appLogin('wrong-password')).status, 401);

      // And guesses through the app make the page wait too.
      for (let i = 0; i < 3; i++) assert.equal((await appLogin('wrong-password')).status, 401);
      assert.equal((await staffLogin(account.password)).status, 429);
    } finally {
      await s.close();
    }
  });
});

describe('TRUST_PROXY', () => {
  it('names the proxies, by address or count, and never believes every X-Forwarded-For', () => {
    const ok: [string | undefined, unknown][] = [
      [undefined, false],
      ['false', false],
      ['0', false],
      ['1', 1],
      ['10.0.0.5, 10.1.0.0/16 ,::1', '10.0.0.5,10.1.0.0/16,::1'],
      ['loopback', 'loopback'],
    ];
    for (const [v, want] of ok) assert.deepEqual(loadConfig(v === undefined ? {} : { TRUST_PROXY: v }).trustProxy, want, String(v));
    for (const v of ['true', 'yes', '*', 'proxy.example', '10.0.0.0/40', '11']) {
      assert.throws(() => loadConfig({ TRUST_PROXY: v }), (e: unknown) => e instanceof ConfigError && /^TRUST_PROXY /.test(e.message), v);
    }
  });

  it('with a count, takes the client address that many hops from the server', async () => {
    const s = await startServer({ TRUST_PROXY: '1', LOGIN_RATE_MAX: '1' });
    try {
      const login = (xff: string) => s.request('POST', '/auth/login', { body: { email: 'x@lab.example', password: 'p' }, headers: { 'x-forwarded-for': xff } });
      assert.equal((await login('1.1.1.1, 198.51.100.7')).status, 401);
      // The same last hop behind another forged first entry is the same client.
      assert.equal((await login('2.2.2.2, 198.51.100.7')).status, 429);
      assert.equal((await login('1.1.1.1, 198.51.100.8')).status, 401);
    } finally {
      await s.close();
    }
  });
});

describe('connections', () => {
  it('close a request whose headers do not arrive in time, answer 408 in the common shape, and log it', async () => {
    const s = await startServer({ HEADERS_TIMEOUT_MS: '300', REQUEST_TIMEOUT_MS: '600' });
    try {
      const slow = await rawHttp(s.baseUrl, 'GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n', 4000);
      assert.equal(slow.closedByServer, true);
      assert.match(slow.response, /^HTTP\/1.1 408 /);
      assert.equal(rawBody(slow.response).error.code, 'request_timeout');
      const body = await rawHttp(s.baseUrl, 'POST /api/v1/events HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ev', 4000);
      assert.equal(body.closedByServer, true);
      assert.ok(s.logs.some((l) => l.includes('connection limit hit: request timeout')));
    } finally {
      await s.close();
    }
  });

  it('refuse connections past the maximum, log it, and take new ones when others closed', async () => {
    const s = await startServer({ MAX_CONNECTIONS: '3' });
    const { port } = new URL(s.baseUrl);
    const open = () =>
      new Promise<ReturnType<typeof connect>>((resolve) => {
        const c = connect(Number(port), '127.0.0.1', () => resolve(c));
        c.on('error', () => {});
      });
    const held: ReturnType<typeof connect>[] = [];
    try {
      held.push(await open(), await open(), await open());
      await new Promise((r) => setTimeout(r, 100));
      const extra = await rawHttp(s.baseUrl, 'GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 2000);
      assert.equal(extra.closedByServer, true);
      assert.equal(extra.response, '');
      assert.ok(s.logs.some((l) => l.includes('connection limit hit: maximum connections')));
      for (const c of held) c.destroy();
      await new Promise((r) => setTimeout(r, 100));
      assert.equal((await s.request('GET', '/health')).status, 200);
    } finally {
      for (const c of held) c.destroy();
      await s.close();
    }
  });

  it('hold one address to its share of connections, so one client cannot lock out the others', async () => {
    const s = await startServer({ MAX_CONNECTIONS_PER_ADDRESS: '3' });
    const { port } = new URL(s.baseUrl);
    const open = (localAddress: string) =>
      new Promise<ReturnType<typeof connect>>((resolve) => {
        const c = connect({ port: Number(port), host: '127.0.0.1', localAddress }, () => resolve(c));
        c.on('error', () => {});
      });
    const held: ReturnType<typeof connect>[] = [];
    try {
      for (let i = 0; i < 3; i++) held.push(await open('127.0.0.1'));
      await new Promise((r) => setTimeout(r, 100));
      const extra = await rawHttp(s.baseUrl, 'GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 2000);
      assert.equal(extra.closedByServer, true);
      assert.equal(extra.response, '');
      assert.ok(s.logs.some((l) => l.includes('connection limit hit: connections per address')));
      // Another client still gets in.
      const other = await open('127.0.0.2');
      held.push(other);
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        other.on('data', (d) => {
          text += d.toString();
          if (text.includes('\r\n\r\n')) resolve(text);
        });
        other.write('GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      });
      assert.match(answer, /^HTTP\/1.1 200 /);
      // A closed connection frees its place.
      held[0].destroy();
      await new Promise((r) => setTimeout(r, 100));
      assert.equal((await s.request('GET', '/health')).status, 200);
    } finally {
      for (const c of held) c.destroy();
      await s.close();
    }
  });

  it('answer refusals made before any route in the common shape: headers too large, a broken address, broken HTTP', async () => {
    const s = await startServer();
    try {
      const cases: [string, number, string][] = [
        [`GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'headers_too_large'],
        ['GET /api/v1/videos/%zz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400, 'invalid_request'],
        ['NOT HTTP AT ALL\r\n\r\n', 400, 'invalid_request'],
      ];
      for (const [text, status, code] of cases) {
        const r = await rawHttp(s.baseUrl, text, 3000);
        assert.match(r.response, new RegExp(`^HTTP/1.1 ${status} `), text.slice(0, 30));
        const body = rawBody(r.response);
        assert.equal(body.error.code, code, text.slice(0, 30));
        assert.equal(typeof body.error.message, 'string');
        assert.equal('statusCode' in body, false);
      }
    } finally {
      await s.close();
    }
  });
});

describe('links without PUBLIC_URL', () => {
  it('point at the address the server listens on, never at the Host header', async () => {
    const s = await startServer();
    try {
      const r = await rawHttp(s.baseUrl, 'GET /api/v1/app-config HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n');
      const body = rawBody(r.response);
      assert.equal(body.privacyUrl, `${s.baseUrl}/privacy`);
      assert.equal(body.registerUrl, `${s.baseUrl}/website/register`);
      const { session } = await s.newUser();
      const handoff = await rawHttp(
        s.baseUrl,
        `POST /api/v1/handoff HTTP/1.1\r\nHost: evil.example\r\nAuthorization: Bearer ${session.accessToken}\r\nContent-Type: application/json\r\nContent-Length: 21\r\nConnection: close\r\n\r\n{"target":"/account"}`,
      );
      assert.ok(String(rawBody(handoff.response).url).startsWith(`${s.baseUrl}/website/handoff/`), handoff.response);
      assert.equal(s.logs.some((l) => l.includes('PUBLIC_URL is not set')), false);
    } finally {
      await s.close();
    }
  });

  it('warn at start when the server listens beyond this machine without PUBLIC_URL', () => {
    const cases: [string, string | null, boolean][] = [
      ['127.0.0.1', null, false],
      ['::1', null, false],
      ['0.0.0.0', null, true],
      ['192.168.1.20', null, true],
      ['0.0.0.0', 'https://corvane.example.org', false],
    ];
    for (const [address, publicUrl, warns] of cases) assert.equal(publicUrlWarning(address, publicUrl) !== null, warns, address);
  });
});

describe('load shedding', () => {
  it('answers 503 with Retry-After while the event loop lags, and the health endpoint says so', async () => {
    const s = await startServer(
      { PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '20', PRESSURE_RETRY_AFTER_SECONDS: '7' },
      {
        extraRoutes: (app) =>
          app.get('/api/v1/test-block', { config: { pressureHandler: () => null } }, async () => {
            const until = Date.now() + 700;
            while (Date.now() < until) {
              // the event loop is held on purpose
            }
            return { ok: true };
          }),
      },
    );
    try {
      assert.deepEqual((await s.request('GET', '/health')).body, { status: 'ok' });
      let shed = null;
      for (let attempt = 0; attempt < 5 && !shed; attempt++) {
        await s.request('GET', '/test-block');
        const [health, config] = await Promise.all([s.request('GET', '/health'), s.request('GET', '/app-config')]);
        if (health.status === 503) shed = { health, config };
      }
      assert.ok(shed, 'the lag was noticed');
      assert.deepEqual(shed.health.body, { status: 'overloaded' });
      assert.equal(shed.health.headers.get('retry-after'), '7');
      assert.equal(shed.config.status, 503);
      assert.equal(shed.config.headers.get('retry-after'), '7');
      assert.deepEqual(shed.config.body, { error: { code: 'overloaded', message: MESSAGES.overloaded } });
      // Once the loop is free again, requests are served.
      await new Promise((r) => setTimeout(r, 800));
      assert.equal((await s.request('GET', '/app-config')).status, 200);
    } finally {
      await s.close();
    }
  });
});
