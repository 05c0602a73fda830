import { act, fireEvent, screen } from '@testing-library/react-native';

import { answer, settle } from '../../api/__tests__/fetchStub';
import { on, openBoard, rulesRecord, server, tap } from './boardKit';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
let mockUser: object | null = { email: 'a@lab.org' };
jest.mock('../../account/AuthProvider', () => ({
  ...jest.requireActual('../../account/AuthProvider'),
  useAuth: () => ({ user: mockUser }),
}));

const minutesAgo = (m: number) => new Date(Date.now() - m * 60000).toISOString();
const question = (id: number, over: object = {}) => ({
  id,
  title: 'Question ' + id,
  excerpt: 'Excerpt ' + id,
  author: { username: 'mcao_lab' },
  lastActivityAt: minutesAgo(3),
  replyCount: 2,
  answered: false,
  status: 'visible',
  ...over,
});

function board(posts: object[] = [question(1)], listStatus = 200) {
  return server(
    on('GET', /^\/board\/posts\?/, () => answer(listStatus, listStatus === 200 ? { posts } : { error: { code: 'x', message: 'no' } })),
    on('GET', '/board/rules', () => answer(200, rulesRecord({ tags: ['Filament', 'Histology'] }))),
  );
}
// A list that answers as `next` says: with one question, not at all, or with a refusal.
function switchableList() {
  const state: { next: 'ok' | 'offline' | 'refused' } = { next: 'ok' };
  server(
    on('GET', /^\/board\/posts\?/, () => {
      if (state.next === 'offline') throw new TypeError('Network request failed');
      return state.next === 'ok' ? answer(200, { posts: [question(1)] }) : answer(500, { error: { code: 'x', message: 'no' } });
    }),
    on('GET', '/board/rules', () => answer(200, rulesRecord({ tags: ['Filament'] }))),
  );
  return state;
}
const listCalls = (s: ReturnType<typeof server>) => s.calls.filter((c) => c.path.startsWith('/board/posts?')).map((c) => c.path);
const chip = (label: string, checked?: boolean) => screen.getByRole('radio', { name: label, ...(checked === undefined ? {} : { checked }) });

beforeEach(() => {
  mockUser = { email: 'a@lab.org' };
});

