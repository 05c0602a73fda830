import { act, render, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { answer, Call, deferred, FakeAnswer, settle, stubFetch } from '../../api/__tests__/fetchStub';
import { api, clearSession, setSignedOutHandler } from '../../api/client';
import { track } from '../../api/events';
import { testQueryClient } from '../../lib/__tests__/queryWrapper';
import { QueryProvider } from '../../lib/QueryProvider';
import { lastOpened, openedUrls } from '../../platform/testing/browser';
import { grantPush, pushPrompts } from '../../platform/testing/push';
import * as store from '../../platform/testing/secureStore';
import { AuthProvider, requireSignIn, useAuth, type AuthState } from '../AuthProvider';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
const trackMock = track as jest.MockedFunction<typeof track>;

const REFRESH = 'corvane.refreshToken';
const PUSH = 'corvane.pushToken';
const CONFIG = { forgotPasswordUrl: 'https://www.vemora.example/reset', registerUrl: 'https://www.vemora.example/join' };
const ADA = { displayName: 'Ada Lovelace', email: 'ada@lab.example', username: 'ada' };
const originalFetch = globalThis.fetch;

type Route = (c: Call) => FakeAnswer | Promise<FakeAnswer>;

// The app server's session routes; a test replaces the ones it is about.
function server(routes: Record<string, Route> = {}) {
  const defaults: Record<string, Route> = {
    '/app-config': () => answer(200, CONFIG),
    '/auth/refresh': () => answer(200, { accessToken: 'A2', refreshToken: 'R2', user: ADA, storeLinked: true }),
    '/auth/login': () => answer(200, { accessToken: 'A1', refreshToken: 'R1', user: ADA, storeLinked: false }),
    '/auth/logout': () => answer(204),
    '/push/register': () => answer(200, { ok: true }),
    '/push/unregister': () => answer(204),
  };
  const all = { ...defaults, ...routes };
  return stubFetch((c) => {
    const route = all[c.path];
    return route ? route(c) : answer(404, { error: { code: 'not_found', message: 'Not found' } });
  });
}

let auth: AuthState;
function Probe(): React.JSX.Element {
  const value = useAuth();
  useEffect(() => {
    auth = value;
  });
  return <Text>{value.user ? 'in' : 'out'}</Text>;
}

async function mount(): Promise<void> {
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(auth.ready).toBe(true));
}

const offline = () => Promise.reject(new TypeError('Network request failed'));

beforeEach(async () => {
  trackMock.mockClear();
  setSignedOutHandler(() => {});
  await clearSession();
});
afterEach(() => {
  globalThis.fetch = originalFetch;
});

