import { answer, Call, deferred, FakeAnswer, FetchStub, settle, stubFetch } from './fetchStub';

type Events = typeof import('../events');
type Client = typeof import('../client');
type AppStateFake = typeof import('../../platform/testing/appState');
type AppInfoFake = typeof import('../../platform/testing/appInfo');

const originalFetch = globalThis.fetch;

// Each test gets a fresh queue: the module keeps it, with its timer and app-state subscription, for the
// life of the process.
let events: Events;
let client: Client;
let appState: AppStateFake;
let appInfo: AppInfoFake;

beforeEach(() => {
  jest.useFakeTimers();
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  events = require('../events');
  client = require('../client');
  appState = require('../../platform/testing/appState');
  appInfo = require('../../platform/testing/appInfo');
  /* eslint-enable @typescript-eslint/no-require-imports */
});

afterEach(() => {
  jest.useRealTimers();
  globalThis.fetch = originalFetch;
});

const sentTypes = (f: FetchStub) => f.callsTo('/events').map((c) => (c.json as { events: { type: string }[] }).events.map((e) => e.type));

function trackMany(from: number, to: number): void {
  for (let i = from; i <= to; i++) events.track('e' + i);
}

const names = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => 'e' + (from + i));

describe('batching', () => {
  it('holds 19 events until 15 s after the first, then sends them in one request', async () => {
    const f = stubFetch(() => answer(204));
    events.track('e1');
    jest.advanceTimersByTime(5000);
    trackMany(2, 19);
    jest.advanceTimersByTime(9999);
    await settle();
    expect(f.calls).toHaveLength(0);

    jest.advanceTimersByTime(1);
    await settle();
    expect(sentTypes(f)).toEqual([names(1, 19)]);
  });

  it('sends all 20 at once on the 20th and leaves no timer behind', async () => {
    const f = stubFetch(() => answer(204));
    trackMany(1, 20);
    await settle();
    expect(sentTypes(f)).toEqual([names(1, 20)]);

    jest.advanceTimersByTime(60000);
    await settle();
    expect(f.calls).toHaveLength(1);
  });

  it('sends 120 events queued against a slow server in batches of at most 50, each event once, in order', async () => {
    const gates: ReturnType<typeof deferred<FakeAnswer>>[] = [];
    const f = stubFetch(() => {
      const g = deferred<FakeAnswer>();
      gates.push(g);
      return g.promise;
    });
    trackMany(1, 120);
    await events.flush();
    jest.advanceTimersByTime(15000);
    await settle();

    const batches = sentTypes(f);
    expect(batches.every((b) => b.length > 0 && b.length <= 50)).toBe(true);
    expect(batches.flat()).toEqual(names(1, 120));
    gates.forEach((g) => g.resolve(answer(204)));
  });

  it('posts {events, appVersion} through the client, with the bearer token when signed in', async () => {
    const f = stubFetch(() => answer(204));
    appInfo.setAppVersion('2.3.1');
    await client.saveSession({ accessToken: 'A', refreshToken: 'R' });
    events.track('bench_save', { screen: 'VolumeCalculator', detail: 'volume' });
    events.track('app_open');
    await events.flush();

    const [c] = f.callsTo('/events');
    expect(c.method).toBe('POST');
    expect(c.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer A' });
    expect(c.json).toEqual({
      events: [{ type: 'bench_save', screen: 'VolumeCalculator', detail: 'volume' }, { type: 'app_open' }],
      appVersion: '2.3.1',
    });
  });

  it('sends appVersion "" when the app constants hold no version', async () => {
    const f = stubFetch(() => answer(204));
    appInfo.setAppVersion('');
    events.track('app_open');
    await events.flush();
    expect((f.calls[0].json as { appVersion: string }).appVersion).toBe('');
  });

  it.each([
    ['empty detail', { screen: 'Timer', detail: '' }, { type: 't', screen: 'Timer' }],
    ['empty screen', { screen: '', detail: 'x' }, { type: 't', detail: 'x' }],
    ['no options', undefined, { type: 't' }],
    ['undefined fields', { screen: undefined, detail: undefined }, { type: 't' }],
  ])('%s leaves the field out', async (_name, opts, expected) => {
    const f = stubFetch(() => answer(204));
    events.track('t', opts);
    await events.flush();
    expect((f.calls[0].json as { events: unknown[] }).events).toEqual([expected]);
  });

  it('cuts screen and detail to the server\'s limits, by characters, before sending', async () => {
    const f = stubFetch(() => answer(200, { accepted: 2, refused: 0 }));
    events.track('headline_open', { screen: 'S'.repeat(150), detail: 'd'.repeat(800) });
    events.track('ask_question', { detail: 'x' + '😀'.repeat(600) });
    await events.flush();
    const [long, astral] = (f.calls[0].json as { events: { screen?: string; detail?: string }[] }).events;
    expect(long).toEqual({ type: 'headline_open', screen: 'S'.repeat(100), detail: 'd'.repeat(500) });
    expect(astral.detail).toBe('x' + '😀'.repeat(499));
  });

  it('flush with an empty queue sends nothing', async () => {
    const f = stubFetch(() => answer(204));
    await events.flush();
    expect(f.calls).toHaveLength(0);
  });

  it('an explicit flush disarms the timer', async () => {
    const f = stubFetch(() => answer(204));
    events.track('a');
    await events.flush();
    jest.advanceTimersByTime(15000);
    await settle();
    expect(f.calls).toHaveLength(1);

    // The next event arms a fresh 15 s timer of its own.
    events.track('b');
    jest.advanceTimersByTime(14999);
    await settle();
    expect(f.calls).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(sentTypes(f)).toEqual([['a'], ['b']]);
  });
});

describe('failures', () => {
  it.each<[string, (c: Call) => FakeAnswer | Promise<FakeAnswer>]>([
    ['a server error', () => answer(500, '<html>oops</html>')],
    ['no network', () => Promise.reject(new TypeError('Network request failed'))],
  ])('%s is swallowed and the batch is dropped, not resent', async (_name, handler) => {
    const f = stubFetch(handler);
    events.track('lost');
    await expect(events.flush()).resolves.toBeUndefined();

    f.setHandler(() => answer(204));
    events.track('next');
    await events.flush();
    expect(sentTypes(f)).toEqual([['lost'], ['next']]);
  });

  it('a track whose immediate send fails does not throw', async () => {
    stubFetch(() => Promise.reject(new TypeError('Network request failed')));
    expect(() => trackMany(1, 20)).not.toThrow();
    await settle();
  });
});

describe('app state', () => {
  it.each(['background', 'inactive'])('going %s flushes the queue', async (state) => {
    const f = stubFetch(() => answer(204));
    events.track('screen_view', { screen: 'Home' });
    appState.emitAppState(state);
    await settle();
    expect(sentTypes(f)).toEqual([['screen_view']]);
  });

  it('coming to the front sends nothing', async () => {
    const f = stubFetch(() => answer(204));
    events.track('screen_view');
    appState.emitAppState('active');
    await settle();
    expect(f.calls).toHaveLength(0);
  });

  it('subscribes once, when loaded', () => {
    expect(appState.listenerCount()).toBe(1);
  });
});
