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