describe('start-up', () => {
  it('fetches the configuration first, then restores the stored sign-in and registers for push without asking', async () => {
    store.seed({ [REFRESH]: 'R0' });
    grantPush();
    const f = server();
    await mount();
    await act(() => settle());
    expect(f.calls.map((c) => c.path)).toEqual(['/app-config', '/auth/refresh', '/push/register']);
    expect(f.calls[0].headers.Authorization).toBeUndefined();
    expect(auth).toMatchObject({ user: ADA, storeLinked: true, appConfig: CONFIG, ready: true });
    expect(store.peek(REFRESH)).toBe('R2');
    expect(f.callsTo('/push/register')[0].headers.Authorization).toBe('Bearer A2');
  });

  it('never prompts for the permission at start', async () => {
    store.seed({ [REFRESH]: 'R0' });
    const f = server();
    await mount();
    await act(() => settle());
    expect(pushPrompts()).toBe(0);
    expect(f.callsTo('/push/register')).toEqual([]);
  });

  it('is ready with the user while the push registration still waits', async () => {
    store.seed({ [REFRESH]: 'R0' });
    grantPush();
    const slow = deferred<FakeAnswer>();
    server({ '/push/register': () => slow.promise });
    await mount();
    expect(auth.user).toEqual(ADA);
    slow.resolve(answer(200, {}));
  });

  it('shows signed out and not ready until the restore has finished', async () => {
    store.seed({ [REFRESH]: 'R0' });
    const refresh = deferred<FakeAnswer>();
    server({ '/auth/refresh': () => refresh.promise });
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await act(() => settle());
    expect(auth).toMatchObject({ user: null, ready: false, appConfig: CONFIG });
    refresh.resolve(answer(200, { accessToken: 'A2', refreshToken: 'R2', user: ADA, storeLinked: false }));
    await waitFor(() => expect(auth.ready).toBe(true));
    expect(auth).toMatchObject({ user: ADA, storeLinked: false });
  });

  it('with no stored token makes only the configuration request', async () => {
    const f = server();
    await mount();
    expect(f.calls.map((c) => c.path)).toEqual(['/app-config']);
    expect(auth).toMatchObject({ user: null, storeLinked: false, appConfig: CONFIG });
  });

  it('with no network stays without configuration and keeps the stored token for the next start', async () => {
    store.seed({ [REFRESH]: 'R0' });
    const f = stubFetch(offline);
    await mount();
    expect(f.calls.map((c) => c.path)).toEqual(['/app-config']);
    expect(auth).toMatchObject({ user: null, appConfig: null, ready: true });
    expect(store.peek(REFRESH)).toBe('R0');
  });

  it('still restores when the configuration request answers with an error', async () => {
    store.seed({ [REFRESH]: 'R0' });
    server({ '/app-config': () => answer(500, '<html>oops</html>') });
    await mount();
    expect(auth).toMatchObject({ user: ADA, appConfig: null });
  });

  it('a restore refused with 401 clears the stored token and ends signed out', async () => {
    store.seed({ [REFRESH]: 'R0' });
    server({ '/auth/refresh': () => answer(401, { error: { code: 'invalid_token', message: 'Expired' } }) });
    await mount();
    expect(auth).toMatchObject({ user: null, storeLinked: false });
    expect(store.peek(REFRESH)).toBeNull();
  });

  it.each([
    ['answered 503', () => answer(503, {})],
    ['unreachable', offline],
  ])('a restore %s keeps the stored token and ends signed out', async (_label, refresh) => {
    store.seed({ [REFRESH]: 'R0' });
    server({ '/auth/refresh': refresh });
    await mount();
    expect(auth).toMatchObject({ user: null, ready: true });
    expect(store.peek(REFRESH)).toBe('R0');
  });

  it('survives secure storage failing', async () => {
    store.failReads();
    server();
    await mount();
    expect(auth).toMatchObject({ user: null, appConfig: CONFIG });
  });
});

