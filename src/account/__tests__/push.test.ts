import { answer, stubFetch } from '../../api/__tests__/fetchStub';
import { saveSession, clearSession } from '../../api/client';
import { setPushProjectId } from '../../platform/testing/appInfo';
import {
  denyPushForGood,
  failPushChannel,
  failPushPermission,
  failPushToken,
  grantPush,
  pushChannels,
  pushPrompts,
  pushTokenRequests,
  setPromptAnswer,
  setPushSupported,
  setPushToken,
} from '../../platform/testing/push';
import * as store from '../../platform/testing/secureStore';
import { registerForPush, routeFor, unregisterPush, UPDATES_CHANNEL } from '../push';

const KEY = 'corvane.pushToken';
const TOKEN = 'ExponentPushToken[test-installation]';
const originalFetch = globalThis.fetch;

beforeEach(async () => {
  await clearSession();
  await saveSession({ accessToken: 'acc', refreshToken: 'ref' });
});
afterEach(() => {
  globalThis.fetch = originalFetch;
});

describe('registerForPush', () => {
  it('creates the "updates" channel, registers the token with the bearer token and stores it', async () => {
    grantPush();
    const f = stubFetch(() => answer(200, { ok: true }));
    await expect(registerForPush()).resolves.toEqual({ ok: true });
    expect(UPDATES_CHANNEL).toBe('updates');
    expect(pushChannels().get('updates')).toEqual({
      name: 'Replies and updates',
      description: 'Community board replies, weekly research headlines',
    });
    expect(pushTokenRequests()).toEqual(['test-project-id']);
    expect(f.calls.map((c) => [c.path, c.method, c.json, c.headers.Authorization])).toEqual([
      ['/push/register', 'POST', { token: TOKEN, platform: 'android' }, 'Bearer acc'],
    ]);
    expect(store.peek(KEY)).toBe(TOKEN);
  });

  it.each<[string, { ask?: boolean }, () => void, number]>([
    ['without ask, permission undetermined', {}, () => undefined, 0],
    ['with ask, denied for good', { ask: true }, () => denyPushForGood(), 0],
    ['with ask, the user says no', { ask: true }, () => setPromptAnswer('denied'), 1],
  ])('%s gives "permission"', async (_label, options, arrange, prompts) => {
    arrange();
    const f = stubFetch(() => answer(200, {}));
    await expect(registerForPush(options)).resolves.toEqual({ ok: false, reason: 'permission' });
    expect(pushPrompts()).toBe(prompts);
    expect(f.calls).toEqual([]);
    expect(store.peek(KEY)).toBeNull();
  });

  it('asks when allowed and registers once the user agrees', async () => {
    stubFetch(() => answer(200, {}));
    await expect(registerForPush({ ask: true })).resolves.toEqual({ ok: true });
    expect(pushPrompts()).toBe(1);
  });

  it('a refusal by the server gives ok false without a reason and stores nothing', async () => {
    grantPush();
    stubFetch(() => answer(400, { error: { code: 'bad_token', message: 'Unknown token' } }));
    await expect(registerForPush()).resolves.toEqual({ ok: false });
    expect(store.peek(KEY)).toBeNull();
  });

  it.each([
    ['the channel cannot be created', () => failPushChannel('channel')],
    ['the permission cannot be read', () => failPushPermission('perm')],
    ['the push service gives no token', () => failPushToken('SERVICE_NOT_AVAILABLE')],
    ['the token is null', () => setPushToken(null)],
    ['the build has no project id', () => setPushProjectId(null)],
    ['the server is unreachable', () => stubFetch(() => Promise.reject(new TypeError('Network request failed')))],
    ['the token cannot be stored', () => store.failWrites()],
    ['the build has no push service', () => setPushSupported(false)],
  ])('gives reason "error" when %s, never throwing', async (_label, arrange) => {
    grantPush();
    stubFetch(() => answer(200, {}));
    arrange();
    await expect(registerForPush({ ask: true })).resolves.toEqual({ ok: false, reason: 'error' });
  });

  it('does not prompt in a build without a push service', async () => {
    setPushSupported(false);
    await registerForPush({ ask: true });
    expect(pushPrompts()).toBe(0);
  });
});

describe('unregisterPush', () => {
  it('sends the stored token without the bearer token and deletes it whatever the server says', async () => {
    store.seed({ [KEY]: 'tok-1' });
    const f = stubFetch(() => answer(500, 'oops'));
    await unregisterPush();
    expect(f.calls.map((c) => [c.path, c.method, c.json, c.headers.Authorization])).toEqual([
      ['/push/unregister', 'POST', { token: 'tok-1' }, undefined],
    ]);
    expect(store.peek(KEY)).toBeNull();
  });

  it('sends nothing when no token is stored', async () => {
    const f = stubFetch(() => answer(200, {}));
    await unregisterPush();
    expect(f.calls).toEqual([]);
  });

  it('keeps the token when the server cannot be reached, and never fails', async () => {
    store.seed({ [KEY]: 'tok-1' });
    stubFetch(() => Promise.reject(new TypeError('Network request failed')));
    await expect(unregisterPush()).resolves.toBeUndefined();
    expect(store.peek(KEY)).toBe('tok-1');
  });

  it('swallows storage failures', async () => {
    store.failReads();
    await expect(unregisterPush()).resolves.toBeUndefined();
  });
});

describe('routeFor', () => {
  it.each([
    [null, null],
    [undefined, null],
    [{}, null],
    [{ kind: 'board_reply', postId: 418 }, { name: 'Post', params: { id: 418 } }],
    [{ kind: 'board_reply', postId: '418' }, { name: 'Post', params: { id: 418 } }],
    [{ kind: 'board_reply' }, null],
    [{ kind: 'board_reply', screen: 'Headlines' }, { name: 'Headlines', params: {} }],
    [{ kind: 'board_reply', postId: 'abc', screen: 'Home' }, { name: 'Home', params: {} }],
    [{ kind: 'board_reply', postId: '' }, null],
    [{ kind: 'digest' }, { name: 'Headlines', params: {} }],
    [{ kind: 'digest', screen: 'Home' }, { name: 'Headlines', params: {} }],
    [{ screen: 'Headlines' }, { name: 'Headlines', params: {} }],
    [{ screen: 'Home' }, { name: 'Home', params: {} }],
    [{ screen: 'Profile' }, null],
    [{ kind: 'promo' }, null],
    ['{"kind":"board_reply","postId":"7"}', { name: 'Post', params: { id: 7 } }],
    ['not json', null],
  ])('%j opens %j', (data, expected) => {
    expect(routeFor(data)).toEqual(expected);
  });
});
