import {
  api,
  apiUpload,
  authHeaders,
  clearSession,
  hasStoredSession,
  restoreSession,
  saveSession,
  setSignedOutHandler,
} from '../client';
import * as store from '../../platform/testing/secureStore';
import { answer, Call, deferred, FakeAnswer, settle, stubFetch } from './fetchStub';

const KEY = 'corvane.refreshToken';
const originalFetch = globalThis.fetch;

const bearer = (c: Call) => c.headers.Authorization;

// A server whose protected routes accept only the newest access token, and whose refresh endpoint
// hands out numbered tokens.
function tokenServer(opts: { refresh?: (c: Call) => FakeAnswer | Promise<FakeAnswer> } = {}) {
  let issued = 0;
  let valid = 'A0';
  return stubFetch((c) => {
    if (c.path === '/auth/refresh') {
      if (opts.refresh) return opts.refresh(c);
      issued++;
      valid = 'A' + issued;
      return answer(200, { accessToken: valid, refreshToken: 'R' + issued, user: { email: 'a@b.c' }, storeLinked: true });
    }
    return bearer(c) === 'Bearer ' + valid ? answer(200, { path: c.path, token: valid }) : answer(401, { error: { code: 'unauthorized', message: 'Sign in again.' } });
  });
}

beforeEach(async () => {
  setSignedOutHandler(() => {});
  await clearSession();
});

afterEach(() => {
  globalThis.fetch = originalFetch;
});

