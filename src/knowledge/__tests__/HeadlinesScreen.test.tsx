import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { answer, deferred, settle, stubFetch, type Call, type FakeAnswer } from '../../api/__tests__/fetchStub';
import { renderWithQuery } from '../../lib/__tests__/queryWrapper';
import { lastOpened } from '../../platform/testing/browser';
import { peek, seed } from '../../platform/testing/secureStore';
import { INTERESTS_KEY, TERMS_KEY } from '../headlines';
import { HeadlinesScreen } from '../HeadlinesScreen';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { track } = require('../../api/events') as { track: jest.Mock };

let mockAuth: { user: object | null } = { user: null };
jest.mock('../../account/AuthProvider', () => ({ useAuth: () => mockAuth }));

const FACETS = {
  facets: [
    { key: 'species', label: 'Species', options: [{ tag: 'rat', label: 'Rat' }, { tag: 'mouse', label: 'Mouse' }] },
    { key: 'outcome', label: 'Outcome', options: [{ tag: 'infarct-volume', label: 'Infarct volume' }] },
  ],
};
const item = (id: string, matched: boolean, extra: object = {}) => ({ id, title: `Title ${id}`, url: `https://doi.org/10.1/${id}`, matched, ...extra });
const originalFetch = globalThis.fetch;

interface Replies {
  headlines?: (c: Call) => { status: number; body?: unknown };
  interests?: number;
  vemora?: { status: number; body?: unknown };
  accountInterests?: string[];
}

function server(r: Replies = {}) {
  return stubFetch((c) => serverAnswer(c, r));
}

function serverAnswer(c: Call, r: Replies = {}): FakeAnswer {
  {
    if (c.path.startsWith('/headlines?')) {
      const a = r.headlines ? r.headlines(c) : { status: 200, body: { items: [item('a', true)] } };
      return answer(a.status, a.body);
    }
    if (c.path === '/headlines/interests') return answer(r.interests ?? 200, FACETS);
    if (c.path === '/headlines/vemora-papers') return answer(r.vemora?.status ?? 200, r.vemora?.body ?? { items: [] });
    if (c.path === '/me/preferences' && c.method === 'GET') return answer(200, { headlineInterests: r.accountInterests ?? [] });
    if (c.path === '/me/preferences') return answer(200, {});
    return answer(404, {});
  }
}
const headlineCalls = (f: ReturnType<typeof stubFetch>) => f.calls.filter((c) => c.path.startsWith('/headlines?')).map((c) => c.path);

async function show() {
  renderWithQuery(<HeadlinesScreen />);
  await act(() => settle());
}
async function tap(el: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(el);
    await settle();
  });
}

beforeEach(() => {
  mockAuth = { user: null };
  track.mockClear();
});
afterEach(() => {
  globalThis.fetch = originalFetch;
});