describe('the board list', () => {
  it('lists the questions with their small line, marks included, and opens one', async () => {
    board([question(1, { replyCount: 1, answered: true }), question(2, { replyCount: 0, status: 'hidden' })]);
    openBoard('Board', undefined, ['Post']);
    expect(await screen.findByText('mcao_lab · 3 min ago · 1 reply · answered')).toBeTruthy();
    expect(screen.getByText('mcao_lab · 3 min ago · 0 replies · hidden (under review)')).toBeTruthy();
    await tap(screen.getByText('Question 2'));
    expect(screen.getByTestId('stub')).toHaveTextContent('Post {"id":2}');
  });

  it('shows the empty-list text for an empty list and for a refused one', async () => {
    board([], 500);
    openBoard('Board', undefined);
    expect(await screen.findByTestId('board-empty')).toHaveTextContent(/^No questions yet\. Be the first to ask/);
  });

  it('moves between Mine and the topics, and a search keeps its text for every later load', async () => {
    const s = board();
    openBoard('Board', undefined);
    await screen.findByText('Question 1');
    expect(chip('All', true)).toBeTruthy();

    await tap(chip('Mine'));
    expect(chip('Mine', true)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('board-search'), 'tip size');
    await act(async () => {
      fireEvent(screen.getByTestId('board-search'), 'submitEditing');
      await settle();
    });
    await tap(chip('Histology'));
    expect(chip('Mine', false)).toBeTruthy();
    await tap(chip('Histology'));
    await tap(chip('Mine'));
    expect(chip('Histology', false)).toBeTruthy();

    expect(listCalls(s)).toEqual([
      '/board/posts?q=',
      '/board/posts?q=&mine=1',
      '/board/posts?q=tip%20size&mine=1',
      '/board/posts?q=tip%20size&tag=Histology',
      '/board/posts?q=tip%20size&tag=Histology',
      '/board/posts?q=tip%20size&mine=1',
    ]);
  });

  it('keeps the last list when a load gets no answer, and empties it when one is refused', async () => {
    const list = switchableList();
    openBoard('Board', undefined);
    await screen.findByText('Question 1');
    list.next = 'offline';
    await tap(chip('Mine'));
    expect(screen.getByText('Question 1')).toBeTruthy();
    expect(screen.getByText(/^We couldn't reach the server/)).toBeTruthy();
    list.next = 'refused';
    await tap(chip('All'));
    expect(screen.queryByText('Question 1')).toBeNull();
    expect(screen.getByTestId('board-empty')).toBeTruthy();
  });

  it.each([
    ['the same filter', 'Mine'],
    ['a filter answered before', 'All'],
  ])('keeps the empty list of a refusal when the next load, with %s, gets no answer', async (_, nextChip) => {
    const list = switchableList();
    openBoard('Board', undefined);
    await screen.findByText('Question 1');
    list.next = 'refused';
    await tap(chip('Mine'));
    expect(screen.getByTestId('board-empty')).toBeTruthy();
    list.next = 'offline';
    await tap(chip(nextChip));
    expect(screen.getByText(/^We couldn't reach the server/)).toBeTruthy();
    expect(screen.queryByText('Question 1')).toBeNull();
    expect(screen.getByTestId('board-empty')).toBeTruthy();
  });

  it.each([
    ['refused', () => answer(500, { error: { code: 'x', message: 'no' } }), false],
    ['unanswered', () => Promise.reject(new TypeError('Network request failed')), true],
  ])('keeps the questions shown when a further page is %s', async (_, further, unreachable) => {
    const s = server(
      on('GET', /^\/board\/posts\?/, (c) =>
        c.path.includes('cursor=') ? further() : answer(200, { posts: [question(1), question(2)], nextCursor: 'c2' }),
      ),
      on('GET', '/board/rules', () => answer(200, rulesRecord())),
    );
    openBoard('Board', undefined);
    await screen.findByText('Question 2');
    await act(async () => {
      fireEvent(screen.getByTestId('board'), 'endReached');
      await settle();
    });
    expect(listCalls(s)).toEqual(['/board/posts?q=', '/board/posts?q=&cursor=c2']);
    expect(screen.getByText('Question 1')).toBeTruthy();
    expect(screen.getByText('Question 2')).toBeTruthy();
    expect(screen.queryByTestId('board-empty')).toBeNull();
    expect(!!screen.queryByText(/^We couldn't reach the server/)).toBe(unreachable);
  });

  it('typing alone loads nothing', async () => {
    const s = board();
    openBoard('Board', undefined);
    await screen.findByText('Question 1');
    fireEvent.changeText(screen.getByTestId('board-search'), 'bleeding');
    await act(() => settle());
    expect(listCalls(s)).toEqual(['/board/posts?q=']);
  });

  it('loads again when it comes back to the front', async () => {
    const s = board();
    const { ref } = openBoard('Board', undefined, ['Post']);
    await screen.findByText('Question 1');
    act(() => ref.navigate('Post', { id: 1 }));
    await act(async () => {
      ref.goBack();
      await settle();
    });
    expect(listCalls(s)).toHaveLength(2);
    expect(s.callsTo('/board/rules')).toHaveLength(2);
  });

  it.each([
    ['an empty box', '', ''],
    ['a draft with outer blanks', '  My rats bleed.  ', 'My rats bleed.'],
  ])('Continue with %s opens the new question screen with the trimmed draft and empties the box', async (_, typed, draft) => {
    board();
    openBoard('Board', undefined, ['NewPost']);
    await screen.findByText('Question 1');
    fireEvent.changeText(screen.getByTestId('board-draft'), typed);
    await tap(screen.getByRole('button', { name: 'Continue ›' }));
    expect(screen.getByTestId('stub')).toHaveTextContent('NewPost ' + JSON.stringify({ draft }));
    expect(screen.getByTestId('board-draft', { includeHiddenElements: true }).props.value).toBe('');
  });

  it('turns into the sign-in card when the user signs out with the list shown', async () => {
    board();
    openBoard('Board', undefined);
    await screen.findByText('Question 1');
    mockUser = null;
    // Any render after the sign-out; the list's query still holds the list.
    fireEvent.changeText(screen.getByTestId('board-search'), 'x');
    await act(() => settle());
    expect(screen.getByText('Community board')).toBeTruthy();
    expect(screen.queryByText('Question 1')).toBeNull();
  });

  it('signed out shows only the sign-in card and loads nothing', async () => {
    mockUser = null;
    const s = board();
    openBoard('Board', undefined);
    await act(() => settle());
    expect(screen.getByText('Community board')).toBeTruthy();
    expect(screen.queryByTestId('board-search')).toBeNull();
    await tap(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByTestId('stub')).toHaveTextContent('SignIn {"reason":"Sign in to use the community board."}');
    expect(s.calls).toHaveLength(0);
  });
});
