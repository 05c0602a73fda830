import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ConfigError, loadConfig } from '../src/config';
import { MESSAGES } from '../src/errors';
import { NUL_MESSAGE } from '../src/http/plugins/validation';
import { PG_URL, rawBody, startServer, type TestServer } from './helpers';

describe('test database', () => {
  it('is the one this run asks for (PostgreSQL when TEST_DATABASE_URL is set)', async () => {
    const s = await startServer();
    try {
      assert.equal(s.services.dialect, PG_URL ? 'postgres' : 'sqlite');
    } finally {
      await s.close();
    }
  });
});

describe('app configuration', () => {
  it('has working defaults: local website pages, the privacy page, timer not validated, no package offer', async () => {
    const s = await startServer();
    try {
      const r = await s.request('GET', '/app-config');
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, {
        forgotPasswordUrl: `${s.baseUrl}/website/forgot-password`,
        registerUrl: `${s.baseUrl}/website/register`,
        privacyUrl: `${s.baseUrl}/privacy`,
        quoteMode: 'on',
        timerValidated: false,
      });
      for (const url of [r.body.forgotPasswordUrl, r.body.registerUrl, r.body.privacyUrl]) {
        const page = await fetch(url);
        assert.equal(page.status, 200, url);
        assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
      }
    } finally {
      await s.close();
    }
  });

  it('takes every value from settings', async () => {
    const s = await startServer({
      FORGOT_PASSWORD_URL: 'https://www.vemora.example/account/forgot',
      REGISTER_URL: 'https://www.vemora.example/account/register',
      PRIVACY_URL: 'https://www.vemora.example/privacy-app',
      QUOTE_MODE: 'off',
      TIMER_VALIDATED: 'true',
      LATEST_APK_VERSION: '1.4.0',
      LATEST_APK_URL: 'https://downloads.vemora.example/corvane-1.4.0.apk',
    });
    try {
      const r = await s.request('GET', '/app-config');
      assert.deepEqual(r.body, {
        forgotPasswordUrl: 'https://www.vemora.example/account/forgot',
        registerUrl: 'https://www.vemora.example/account/register',
        privacyUrl: 'https://www.vemora.example/privacy-app',
        quoteMode: 'off',
        timerValidated: true,
        latestApk: { version: '1.4.0', url: 'https://downloads.vemora.example/corvane-1.4.0.apk' },
      });
    } finally {
      await s.close();
    }
  });

  it('refuses unusable settings at start with a message naming the setting', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /PORT must be a whole number/],
      [{ LATEST_APK_URL: 'ftp://x.example/a.apk' }, /LATEST_APK_URL must be an absolute http\(s\) address/],
      [{ TIMER_VALIDATED: 'maybe' }, /TIMER_VALIDATED must be true or false/],
      [{ JWT_SECRET: 'short' }, /JWT_SECRET must be at least 32 characters/],
      [{ PUSH_SERVICE: 'pigeon' }, /PUSH_SERVICE must be/],
      [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/],
      [{ QUOTE_MODE: 'disabled' }, /QUOTE_MODE must be one of on, off, got "disabled"/],
    ];
    for (const [env, message] of cases) {
      assert.throws(() => loadConfig(env), (e: unknown) => e instanceof ConfigError && message.test(e.message));
    }
    assert.equal(loadConfig({ LOG_LEVEL: 'WARN' }).logLevel, 'warn');
    // The app hides quotes only for exactly "off".
    assert.equal(loadConfig({ QUOTE_MODE: 'OFF' }).quoteMode, 'off');
    // An APK version without an address offers nothing.
    assert.equal(loadConfig({ LATEST_APK_VERSION: '2.0.0' }).latestApk, null);
  });
});