describe('the newest papers', () => {
  it('with no interests asks for 30 with only the limit, headed "Newest papers"; a tap opens the paper', async () => {
    const f = server({ headlines: () => ({ status: 200, body: { items: [item('a', true, { journal: 'Stroke', date: '2024-03-05' })], matchedCount: 4 } }) });
    await show();
    expect(headlineCalls(f)).toEqual(['/headlines?limit=30']);
    expect(f.calls.find((c) => c.path === '/headlines?limit=30')?.headers.Authorization).toBeUndefined();
    expect(screen.getByTestId('headline-heading')).toHaveTextContent('Newest papers');
    expect(screen.getByText('Filter by your interests')).toBeTruthy();
    expect(screen.getByText(/^Stroke · .*2024/)).toBeTruthy();
    await tap(screen.getByText('Title a'));
    expect(track).toHaveBeenCalledWith('headline_open', { detail: 'news:a' });
    expect(lastOpened()?.url).toBe('https://doi.org/10.1/a');
  });

  it('a filtered reply starting unmatched shows the first divider above all; a later one "More recent research"', async () => {
    seed({ [INTERESTS_KEY]: '["rat","mouse"]', [TERMS_KEY]: '["aged"]' });
    let items = [item('u', false), item('v', false)];
    server({ headlines: () => ({ status: 200, body: { items, matchedCount: 1 } }) });
    await show();
    expect(screen.getByText('Filter: 2 interests, 1 word')).toBeTruthy();
    expect(screen.getByTestId('headline-heading')).toHaveTextContent('1 matching paper in the last 6 months');
    expect(screen.getAllByTestId('headline-divider').map((d) => d.props.children)).toEqual(['Nothing new for your interests yet — recent research:']);

    items = [item('m', true), item('u', false)];
    await tap(screen.getByTestId('headline-filter-bar'));
    await tap(screen.getByLabelText('Remove aged'));
    expect(screen.getAllByTestId('headline-divider').map((d) => d.props.children)).toEqual(['More recent research']);
  });

  it('a failed load keeps the last list under the error line; choices failing set the line until a load works', async () => {
    let status = 200;
    const f = server({ interests: 500, headlines: () => ({ status, body: { items: [item('a', true)] } }) });
    await show();
    expect(screen.queryByText("Couldn't load headlines. Check your connection and try again.")).toBeNull();
    expect(f.calls.some((c) => c.path === '/headlines/interests')).toBe(true);

    status = 500;
    await tap(screen.getByTestId('headline-filter-bar'));
    // No groups offered: only the words block.
    expect(screen.queryByText('Species')).toBeNull();
    fireEvent.changeText(screen.getByTestId('headline-word'), 'aged');
    await tap(screen.getByText('Add'));
    expect(screen.getByText("Couldn't load headlines. Check your connection and try again.")).toBeTruthy();
    expect(screen.getByText('Title a')).toBeTruthy();
  });

  it.each([
    ['the first load failed', false],
    ['a list was shown before', true],
  ])('after a failed load the error line stays while the next load is on its way (%s), until one succeeds', async (_l, listFirst) => {
    const ERROR = "Couldn't load headlines. Check your connection and try again.";
    const held: ReturnType<typeof deferred<FakeAnswer>>[] = [];
    let n = 0;
    const f = server();
    f.setHandler((c) => {
      if (!c.path.startsWith('/headlines?')) return serverAnswer(c);
      n++;
      if (listFirst && n === 1) return answer(200, { items: [item('a', true)] });
      if (n === (listFirst ? 2 : 1)) return answer(500, {});
      const d = deferred<FakeAnswer>();
      held.push(d);
      return d.promise;
    });
    await show();
    await tap(screen.getByTestId('headline-filter-bar'));
    if (listFirst) {
      fireEvent.changeText(screen.getByTestId('headline-word'), 'aged');
      await tap(screen.getByText('Add'));
    }
    expect(screen.getByText(ERROR)).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('headline-word'), 'ferroptosis');
    await tap(screen.getByText('Add'));
    expect(held).toHaveLength(1);
    expect(screen.getByText(ERROR)).toBeTruthy();
    expect(screen.queryByTestId('headlines-loading')).toBeNull();
    expect(screen.queryByText('Title a') !== null).toBe(listFirst);

    await act(async () => {
      held[0].resolve(answer(200, { items: [item('b', true)] }));
      await settle();
    });
    expect(screen.queryByText(ERROR)).toBeNull();
    expect(screen.getByText('Title b')).toBeTruthy();
  });
});

describe('the filter panel', () => {
  it('a chip toggles the tag, saves it, records the count and reloads with it', async () => {
    const f = server();
    await show();
    await tap(screen.getByTestId('headline-filter-bar'));
    expect(screen.getByText('Done ▴')).toBeTruthy();
    expect(screen.getByText(/\(saved on this phone\)/)).toBeTruthy();
    await tap(screen.getByLabelText('Infarct volume'));
    await tap(screen.getByLabelText('Rat'));
    expect(JSON.parse(peek(INTERESTS_KEY) ?? '')).toEqual(['infarct-volume', 'rat']);
    expect(track).toHaveBeenLastCalledWith('headline_interests', { detail: '2' });
    expect(headlineCalls(f).at(-1)).toBe('/headlines?limit=30&tags=infarct-volume%2Crat');
    await tap(screen.getByLabelText('Infarct volume'));
    expect(JSON.parse(peek(INTERESTS_KEY) ?? '')).toEqual(['rat']);
    expect(screen.getByText('Filter: 1 interest')).toBeTruthy();
  });

  it('adds a typed word cleaned, by button or keyboard, and refuses a one-letter word silently', async () => {
    const f = server();
    await show();
    await tap(screen.getByTestId('headline-filter-bar'));
    fireEvent.changeText(screen.getByTestId('headline-word'), '  Ferroptosis! ');
    await tap(screen.getByText('Add'));
    expect(screen.getByLabelText('Remove ferroptosis')).toBeTruthy();
    expect(screen.getByTestId('headline-word').props.value).toBe('');
    fireEvent.changeText(screen.getByTestId('headline-word'), 'a.');
    await act(async () => {
      fireEvent(screen.getByTestId('headline-word'), 'submitEditing');
      await settle();
    });
    expect(screen.getByTestId('headline-word').props.value).toBe('');
    expect(JSON.parse(peek(TERMS_KEY) ?? '')).toEqual(['ferroptosis']);
    expect(headlineCalls(f)).toEqual(['/headlines?limit=30', '/headlines?limit=30&terms=ferroptosis']);
    expect(screen.getByText('Papers must mention at least one of your words (title, abstract or keywords).')).toBeTruthy();
  });

  it('signed in: the account wins on opening, and clearing all removes both keys and empties the account', async () => {
    mockAuth = { user: { email: 'ada@example.org' } };
    seed({ [INTERESTS_KEY]: '["mouse"]', [TERMS_KEY]: '["aged"]' });
    const f = server({ accountInterests: ['rat'] });
    await show();
    expect(headlineCalls(f)).toEqual(['/headlines?limit=30&tags=rat&terms=aged']);
    await tap(screen.getByTestId('headline-filter-bar'));
    expect(screen.getByText(/\(saved to your account\)/)).toBeTruthy();
    await tap(screen.getByText('Clear all interests'));
    expect(peek(INTERESTS_KEY)).toBeNull();
    expect(peek(TERMS_KEY)).toBeNull();
    expect(f.calls.filter((c) => c.method === 'PUT').map((c) => c.json)).toEqual([{ headlineInterests: [] }]);
    expect(headlineCalls(f).at(-1)).toBe('/headlines?limit=30');
    expect(screen.queryByText('Clear all interests')).toBeNull();
  });
});