describe('signIn', () => {
  it('sends the credentials without a token, saves the session, records the event and registers with asking', async () => {
    const f = server();
    await mount();
    let result: unknown;
    await act(async () => {
      result = await auth.signIn('ada@lab.example', ' pw ');
    });
    await act(() => settle());
    const login = f.callsTo('/auth/login')[0];
    expect([login.method, login.json, login.headers.Authorization]).toEqual([
      'POST',
      { email: 'ada@lab.example', password: ' pw ' },
      undefined,
    ]);
    expect(result).toMatchObject({ ok: true, status: 200 });
    expect(auth).toMatchObject({ user: ADA, storeLinked: false });
    expect(store.peek(REFRESH)).toBe('R1');
    expect(trackMock.mock.calls).toEqual([['sign_in']]);
    expect(pushPrompts()).toBe(1);
    expect(f.callsTo('/push/register')[0].headers.Authorization).toBe('Bearer A1');
  });

  it('returns a refusal unchanged and changes nothing', async () => {
    const refusal = { error: { code: 'invalid_credentials', message: 'Wrong email or password.' } };
    server({ '/auth/login': () => answer(401, refusal) });
    await mount();
    let result: unknown;
    await act(async () => {
      result = await auth.signIn('ada@lab.example', 'nope');
    });
    expect(result).toEqual({ ok: false, status: 401, data: refusal });
    expect(auth.user).toBeNull();
    expect(store.peek(REFRESH)).toBeNull();
    expect(trackMock).not.toHaveBeenCalled();
  });

  it('tries again apart when others are signing in to the account at that moment, up to three times', async () => {
    const busy = { error: { code: 'sign_in_busy', message: 'Others are signing in to this account at this moment. Please try again in a few seconds.' } };
    let busyAnswers = 2;
    const f = server({ '/auth/login': () => (busyAnswers-- > 0 ? answer(429, busy) : answer(200, { accessToken: 'A1', refreshToken: 'R1', user: ADA, storeLinked: false })) });
    await mount();
    jest.useFakeTimers();
    try {
      let result: { ok: boolean } | undefined;
      const pending = auth.signIn('ada@lab.example', 'pw').then((r) => (result = r));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(900);
      });
      // Not before a second has passed.
      expect(f.callsTo('/auth/login')).toHaveLength(1);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(4100);
        await pending;
      });
      expect(f.callsTo('/auth/login')).toHaveLength(3);
      expect(result).toMatchObject({ ok: true });
      expect(auth.user).toEqual(ADA);

      // Still busy after three more tries: the answer is the server's, for the screen to show.
      busyAnswers = 10;
      let last: unknown;
      const given = auth.signIn('ada@lab.example', 'pw').then((r) => (last = r));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(6100);
        await given;
      });
      expect(f.callsTo('/auth/login')).toHaveLength(7);
      expect(last).toEqual({ ok: false, status: 429, data: busy });
    } finally {
      jest.useRealTimers();
    }
  });

  it('does not try a wrong password again, nor a wait owed to wrong passwords', async () => {
    const waitAnswer = { error: { code: 'rate_limited', message: 'Too many wrong passwords for this account. Please wait a moment and try again.' } };
    const f = server({ '/auth/login': () => answer(429, waitAnswer) });
    await mount();
    let result: unknown;
    await act(async () => {
      result = await auth.signIn('ada@lab.example', 'pw');
    });
    expect(result).toEqual({ ok: false, status: 429, data: waitAnswer });
    expect(f.callsTo('/auth/login')).toHaveLength(1);
  });

  it('lets a network failure reach the caller', async () => {
    server({ '/auth/login': offline });
    await mount();
    await expect(auth.signIn('a@b.c', 'pw')).rejects.toThrow('Network request failed');
  });

  it('treats a success without tokens as a failed sign-in', async () => {
    server({ '/auth/login': () => answer(200, { user: ADA }) });
    await mount();
    let result: { ok: boolean } | undefined;
    await act(async () => {
      result = await auth.signIn('a@b.c', 'pw');
    });
    expect(result!.ok).toBe(false);
    expect(auth.user).toBeNull();
  });
});

describe('signOut', () => {
  it('records the event, unregisters push, logs out, then clears the session, in this order', async () => {
    const order: string[] = [];
    trackMock.mockImplementation((type) => void order.push('event ' + type));
    const f = server({
      '/push/unregister': (c) => (order.push('unregister ' + JSON.stringify(c.json)), answer(204)),
      '/auth/logout': (c) => (order.push(`logout ${c.headers.Authorization} stored=${store.peek(REFRESH)}`), answer(204)),
    });
    await mount();
    await act(() => auth.signIn('ada@lab.example', 'pw').then(() => undefined));
    store.seed({ [PUSH]: 'push-1' });
    order.length = 0;
    await act(() => auth.signOut());
    expect(order).toEqual(['event sign_out', 'unregister {"token":"push-1"}', 'logout Bearer A1 stored=R1']);
    expect(f.callsTo('/auth/logout')[0].rawBody).toBeUndefined();
    expect(store.peek(REFRESH)).toBeNull();
    expect(store.peek(PUSH)).toBeNull();
    expect(auth).toMatchObject({ user: null, storeLinked: false });
    trackMock.mockReset();
  });

  it('ends signed out while the server is unreachable; the push token stays stored', async () => {
    const f = server();
    await mount();
    await act(() => auth.signIn('ada@lab.example', 'pw').then(() => undefined));
    store.seed({ [PUSH]: 'push-1' });
    f.setHandler(offline);
    await act(() => auth.signOut());
    expect(auth.user).toBeNull();
    expect(store.peek(REFRESH)).toBeNull();
    expect(store.peek(PUSH)).toBe('push-1');
  });

  it('ends signed out when the server refuses the logout', async () => {
    server({ '/auth/logout': () => answer(500, {}) });
    await mount();
    await act(() => auth.signIn('ada@lab.example', 'pw').then(() => undefined));
    await act(() => auth.signOut());
    expect(auth.user).toBeNull();
    expect(store.peek(REFRESH)).toBeNull();
  });
});

