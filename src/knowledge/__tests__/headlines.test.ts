import { answer, stubFetch } from '../../api/__tests__/fetchStub';
import { failReads, failWrites, peek, seed } from '../../platform/testing/secureStore';
import { fetchHeadlines, fetchInterestChoices, INTERESTS_KEY, loadCustomTerms, loadInterests, saveCustomTerms, saveInterests, TERMS_KEY } from '../headlines';

const originalFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = originalFetch;
});

const USER = { email: 'ada@example.org' };

function account(headlineInterests: unknown, status = 200) {
  return stubFetch((c) => {
    if (c.path === '/me/preferences' && c.method === 'GET') return answer(status, { push: {}, email: {}, headlineInterests });
    if (c.path === '/me/preferences' && c.method === 'PUT') return answer(200, {});
    return answer(404, {});
  });
}
const puts = (f: ReturnType<typeof stubFetch>) => f.calls.filter((c) => c.method === 'PUT').map((c) => c.json);

describe('loading the interests', () => {
  it('signed out: only the phone, no request', async () => {
    const f = account(['x']);
    seed({ [INTERESTS_KEY]: '["rat"]' });
    expect(await loadInterests(null)).toEqual(['rat']);
    expect(f.calls).toHaveLength(0);
  });

  it("signed in: the account's interests win and replace the phone's copy", async () => {
    const f = account(['mouse', 'transient']);
    seed({ [INTERESTS_KEY]: '["rat"]' });
    expect(await loadInterests(USER)).toEqual(['mouse', 'transient']);
    expect(JSON.parse(peek(INTERESTS_KEY) ?? '')).toEqual(['mouse', 'transient']);
    expect(puts(f)).toEqual([]);
  });

  it.each([[[]], [undefined]])("an account with %j interests gets the phone's three", async (held) => {
    const f = account(held);
    seed({ [INTERESTS_KEY]: '["rat","transient","infarct-volume"]' });
    expect(await loadInterests(USER)).toEqual(['rat', 'transient', 'infarct-volume']);
    expect(puts(f)).toEqual([{ headlineInterests: ['rat', 'transient', 'infarct-volume'] }]);
  });

  it('falls back to the phone when the account cannot be read', async () => {
    account(['mouse'], 500);
    seed({ [INTERESTS_KEY]: '["rat"]' });
    expect(await loadInterests(USER)).toEqual(['rat']);
    globalThis.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    expect(await loadInterests(USER)).toEqual(['rat']);
  });
});

describe('the phone copies', () => {
  it.each(['not json', '{"a":1}', '"rat"'])('a stored %j reads as an empty list', async (raw) => {
    seed({ [INTERESTS_KEY]: raw, [TERMS_KEY]: raw });
    expect(await loadInterests(null)).toEqual([]);
    expect(await loadCustomTerms()).toEqual([]);
  });

  it('an empty list removes the key; signed in, the account gets the full list', async () => {
    const f = account([]);
    await saveInterests(['rat'], USER);
    await saveCustomTerms(['aged']);
    expect(peek(TERMS_KEY)).toBe('["aged"]');
    await saveInterests([], USER);
    await saveCustomTerms([]);
    expect(peek(INTERESTS_KEY)).toBeNull();
    expect(peek(TERMS_KEY)).toBeNull();
    expect(puts(f)).toEqual([{ headlineInterests: ['rat'] }, { headlineInterests: [] }]);
  });

  it('failing storage is ignored', async () => {
    failReads();
    failWrites();
    account([]);
    await expect(saveInterests(['rat'], null)).resolves.toBeUndefined();
    expect(await loadInterests(null)).toEqual([]);
  });
});

describe('the headline requests', () => {
  it('are sent without a token and fail with the status', async () => {
    const f = stubFetch((c) => (c.path.startsWith('/headlines?') ? answer(200, { items: [] }) : answer(503, {})));
    expect(await fetchHeadlines(['rat'])).toEqual({ items: [] });
    expect(f.calls[0].path).toBe('/headlines?limit=5&tags=rat');
    expect(f.calls[0].headers.Authorization).toBeUndefined();
    await expect(fetchInterestChoices()).rejects.toThrow('HTTP 503');
    f.setHandler(() => answer(500, {}));
    await expect(fetchHeadlines([], 30, [])).rejects.toThrow('HTTP 500');
  });
});