describe('common contract', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer(
      { BODY_LIMIT_BYTES: '2048' },
      {
        extraRoutes: (app) =>
          app.get('/api/v1/test-fault', async () => {
            throw new Error('database password is hunter2');
          }),
      },
    );
  });
  after(() => s.close());

  it('answers unknown routes with 404 in the error body', async () => {
    for (const [method, path] of [
      ['GET', '/no-such-route'],
      ['POST', '/app-config'],
      ['DELETE', '/auth/login'],
    ]) {
      const r = await s.request(method, path);
      assert.equal(r.status, 404, `${method} ${path}`);
      assert.deepEqual(r.body, { error: { code: 'not_found', message: MESSAGES.notFound } });
    }
  });

  it('answers an unexpected fault with 500 and no internals, and logs it', async () => {
    const r = await s.request('GET', '/test-fault');
    assert.equal(r.status, 500);
    assert.deepEqual(r.body, { error: { code: 'internal_error', message: MESSAGES.internal } });
    assert.equal(r.text.includes('hunter2'), false);
    assert.ok(s.logs.some((l) => l.includes('"level":50') && l.includes('test-fault')));
  });

  it('refuses bodies over the size limit and bodies that are not JSON', async () => {
    const big = await s.request('POST', '/auth/login', { body: { email: 'a@b.example', password: 'x'.repeat(4000) } });
    assert.equal(big.status, 413);
    assert.equal(big.body.error.code, 'payload_too_large');
    const form = await s.request('POST', '/auth/login', { rawBody: 'email=a', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    assert.equal(form.status, 415);
    assert.equal(form.body.error.code, 'unsupported_media_type');
  });

  it('refuses broken multipart forms as bad requests, not as faults', async () => {
    const { session } = await s.newUser();
    const cut = '--b0\r\ncontent-disposition: form-data; name="payload"\r\n\r\n{"message":"cut off';
    const cases = [
      { what: 'no boundary', type: 'multipart/form-data', body: cut },
      { what: 'cut off', type: 'multipart/form-data; boundary=b0', body: cut },
      { what: 'no part at all', type: 'multipart/form-data; boundary=b0', body: 'not a form' },
    ];
    const before = s.logs.filter((l) => l.includes('"level":50')).length;
    for (const path of ['/feedback', '/board/images']) {
      for (const c of cases) {
        const r = await s.request('POST', path, { token: session.accessToken, rawBody: c.body, headers: { 'content-type': c.type } });
        assert.equal(r.status, 400, `${path}, ${c.what}: ${r.text}`);
        assert.equal(r.body.error.code, 'invalid_request', `${path}, ${c.what}`);
      }
    }
    assert.equal(s.logs.filter((l) => l.includes('"level":50')).length, before, 'no fault logged');
  });

  it('refuses text with a NUL character and ids beyond the id column, on every database, as bad requests', async () => {
    const { session } = await s.newUser();
    const token = session.accessToken;
    const contact = { name: 'Ada Lovelace', email: 'ada@lab.example', message: 'Which size?' };
    const beyond = 2 ** 31;
    const cases: { what: string; method: string; path: string; body: unknown; message?: string }[] = [
      { what: 'NUL in a text', method: 'POST', path: '/contact', body: { ...contact, message: 'Which\u0000 size?' }, message: NUL_MESSAGE },
      { what: 'NUL in a key', method: 'POST', path: '/contact', body: { ...contact, ['x\u0000']: 1 }, message: NUL_MESSAGE },
      { what: 'a user id', method: 'POST', path: '/board/blocks', body: { userId: beyond } },
      { what: 'a reply id', method: 'POST', path: '/board/posts/1/accept', body: { replyId: beyond } },
      { what: 'a photo id', method: 'POST', path: '/board/posts', body: { title: 'Filament coating', body: 'Which coating for a 25 g mouse?', imageIds: [beyond] } },
      { what: 'a product id', method: 'POST', path: '/cart/items', body: { productId: beyond } },
    ];
    for (const c of cases) {
      const r = await s.request(c.method, c.path, { token, body: c.body });
      assert.equal(r.status, 400, `${c.what}: ${r.text}`);
      assert.equal(r.body.error.code, 'invalid_request', c.what);
      if (c.message) assert.equal(r.body.error.message, c.message, c.what);
    }
    // A backslash followed by "u0000" is ordinary text.
    const typed = await s.request('POST', '/contact', { token, body: { ...contact, message: 'Typed \\u0000 as text' } });
    assert.equal(typed.status, 201, typed.text);
    const form = new FormData();
    form.append('payload', JSON.stringify({ rating: 4, category: 'other', message: 'Nice\u0000', screen: 'Home' }));
    const feedback = await fetch(`${s.baseUrl}/api/v1/feedback`, { method: 'POST', body: form });
    assert.equal(feedback.status, 400);
    assert.equal(((await feedback.json()) as { error: { message: string } }).error.message, NUL_MESSAGE);
  });

  it('puts security headers on API answers and forbids caching them', async () => {
    const r = await s.request('GET', '/app-config');
    assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(r.headers.get('cache-control'), 'no-store');
    assert.match(r.headers.get('content-security-policy') ?? '', /default-src 'none'/);
  });

  it('sends no CORS headers unless origins are configured', async () => {
    const r = await s.request('GET', '/app-config', { headers: { origin: 'http://localhost:8081' } });
    assert.equal(r.headers.get('access-control-allow-origin'), null);
  });
});

