import * as web from '../secureStore.web';

describe('web build', () => {
  const g = globalThis as { localStorage?: unknown };
  afterEach(() => {
    delete g.localStorage;
  });

  function fakeLocalStorage() {
    const m = new Map<string, string>();
    return {
      map: m,
      getItem: (k: string) => (m.has(k) ? (m.get(k) as string) : null),
      setItem: (k: string, v: string) => void m.set(k, v),
      removeItem: (k: string) => void m.delete(k),
    };
  }

  it('keeps texts in localStorage under the same keys', async () => {
    const ls = fakeLocalStorage();
    g.localStorage = ls;
    await web.setItem('corvane.refreshToken', 'R1');
    expect(ls.map.get('corvane.refreshToken')).toBe('R1');
    await expect(web.getItem('corvane.refreshToken')).resolves.toBe('R1');
    await web.deleteItem('corvane.refreshToken');
    await expect(web.getItem('corvane.refreshToken')).resolves.toBeNull();
  });

  it("tells a watcher of its key when another tab changes it or clears the storage, and no longer once it stops", () => {
    const target = new EventTarget();
    const w = globalThis as { addEventListener?: unknown; removeEventListener?: unknown };
    const before = { add: w.addEventListener, remove: w.removeEventListener };
    w.addEventListener = target.addEventListener.bind(target);
    w.removeEventListener = target.removeEventListener.bind(target);
    try {
      const seen: string[] = [];
      const stop = web.watchItem('corvane.timers', () => seen.push('told'));
      const storage = (key: string | null) => Object.assign(new Event('storage'), { key });
      target.dispatchEvent(storage('corvane.other'));
      target.dispatchEvent(storage('corvane.timers'));
      target.dispatchEvent(storage(null));
      stop();
      target.dispatchEvent(storage('corvane.timers'));
      expect(seen).toEqual(['told', 'told']);
    } finally {
      w.addEventListener = before.add;
      w.removeEventListener = before.remove;
    }
  });

  it('rejects when localStorage refuses a write (quota)', async () => {
    g.localStorage = {
      ...fakeLocalStorage(),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    await expect(web.setItem('corvane.timers', 'x')).rejects.toThrow('QuotaExceededError');
  });

  it('works for the life of the page where localStorage is blocked', async () => {
    Object.defineProperty(g, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
    await web.setItem('corvane.timers', '[]');
    await expect(web.getItem('corvane.timers')).resolves.toBe('[]');
  });
});