describe('requests', () => {
  it('sends JSON to API_V1 with the bearer token when one is held', async () => {
    const f = stubFetch(() => answer(200, { id: 1 }));
    await saveSession({ accessToken: 'tok', refreshToken: 'ref' });

    await api('/board/posts?page=2');
    await api('/me', { method: 'PATCH', body: { username: 'lab-rat' } });
    await api('/auth/login', { method: 'POST', body: { email: 'e', password: 'p' }, auth: false });

    expect(f.calls.map((c) => [c.path, c.method, c.headers, c.rawBody])).toEqual([
      ['/board/posts?page=2', 'GET', { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }, undefined],
      ['/me', 'PATCH', { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }, '{"username":"lab-rat"}'],
      ['/auth/login', 'POST', { 'Content-Type': 'application/json' }, '{"email":"e","password":"p"}'],
    ]);
  });

  it('sends no Authorization while signed out', async () => {
    const f = stubFetch(() => answer(200, {}));
    await api('/videos');
    expect(f.calls[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it.each([
    ['JSON success', 200, { user: { id: 7 } }, { ok: true, status: 200, data: { user: { id: 7 } } }],
    ['204 with no body', 204, undefined, { ok: true, status: 204, data: null }],
    ['204 with a stray body', 204, '{"x":1}', { ok: true, status: 204, data: null }],
    ['empty 200 body', 200, '', { ok: true, status: 200, data: null }],
    ['502 HTML page', 502, '<html><body>Bad Gateway</body></html>', { ok: false, status: 502, data: null }],
    ['error body', 422, { error: { code: 'invalid', message: 'Too long.' } }, { ok: false, status: 422, data: { error: { code: 'invalid', message: 'Too long.' } } }],
    ['JSON null', 200, 'null', { ok: true, status: 200, data: null }],
    ['299 edge', 299, { a: 1 }, { ok: true, status: 299, data: { a: 1 } }],
    ['300 edge', 300, { a: 1 }, { ok: false, status: 300, data: { a: 1 } }],
  ])('%s', async (_name, status, body, expected) => {
    stubFetch(() => answer(status, body));
    await expect(api('/x')).resolves.toEqual(expected);
  });

  it('lets a transport failure reach the caller', async () => {
    stubFetch(() => {
      throw new TypeError('Network request failed');
    });
    await expect(api('/me')).rejects.toThrow('Network request failed');
  });
});

describe('renewal on 401', () => {
  it('two concurrent 401s share one refresh and are each repeated once with the new token', async () => {
    await saveSession({ accessToken: 'stale', refreshToken: 'R0' });
    const f = tokenServer();

    const [a, b] = await Promise.all([api('/me'), api('/cart')]);

    expect(f.callsTo('/auth/refresh')).toHaveLength(1);
    expect(a).toEqual({ ok: true, status: 200, data: { path: '/me', token: 'A1' } });
    expect(b).toEqual({ ok: true, status: 200, data: { path: '/cart', token: 'A1' } });
    expect(f.callsTo('/me').map(bearer)).toEqual(['Bearer stale', 'Bearer A1']);
    expect(f.callsTo('/cart').map(bearer)).toEqual(['Bearer stale', 'Bearer A1']);
    expect(store.peek(KEY)).toBe('R1');
    expect(authHeaders()).toEqual({ Authorization: 'Bearer A1' });
  });

  it('refreshes with the stored token as JSON and without Authorization', async () => {
    await saveSession({ accessToken: 'stale', refreshToken: 'R0' });
    const f = tokenServer();
    await api('/me');
    const [r] = f.callsTo('/auth/refresh');
    expect(r.method).toBe('POST');
    expect(r.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(r.json).toEqual({ refreshToken: 'R0' });
  });

  it('repeats the same method and body', async () => {
    await saveSession({ accessToken: 'stale', refreshToken: 'R0' });
    const f = tokenServer();
    await api('/board/posts', { method: 'POST', body: { title: 'Filament slips' } });
    expect(f.callsTo('/board/posts').map((c) => [c.method, c.json])).toEqual([
      ['POST', { title: 'Filament slips' }],
      ['POST', { title: 'Filament slips' }],
    ]);
  });

  it('repeats at most once: a second 401 goes to the caller', async () => {
    await saveSession({ accessToken: 'stale', refreshToken: 'R0' });
    const f = stubFetch((c) =>
      c.path === '/auth/refresh' ? answer(200, { accessToken: 'A1', refreshToken: 'R1' }) : answer(401, { error: { code: 'x', message: 'No.' } }),
    );
    const res = await api('/me');
    expect(res).toEqual({ ok: false, status: 401, data: { error: { code: 'x', message: 'No.' } } });
    expect(f.callsTo('/me')).toHaveLength(2);
    expect(f.callsTo('/auth/refresh')).toHaveLength(1);
  });

  it('a request with auth false is neither renewed nor repeated', async () => {
    await saveSession({ accessToken: 'stale', refreshToken: 'R0' });
    const f = tokenServer();
    const res = await api('/auth/login', { method: 'POST', body: {}, auth: false });
    expect(res.status).toBe(401);
    expect(f.calls.map((c) => c.path)).toEqual(['/auth/login']);
  });

  it('with no stored refresh token the 401 goes to the caller and nothing is sent to refresh', async () => {
    const f = tokenServer();
    const res = await api('/me');
    expect(res.status).toBe(401);
    expect(f.calls.map((c) => c.path)).toEqual(['/me']);
  });

  it('a refresh answered 401 clears the session and calls the signed-out handler once for all waiters', async () => {
    await saveSession({ accessToken: 'stale', refreshToken: 'R0' });
    const handler = jest.fn();
    setSignedOutHandler(handler);
    const f = tokenServer({ refresh: () => answer(401, { error: { code: 'refresh_invalid', message: 'Expired.' } }) });

    const results = await Promise.all([api('/me'), api('/cart'), api('/quotes')]);

    expect(results.map((r) => r.status)).toEqual([401, 401, 401]);
    expect(f.callsTo('/auth/refresh')).toHaveLength(1);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(store.peek(KEY)).toBeNull();
    expect(authHeaders()).toEqual({});
    await expect(hasStoredSession()).resolves.toBe(false);
  });

  it.each([503, 500, 429, 403])('a refresh answered %i keeps both tokens and a later 401 tries again', async (status) => {
    await saveSession({ accessToken: 'stale', refreshToken: 'R0' });
    const handler = jest.fn();
    setSignedOutHandler(handler);
    const f = tokenServer({ refresh: () => answer(status, '<html>down</html>') });

    await expect(api('/me')).resolves.toMatchObject({ ok: false, status: 401 });
    expect(store.peek(KEY)).toBe('R0');
    expect(authHeaders()).toEqual({ Authorization: 'Bearer stale' });
    expect(handler).not.toHaveBeenCalled();

    await api('/me');
    expect(f.callsTo('/auth/refresh')).toHaveLength(2);
  });

  it('a refresh that fails in transport rejects every waiting request and keeps the tokens', async () => {
    await saveSession({ accessToken: 'stale', refreshToken: 'R0' });
    tokenServer({
      refresh: () => {
        throw new TypeError('Network request failed');
      },
    });
    const results = await Promise.allSettled([api('/me'), api('/cart')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(store.peek(KEY)).toBe('R0');
  });

  it.each([
    ['not JSON', '<html>ok</html>'],
    ['no tokens', '{"user":{}}'],
  ])('a refresh success that is %s fails the request and keeps the old tokens', async (_name, body) => {
    await saveSession({ accessToken: 'stale', refreshToken: 'R0' });
    tokenServer({ refresh: () => answer(200, body) });
    await expect(api('/me')).rejects.toThrow();
    expect(store.peek(KEY)).toBe('R0');
    expect(authHeaders()).toEqual({ Authorization: 'Bearer stale' });
  });

  it('a refresh whose new token cannot be stored fails with the storage error', async () => {
    await saveSession({ accessToken: 'stale', refreshToken: 'R0' });
    tokenServer();
    store.failNextWrite();
    await expect(api('/me')).rejects.toThrow('secure storage write failed');
  });

  it('a refresh whose stored token cannot be read fails with the storage error, sending nothing', async () => {
    await saveSession({ accessToken: 'stale', refreshToken: 'R0' });
    const f = tokenServer();
    store.failReads(true);
    await expect(api('/me')).rejects.toThrow('secure storage read failed');
    expect(f.callsTo('/auth/refresh')).toHaveLength(0);
  });

  it('a new refresh starts once the previous one has settled', async () => {
    await saveSession({ accessToken: 'stale', refreshToken: 'R0' });
    const f = tokenServer();
    await restoreSession();
    await restoreSession();
    expect(f.callsTo('/auth/refresh').map((c) => c.json)).toEqual([{ refreshToken: 'R0' }, { refreshToken: 'R1' }]);
  });
});

describe('sign-out or sign-in while a refresh is on its way', () => {
  async function pendingRefresh(refreshAnswer: FakeAnswer) {
    await saveSession({ accessToken: 'stale', refreshToken: 'R0' });
    const gate = deferred<FakeAnswer>();
    const f = tokenServer({ refresh: () => gate.promise });
    const request = api('/me');
    await settle();
    expect(f.callsTo('/auth/refresh')).toHaveLength(1);
    return { f, request, release: () => gate.resolve(refreshAnswer) };
  }

  it('a successful refresh after sign-out does not bring the session back', async () => {
    const { request, release } = await pendingRefresh(answer(200, { accessToken: 'A1', refreshToken: 'R1' }));
    await clearSession();
    release();
    await expect(request).resolves.toMatchObject({ status: 401 });
    expect(store.peek(KEY)).toBeNull();
    expect(authHeaders()).toEqual({});
  });

  it('a refused refresh after a new sign-in leaves the new session alone', async () => {
    const handler = jest.fn();
    setSignedOutHandler(handler);
    const { request, release } = await pendingRefresh(answer(401));
    await saveSession({ accessToken: 'fresh', refreshToken: 'Rnew' });
    release();
    await request;
    expect(store.peek(KEY)).toBe('Rnew');
    expect(authHeaders()).toEqual({ Authorization: 'Bearer fresh' });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('session', () => {
  it('saveSession keeps the access token in memory and the refresh token in secure storage', async () => {
    await saveSession({ accessToken: 'A', refreshToken: 'R' });
    expect(store.contents()).toEqual({ [KEY]: 'R' });
    expect(authHeaders()).toEqual({ Authorization: 'Bearer A' });
    await expect(hasStoredSession()).resolves.toBe(true);

    await clearSession();
    expect(store.contents()).toEqual({});
    expect(authHeaders()).toEqual({});
    await expect(hasStoredSession()).resolves.toBe(false);
  });

  it('restoreSession returns the server record with user and storeLinked', async () => {
    store.seed({ [KEY]: 'R0' });
    tokenServer();
    await expect(restoreSession()).resolves.toEqual({
      accessToken: 'A1',
      refreshToken: 'R1',
      user: { email: 'a@b.c' },
      storeLinked: true,
    });
    expect(authHeaders()).toEqual({ Authorization: 'Bearer A1' });
  });

  it('restoreSession with nothing stored gives null and sends nothing', async () => {
    const f = tokenServer();
    await expect(restoreSession()).resolves.toBeNull();
    expect(f.calls).toHaveLength(0);
  });

  it('hasStoredSession reports false when storage cannot be read', async () => {
    store.seed({ [KEY]: 'R0' });
    store.failReads(true);
    await expect(hasStoredSession()).resolves.toBe(false);
  });

  it('clearSession still signs out when the stored token cannot be deleted', async () => {
    await saveSession({ accessToken: 'A', refreshToken: 'R0' });
    const f = tokenServer();
    store.failWrites(true);
    await expect(clearSession()).resolves.toBeUndefined();
    expect(authHeaders()).toEqual({});
    // The leftover token is not used to sign back in.
    await expect(hasStoredSession()).resolves.toBe(false);
    await expect(restoreSession()).resolves.toBeNull();
    expect(f.calls).toHaveLength(0);

    store.failWrites(false);
    await saveSession({ accessToken: 'B', refreshToken: 'R9' });
    await expect(hasStoredSession()).resolves.toBe(true);
  });
});

describe('apiUpload', () => {
  function form(): FormData {
    const fd = new FormData();
    fd.append('message', 'The filament tip looks frayed');
    return fd;
  }

  it('POSTs the form with only the bearer token, leaving the content type to the HTTP client', async () => {
    await saveSession({ accessToken: 'A0', refreshToken: 'R0' });
    const f = tokenServer();
    const body = form();
    const res = await apiUpload('/feedback', body);
    expect(res).toEqual({ ok: true, status: 200, data: { path: '/feedback', token: 'A0' } });
    expect(f.calls[0]).toMatchObject({ path: '/feedback', method: 'POST', headers: { Authorization: 'Bearer A0' } });
    expect(f.calls[0].rawBody).toBe(body);
  });

  it('renews on 401 and sends the form once more', async () => {
    await saveSession({ accessToken: 'stale', refreshToken: 'R0' });
    const f = tokenServer();
    const body = form();
    const res = await apiUpload('/board/images', body);
    expect(res.ok).toBe(true);
    expect(f.callsTo('/board/images').map((c) => [bearer(c), c.rawBody === body])).toEqual([
      ['Bearer stale', true],
      ['Bearer A1', true],
    ]);
  });

  it('gives data null for a non-JSON answer and throws on transport failure', async () => {
    stubFetch(() => answer(413, '<html>Too large</html>'));
    await expect(apiUpload('/board/images', form())).resolves.toEqual({ ok: false, status: 413, data: null });
    stubFetch(() => Promise.reject(new TypeError('Network request failed')));
    await expect(apiUpload('/board/images', form())).rejects.toThrow('Network request failed');
  });
});