describe('CORS for a development server', () => {
  it('allows exactly the configured origins', async () => {
    const s = await startServer({ CORS_ORIGINS: 'http://localhost:8081, http://127.0.0.1:19006/' });
    try {
      const preflight = await s.request('OPTIONS', '/auth/login', {
        headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
      // OPTIONS without the preflight headers is answered as one, never with a body outside the error shape.
      const bare = await s.request('OPTIONS', '/app-config');
      assert.equal(bare.status, 204, bare.text);
      assert.equal(bare.text, '');

      const allowed = await s.request('GET', '/app-config', { headers: { origin: 'http://127.0.0.1:19006' } });
      assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://127.0.0.1:19006');
      const other = await s.request('GET', '/app-config', { headers: { origin: 'https://evil.example' } });
      assert.equal(other.headers.get('access-control-allow-origin'), null);

      // Refusals without a route must be readable by the allowed origin too, or the browser hides them.
      for (const [method, path] of [
        ['GET', '/no-such-route'],
        ['POST', '/app-config'],
      ]) {
        const r = await s.request(method, path, { headers: { origin: 'http://localhost:8081' } });
        assert.equal(r.status, 404, `${method} ${path}`);
        assert.deepEqual(r.body, { error: { code: 'not_found', message: MESSAGES.notFound } });
        assert.equal(r.headers.get('access-control-allow-origin'), 'http://localhost:8081', `${method} ${path}`);
        assert.equal(r.headers.get('cache-control'), 'no-store', `${method} ${path}`);
      }
    } finally {
      await s.close();
    }
  });
});

describe('shutting down', () => {
  it('answers a request that still comes on an open connection in the error shape, and closes it', async () => {
    let entered!: () => void;
    const inSlow = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const s = await startServer(
      {},
      {
        extraRoutes: (app) =>
          app.get('/api/v1/test-slow', async () => {
            entered();
            await released;
            return { done: true };
          }),
      },
    );
    try {
      const host = new URL(s.baseUrl).host;
      const socket = connect(Number(new URL(s.baseUrl).port), '127.0.0.1');
      let response = '';
      socket.on('data', (d) => (response += d.toString('utf8')));
      const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.write(`GET /api/v1/test-slow HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
      await inSlow;
      // The connection is busy, so the close leaves it open; a request sent on it now comes after the close began.
      const closed = s.app.close();
      await new Promise((resolve) => setTimeout(resolve, 50));
      socket.write(`GET /api/v1/app-config HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      release();
      await Promise.all([ended, closed]);
      const second = response.slice(response.indexOf('HTTP/1.1', 10));
      assert.match(response, /^HTTP\/1\.1 200/);
      assert.match(second, /^HTTP\/1\.1 503/);
      assert.match(second, /\r\nconnection: close\r\n/i);
      assert.deepEqual(rawBody(second), { error: { code: 'shutting_down', message: MESSAGES.shuttingDown } });
    } finally {
      await s.close();
    }
  });
});

const BIG_BUNDLE = Array.from({ length: 200 }, (_, i) => `console.log("module ${i}");`).join('\n');

describe('pages', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ SUPPORT_EMAIL: 'privacy@vemora.example' });
    // A stand-in web build in the server's data folder.
    const web = join(s.config.dataDir, 'web');
    mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!DOCTYPE html><html><body><div id="root">app shell</div></body></html>');
    writeFileSync(join(web, '_expo', 'static', 'js', 'web', 'index-abc123.js'), 'console.log("app")');
    writeFileSync(join(web, 'favicon.ico'), 'icon');
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'assets', 'logo.22279efb32cc7efbba0cab429fd173cd.png'), 'png');
    writeFileSync(join(web, '_expo', 'static', 'js', 'web', 'index-0123456789abcdef0123456789abcdef.js'), BIG_BUNDLE);
    const compressed = spawnSync(process.execPath, [join(__dirname, '..', '..', 'scripts', 'compress-web.mjs'), web], { encoding: 'utf8' });
    assert.equal(compressed.status, 0, compressed.stderr);
    await s.close({ keepData: true });
    s = await startServer({ WEB_DIR: web, SUPPORT_EMAIL: 'privacy@vemora.example' }, { reuse: s });
  });
  after(() => s.close());

  const get = (path: string) => fetch(`${s.baseUrl}${path}`).then(async (r) => ({ status: r.status, headers: r.headers, text: await r.text() }));

  it('serves the privacy page with browser protections', async () => {
    const r = await get('/privacy');
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /^text\/html/);
    assert.ok(r.text.includes('Privacy policy') && r.text.includes('privacy@vemora.example'));
    assert.match(r.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    assert.equal(r.headers.get('x-frame-options'), 'DENY');
  });

  it('serves the web build, and index.html for the app\'s own page addresses', async () => {
    for (const path of ['/', '/Timer', '/board/post/12']) {
      const r = await get(path);
      assert.equal(r.status, 200, path);
      assert.ok(r.text.includes('app shell'), path);
      assert.equal(r.headers.get('cache-control'), 'no-cache');
      assert.match(r.headers.get('content-security-policy') ?? '', /default-src 'self'/);
    }
    const bundle = await get('/_expo/static/js/web/index-abc123.js');
    assert.equal(bundle.status, 200);
    assert.match(bundle.headers.get('cache-control') ?? '', /immutable/);
  });

  it('sends the build\'s brotli or gzip copy as the browser accepts, and other large answers compressed', async () => {
    const path = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip, deflate', 'gzip'],
      ['identity', null],
    ] as const) {
      const r = await fetch(`${s.baseUrl}${path}`, { headers: { 'accept-encoding': accept } });
      assert.equal(r.headers.get('content-encoding'), encoding, accept);
      assert.equal(await r.text(), BIG_BUNDLE, accept);
      assert.match(r.headers.get('cache-control') ?? '', /immutable/);
    }
    const asset = await get('/assets/logo.22279efb32cc7efbba0cab429fd173cd.png');
    assert.match(asset.headers.get('cache-control') ?? '', /max-age=31536000, immutable/);
    const page = await fetch(`${s.baseUrl}/privacy`, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(page.headers.get('content-encoding'), 'gzip');
    assert.ok((await page.text()).includes('Privacy policy'));
    const small = await fetch(`${s.baseUrl}/api/v1/app-config`, { headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(small.headers.get('content-encoding'), null);
  });

  it('never answers API paths or missing files with the page', async () => {
    const api = await get('/api/v1/nothing-here');
    assert.equal(api.status, 404);
    assert.deepEqual(JSON.parse(api.text), { error: { code: 'not_found', message: MESSAGES.notFound } });
    assert.equal((await get('/missing.js')).status, 404);
    assert.equal((await get('/../../etc/passwd')).text.includes('root:'), false);
  });
});
