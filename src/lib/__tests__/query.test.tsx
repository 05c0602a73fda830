import { onlineManager, useInfiniteQuery, useMutation, useQuery } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { answer, settle, stubFetch } from '../../api/__tests__/fetchStub';
import { ApiError, apiData, cursorPages, isApiError, type CursorPage } from '../query';
import { renderWithQuery } from './queryWrapper';

const originalFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = originalFetch;
});

describe('apiData', () => {
  it('gives the body of a success, and null for an empty one', async () => {
    stubFetch((c) => (c.path === '/a' ? answer(200, { n: 1 }) : answer(204)));
    expect(await apiData('/a')).toEqual({ n: 1 });
    expect(await apiData('/b', { method: 'POST', body: {} })).toBeNull();
  });

  it('turns a refusal into an ApiError holding the status and the error body', async () => {
    const body = { error: { code: 'taken', message: 'That name is taken.' } };
    stubFetch(() => answer(409, body));
    const error = await apiData('/me').catch((e: unknown) => e);
    expect(isApiError(error)).toBe(true);
    expect(error).toMatchObject({ status: 409, data: body, message: 'HTTP 409' });
  });

  it('lets a transport failure through as it was thrown', async () => {
    const down = new TypeError('Network request failed');
    stubFetch(() => Promise.reject(down));
    const error = await apiData('/me').catch((e: unknown) => e);
    expect(error).toBe(down);
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe('a query over the API client', () => {
  function Status(): React.JSX.Element {
    const q = useQuery({ queryKey: ['x'], queryFn: () => apiData<{ name: string }>('/x') });
    return <Text>{q.isPending ? 'loading' : q.isError ? `failed ${isApiError(q.error) ? q.error.status : 'offline'}` : q.data?.name}</Text>;
  }

  it.each([
    ['a success', () => answer(200, { name: 'ok' }), 'ok'],
    ['a refusal, at once (no retries)', () => answer(503, {}), 'failed 503'],
    ['no connection', () => Promise.reject(new TypeError('Network request failed')), 'failed offline'],
  ])('shows %s', async (_name, reply, shown) => {
    const f = stubFetch(reply);
    renderWithQuery(<Status />);
    await act(() => settle());
    expect(screen.getByText(shown)).toBeTruthy();
    expect(f.calls).toHaveLength(1);
  });
});

// A browser that says it is offline must not park requests until it is online again: the buttons and
// spinners that wait on them would stay busy, and what the user sent would go out much later.
describe('while the device reports no network', () => {
  beforeEach(() => onlineManager.setOnline(false));
  afterEach(() => onlineManager.setOnline(true));

  function Both(): React.JSX.Element {
    const q = useQuery({ queryKey: ['y'], queryFn: () => apiData('/y') });
    const m = useMutation({ mutationFn: () => apiData('/z', { method: 'POST', body: {} }) });
    return (
      <Pressable onPress={() => m.mutate()}>
        <Text>{`query ${q.status}, send ${m.status}`}</Text>
      </Pressable>
    );
  }

  it('still asks, and a request without an answer fails', async () => {
    const f = stubFetch(() => Promise.reject(new TypeError('Network request failed')));
    renderWithQuery(<Both />);
    await act(() => settle());
    fireEvent.press(screen.getByText(/^query/));
    await act(() => settle());
    expect(screen.getByText('query error, send error')).toBeTruthy();
    expect(f.calls.map((c) => c.path)).toEqual(['/y', '/z']);
  });
});

describe('cursorPages', () => {
  const read = (body: unknown): CursorPage<string> => body as CursorPage<string>;

  function List(): React.JSX.Element {
    const q = useInfiniteQuery(cursorPages(['list'], (cursor) => '/list' + (cursor ? '?cursor=' + cursor : ''), read));
    const items = q.data?.pages.flatMap((p) => p.items) ?? [];
    return (
      <>
        <Text testID="items">{items.join(',')}</Text>
        {q.hasNextPage ? (
          <Pressable onPress={() => void q.fetchNextPage()}>
            <Text>More</Text>
          </Pressable>
        ) : null}
      </>
    );
  }

  it('asks for the first page without a cursor, then each next one with the cursor given, until none', async () => {
    const f = stubFetch((c) => {
      if (c.path === '/list') return answer(200, { items: ['a', 'b'], nextCursor: 'c2' });
      if (c.path === '/list?cursor=c2') return answer(200, { items: ['c'], nextCursor: null });
      return answer(404, {});
    });
    renderWithQuery(<List />);
    await act(() => settle());
    expect(screen.getByTestId('items')).toHaveTextContent('a,b');
    await act(async () => {
      fireEvent.press(screen.getByText('More'));
      await settle();
    });
    expect(screen.getByTestId('items')).toHaveTextContent('a,b,c');
    expect(screen.queryByText('More')).toBeNull();
    expect(f.calls.map((c) => c.path)).toEqual(['/list', '/list?cursor=c2']);
  });
});