describe('the cache of server answers', () => {
  // Whatever ends the sign-in, nothing read for that account is shown to the next user.
  it.each([
    ['signing out', () => auth.signOut()],
    ['a refused token renewal', () => api('/me').then(() => undefined)],
    ['the account being gone (setUser(null))', async () => auth.setUser(null)],
  ])('is emptied by %s', async (_name, end) => {
    server({
      '/me': () => answer(401, { error: { code: 'unauthorized', message: 'x' } }),
      '/auth/refresh': () => answer(401, { error: { code: 'invalid_token', message: 'Revoked' } }),
    });
    const client = testQueryClient();
    render(
      <QueryProvider client={client}>
        <AuthProvider>
          <Probe />
        </AuthProvider>
      </QueryProvider>,
    );
    await waitFor(() => expect(auth.ready).toBe(true));
    await act(() => auth.signIn('ada@lab.example', 'pw').then(() => undefined));
    client.setQueryData(['account', 'preferences'], { email: { news: true } });
    await act(end);
    expect(auth.user).toBeNull();
    expect(client.getQueryData(['account', 'preferences'])).toBeUndefined();
  });
});

describe('operations on a signed-in user', () => {
  async function signedIn(routes: Record<string, Route> = {}) {
    const f = server(routes);
    await mount();
    await act(() => auth.signIn('ada@lab.example', 'pw').then(() => undefined));
    trackMock.mockClear();
    return f;
  }

  it('a refresh refused with 401 signs out through the handler', async () => {
    await signedIn({
      '/me': () => answer(401, { error: { code: 'unauthorized', message: 'x' } }),
      '/auth/refresh': () => answer(401, { error: { code: 'invalid_token', message: 'Revoked' } }),
    });
    await act(async () => {
      await api('/me');
    });
    expect(auth).toMatchObject({ user: null, storeLinked: false });
    expect(store.peek(REFRESH)).toBeNull();
  });

  it('reauth links the store on success and leaves it on refusal', async () => {
    let accept = false;
    const f = await signedIn({
      '/auth/reauth': () => (accept ? answer(200, { ok: true }) : answer(401, { error: { code: 'bad_password', message: 'Wrong password.' } })),
      '/auth/refresh': () => answer(401, {}),
    });
    let res: { ok: boolean } | undefined;
    await act(async () => {
      res = await auth.reauth('wrong');
    });
    expect(res!.ok).toBe(false);
    accept = true;
    await act(async () => {
      res = await auth.reauth('right');
    });
    expect(res!.ok).toBe(true);
    expect(auth.storeLinked).toBe(true);
    expect(f.callsTo('/auth/reauth').at(-1)!.json).toEqual({ password: 'right' });
  });

  it('refreshMe takes the user and the store link from /me', async () => {
    const renamed = { ...ADA, username: 'countess' };
    await signedIn({ '/me': () => answer(200, { user: renamed, storeLinked: true }) });
    await act(() => auth.refreshMe().then(() => undefined));
    expect(auth).toMatchObject({ user: renamed, storeLinked: true });
  });

  // GET /me asks the website and can be slow; what happened meanwhile on the phone is newer than its answer.
  it.each<[string, () => Promise<void> | void, Partial<AuthState>]>([
    ['signing out', () => auth.signOut(), { user: null, storeLinked: false }],
    ['the account being deleted', () => auth.setUser(null), { user: null }],
    ['a username saved meanwhile', () => auth.setUser({ ...ADA, username: 'countess' }), { user: { ...ADA, username: 'countess' }, storeLinked: false }],
  ])('a late /me answer does not undo %s', async (_name, meanwhile, expected) => {
    const gate = deferred<FakeAnswer>();
    await signedIn({ '/me': () => gate.promise });
    let pending: Promise<unknown> | undefined;
    act(() => {
      pending = auth.refreshMe();
    });
    await act(async () => {
      await meanwhile();
    });
    await act(async () => {
      gate.resolve(answer(200, { user: ADA, storeLinked: true }));
      await pending;
    });
    expect(auth).toMatchObject(expected);
  });

  it.each<[string, () => Promise<void> | void, boolean]>([
    ['signing out: the store stays unlinked', () => auth.signOut(), false],
    ['a username saved meanwhile: the same account is linked', () => auth.setUser({ ...ADA, username: 'countess' }), true],
  ])('a late reauth answer after %s', async (_name, meanwhile, linked) => {
    const gate = deferred<FakeAnswer>();
    await signedIn({ '/auth/reauth': () => gate.promise });
    let pending: Promise<unknown> | undefined;
    act(() => {
      pending = auth.reauth('pw');
    });
    await act(async () => {
      await meanwhile();
    });
    await act(async () => {
      gate.resolve(answer(200, {}));
      await pending;
    });
    expect(auth.storeLinked).toBe(linked);
  });

  it('refreshMe leaves the state alone on failure', async () => {
    await signedIn({ '/me': () => answer(500, {}) });
    await act(() => auth.refreshMe().then(() => undefined));
    expect(auth.user).toEqual(ADA);
  });

  it('openOnWebsite hands off to "/account" by default and opens the address in the in-app browser', async () => {
    const f = await signedIn({ '/handoff': () => answer(200, { url: 'https://www.vemora.example/h/abc' }) });
    await act(() => auth.openOnWebsite().then(() => undefined));
    expect(f.callsTo('/handoff')[0]).toMatchObject({ method: 'POST', json: { target: '/account' } });
    expect(f.callsTo('/handoff')[0].headers.Authorization).toBe('Bearer A1');
    expect(trackMock.mock.calls).toEqual([['website_open', { detail: '/account' }]]);
    expect(lastOpened()).toEqual({ via: 'inAppBrowser', url: 'https://www.vemora.example/h/abc' });
  });

  it('a hand-off refused with "store_login_required" unlinks the store without signing out', async () => {
    await signedIn({
      '/auth/reauth': () => answer(200, {}),
      '/handoff': () => answer(403, { error: { code: 'store_login_required', message: 'Confirm your password.' } }),
    });
    await act(() => auth.reauth('pw').then(() => undefined));
    expect(auth.storeLinked).toBe(true);
    let res: { ok: boolean } | undefined;
    await act(async () => {
      res = await auth.openOnWebsite('/checkout');
    });
    expect(res!.ok).toBe(false);
    expect(auth).toMatchObject({ user: ADA, storeLinked: false });
    expect(openedUrls()).toEqual([]);
    expect(trackMock).not.toHaveBeenCalled();
  });

  it('setUser replaces the user and leaves the store link', async () => {
    await signedIn({ '/auth/reauth': () => answer(200, {}) });
    await act(() => auth.reauth('pw').then(() => undefined));
    act(() => auth.setUser(null));
    expect(auth).toMatchObject({ user: null, storeLinked: true });
  });
});