describe('edits that overlap a request', () => {
  const USER = { email: 'ada@example.org' };

  it("a word added while the account's interests still load joins the stored words and filter", async () => {
    mockAuth = { user: USER };
    seed({ [TERMS_KEY]: '["ferroptosis"]' });
    const account = deferred<FakeAnswer>();
    const f = server();
    f.setHandler((c) => (c.path === '/me/preferences' && c.method === 'GET' ? account.promise : serverAnswer(c)));
    await show();
    await tap(screen.getByTestId('headline-filter-bar'));
    fireEvent.changeText(screen.getByTestId('headline-word'), 'Aged');
    await tap(screen.getByText('Add'));
    await act(async () => {
      account.resolve(answer(200, { headlineInterests: ['rat'] }));
      await settle();
    });
    expect(JSON.parse(peek(TERMS_KEY) ?? '')).toEqual(['ferroptosis', 'aged']);
    expect(screen.getByText('Filter: 1 interest, 2 words')).toBeTruthy();
    expect(headlineCalls(f).at(-1)).toBe('/headlines?limit=30&tags=rat&terms=ferroptosis%7Caged');
    expect(f.calls.filter((c) => c.method === 'PUT')).toEqual([]);
  });

  it('interest taps reach the account one after another, the newest list last', async () => {
    mockAuth = { user: USER };
    const held: ReturnType<typeof deferred<FakeAnswer>>[] = [];
    const f = server();
    f.setHandler((c) => {
      if (c.path === '/me/preferences' && c.method === 'PUT') {
        const d = deferred<FakeAnswer>();
        held.push(d);
        return d.promise;
      }
      return serverAnswer(c);
    });
    await show();
    await tap(screen.getByTestId('headline-filter-bar'));
    await tap(screen.getByLabelText('Rat'));
    await tap(screen.getByLabelText('Mouse'));
    const puts = () => f.calls.filter((c) => c.method === 'PUT').map((c) => c.json);
    expect(puts()).toEqual([{ headlineInterests: ['rat'] }]);
    await act(async () => {
      held[0].resolve(answer(200, {}));
      await settle();
    });
    expect(puts()).toEqual([{ headlineInterests: ['rat'] }, { headlineInterests: ['rat', 'mouse'] }]);
    await act(async () => {
      held[1].resolve(answer(200, {}));
      await settle();
    });
    expect(JSON.parse(peek(INTERESTS_KEY) ?? '')).toEqual(['rat', 'mouse']);
  });
});

describe('the Vemora list', () => {
  it('is asked for once; a failure reads "The list is being prepared."', async () => {
    const f = server({ vemora: { status: 500 } });
    await show();
    await tap(screen.getByLabelText('Using Vemora filaments'));
    expect(screen.getByText('The list is being prepared.')).toBeTruthy();
    await tap(screen.getByLabelText('Newest papers'));
    await tap(screen.getByLabelText('Using Vemora filaments'));
    expect(f.callsTo('/headlines/vemora-papers')).toHaveLength(1);
  });

  it('shows the citation, else journal and year, and a tap opens the paper', async () => {
    server({
      vemora: {
        status: 200,
        body: { items: [{ id: 'p1', title: 'One', citation: 'Doe J. Stroke 2020', url: 'https://doi.org/10.1/p1' }, { id: 'p2', title: 'Two', journal: 'JCBFM', year: 2021, url: 'https://doi.org/10.1/p2' }] },
      },
    });
    await show();
    await tap(screen.getByLabelText('Using Vemora filaments'));
    expect(screen.getByText('Doe J. Stroke 2020')).toBeTruthy();
    expect(screen.getByText('JCBFM · 2021')).toBeTruthy();
    await tap(screen.getByText('Two'));
    expect(track).toHaveBeenCalledWith('headline_open', { detail: 'vemora:p2' });
    expect(lastOpened()?.url).toBe('https://doi.org/10.1/p2');
  });
});
