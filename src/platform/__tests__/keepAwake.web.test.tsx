/**
 * @jest-environment jsdom
 */
import { renderHook } from '@testing-library/react-native';

import { useKeepAwakeWhileShown } from '../keepAwake.web';

// A browser wake lock: requests can be held back or refused, sentinels record their release.
interface FakeSentinel {
  released: boolean;
  release: jest.Mock;
  addEventListener: (type: 'release', cb: () => void) => void;
  dropByBrowser: () => void;
}

let sentinels: FakeSentinel[] = [];
let hold: (() => void)[] = [];
let holdRequests = false;
let refuse = false;

function makeSentinel(): FakeSentinel {
  const listeners: (() => void)[] = [];
  const s: FakeSentinel = {
    released: false,
    release: jest.fn(async () => {
      s.released = true;
    }),
    addEventListener: (_type, cb) => listeners.push(cb),
    dropByBrowser: () => {
      s.released = true;
      listeners.forEach((cb) => cb());
    },
  };
  sentinels.push(s);
  return s;
}

const request = jest.fn(
  () =>
    new Promise<FakeSentinel>((resolve, reject) => {
      if (refuse) return reject(new DOMException('Wake Lock permission request denied', 'NotAllowedError'));
      if (holdRequests) hold.push(() => resolve(makeSentinel()));
      else resolve(makeSentinel());
    }),
);

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });

function setVisibility(v: DocumentVisibilityState): void {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const held = () => sentinels.filter((s) => !s.released);

beforeEach(() => {
  sentinels = [];
  hold = [];
  holdRequests = false;
  refuse = false;
  visibility = 'visible';
  request.mockClear();
});

describe('useKeepAwakeWhileShown in the browser', () => {
  it('takes one screen lock for all shown screens and releases it when the last one closes', async () => {
    const a = renderHook(() => useKeepAwakeWhileShown('timer'));
    const b = renderHook(() => useKeepAwakeWhileShown('timer'));
    await flush();
    expect(request).toHaveBeenCalledTimes(1);
    a.unmount();
    expect(held()).toHaveLength(1);
    b.unmount();
    expect(held()).toHaveLength(0);
  });

  it('releases a lock granted after the screen already closed', async () => {
    holdRequests = true;
    const { unmount } = renderHook(() => useKeepAwakeWhileShown('timer'));
    unmount();
    hold.forEach((grant) => grant());
    await flush();
    expect(sentinels).toHaveLength(1);
    expect(held()).toHaveLength(0);
  });

  it('takes the lock again when the tab comes back after the browser dropped it', async () => {
    const { unmount } = renderHook(() => useKeepAwakeWhileShown('timer'));
    await flush();
    sentinels[0].dropByBrowser();
    setVisibility('hidden');
    await flush();
    expect(request).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    await flush();
    expect(request).toHaveBeenCalledTimes(2);
    expect(held()).toHaveLength(1);
    unmount();
    expect(held()).toHaveLength(0);
  });

  it('swallows a refused lock (insecure origin) and tries again on the next show', async () => {
    refuse = true;
    const { unmount } = renderHook(() => useKeepAwakeWhileShown('timer'));
    await flush();
    expect(held()).toHaveLength(0);
    refuse = false;
    setVisibility('hidden');
    setVisibility('visible');
    await flush();
    expect(held()).toHaveLength(1);
    unmount();
  });
});