it('openWebPage opens an address in the in-app browser and does nothing without one', async () => {
  server();
  await mount();
  for (const url of [undefined, null, '', '  ']) await auth.openWebPage(url);
  expect(openedUrls()).toEqual([]);
  await auth.openWebPage('https://www.vemora.example/reset');
  expect(openedUrls()).toEqual([{ via: 'inAppBrowser', url: 'https://www.vemora.example/reset' }]);
});

it('keeps the identity of every operation across state changes', async () => {
  server({ '/me': () => answer(200, { user: ADA, storeLinked: true }) });
  await mount();
  const before = { ...auth };
  await act(() => auth.signIn('ada@lab.example', 'pw').then(() => undefined));
  await act(() => auth.refreshMe().then(() => undefined));
  for (const op of ['signIn', 'signOut', 'reauth', 'refreshMe', 'openOnWebsite', 'openWebPage', 'setUser'] as const) {
    expect(auth[op]).toBe(before[op]);
  }
  expect(Object.keys(auth).sort()).toEqual(
    ['appConfig', 'openOnWebsite', 'openWebPage', 'ready', 'reauth', 'refreshMe', 'setUser', 'signIn', 'signOut', 'storeLinked', 'user'],
  );
});

it('useAuth outside the provider fails at once', () => {
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useAuth must be used within an AuthProvider');
  spy.mockRestore();
});

describe('requireSignIn', () => {
  it('returns true with a user present and does not navigate', () => {
    const navigation = { navigate: jest.fn() };
    expect(requireSignIn(ADA, navigation, 'Sign in to use the store.')).toBe(true);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('opens SignIn with the reason and returns false without a user', () => {
    const navigation = { navigate: jest.fn() };
    expect(requireSignIn(null, navigation, 'Sign in to post a question.')).toBe(false);
    expect(navigation.navigate).toHaveBeenCalledWith('SignIn', { reason: 'Sign in to post a question.' });
  });
});
