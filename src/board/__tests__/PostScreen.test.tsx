import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { answer, deferred, settle, type FakeAnswer } from '../../api/__tests__/fetchStub';
import { clearSession, saveSession } from '../../api/client';
import { API_V1 } from '../../api/config';
import { track as trackEvent } from '../../api/events';
import { alerts, lastAlert, pressAlertButton } from '../../platform/testing/alert';
import { on, openBoard, rulesRecord, server, tap } from './boardKit';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
const track = jest.mocked(trackEvent);
let mockUser: object | null = { email: 'a@lab.org', username: 'asker' };
jest.mock('../../account/AuthProvider', () => ({
  ...jest.requireActual('../../account/AuthProvider'),
  useAuth: () => ({ user: mockUser }),
}));

const iso = new Date(Date.now() - 5 * 60000).toISOString();
const reply = (id: number, over: object = {}) => ({
  id,
  body: 'Reply body ' + id,
  author: { id: 100 + id, username: 'user' + id },
  createdAt: iso,
  isStaff: false,
  mine: false,
  ...over,
});
function thread(post: object = {}, replies: object[] = [], replyTarget = 'Vemora answers within one business day.') {
  return {
    post: {
      id: 7,
      title: 'Infarcts too small after 60 min',
      body: 'C57BL/6, 60 min, 6-0 filament.',
      author: { id: 5, username: 'asker' },
      createdAt: iso,
      tags: ['Filament', 'Histology'],
      images: [],
      status: 'visible',
      mine: false,
      acceptedReplyId: null,
      ...post,
    },
    replies,
    replyTarget,
  };
}

const shownReplies = () => screen.queryAllByTestId(/^reply-\d+$/).map((r) => r.props.testID as string);

beforeEach(() => {
  mockUser = { email: 'a@lab.org', username: 'asker' };
  track.mockClear();
});

describe('the thread page', () => {
  it('shows the newest reply first with the accepted one on top, and its marks', async () => {
    server(on('GET', '/board/posts/7', () => answer(200, thread({ acceptedReplyId: 1 }, [reply(1), reply(2, { isStaff: true }), reply(3)]))));
    openBoard('Post', { id: 7 });
    await screen.findByText('Infarcts too small after 60 min');
    expect(shownReplies()).toEqual(['reply-1', 'reply-3', 'reply-2']);
    expect(screen.getByTestId('replies-heading')).toHaveTextContent('3 replies · newest first');
    expect(within(screen.getByTestId('reply-1')).getByText('user1  ★ accepted')).toBeTruthy();
    expect(within(screen.getByTestId('reply-2')).getByText('user2  ✓')).toBeTruthy();
    expect(screen.getByText('asker · 5 min ago · Filament, Histology')).toBeTruthy();
  });

  it.each([
    ['one reply', [reply(1)], '1 reply', false],
    ['no reply', [], '0 replies', true],
  ])('with %s heads the list "%s"', async (_, replies, heading, targetShown) => {
    server(on('GET', '/board/posts/7', () => answer(200, thread({}, replies))));
    openBoard('Post', { id: 7 });
    expect(await screen.findByTestId('replies-heading')).toHaveTextContent(new RegExp('^' + heading + '$'));
    expect(!!screen.queryByText('Vemora answers within one business day.')).toBe(targetShown);
  });

  it.each([
    ['hidden', true],
    ['closed', false],
  ])('a %s question has no reply box (warning: %s)', async (status, warned) => {
    server(on('GET', '/board/posts/7', () => answer(200, thread({ status }))));
    openBoard('Post', { id: 7 });
    await screen.findByText('Infarcts too small after 60 min');
    expect(screen.queryByTestId('reply-box')).toBeNull();
    expect(!!screen.queryByText('This question is hidden while Vemora reviews reports about it.')).toBe(warned);
  });

  it('loads a thread opened with its id as text like one opened from the list', async () => {
    const stub = server(on('GET', '/board/posts/7', () => answer(200, thread())));
    openBoard('Post', { id: '7' as unknown as number });
    await screen.findByText('Infarcts too small after 60 min');
    expect(stub.callsTo('/board/posts/7')).toHaveLength(1);
  });

  it("shows the server's message, or its own, when the thread is refused", async () => {
    server(on('GET', '/board/posts/7', () => answer(404, { error: { code: 'not_found', message: 'This question was removed.' } })));
    openBoard('Post', { id: 7 });
    expect(await screen.findByTestId('post-error')).toHaveTextContent('This question was removed.');
  });
});

describe('photos', () => {
  afterEach(() => clearSession());

  it('loads each thumbnail with the bearer header and opens it full screen until tapped', async () => {
    await saveSession({ accessToken: 'tok-1', refreshToken: 'r-1' });
    server(on('GET', '/board/posts/7', () => answer(200, thread({ images: [{ id: 5, width: 1200, height: 600 }, { id: 6, width: 10, height: 10 }] }))));
    openBoard('Post', { id: 7 });
    const thumbs = await screen.findAllByTestId('post-image');
    expect(thumbs).toHaveLength(2);
    const image = within(thumbs[0]).UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: API_V1 + '/board/images/5', headers: { Authorization: 'Bearer tok-1' } });
    await tap(thumbs[0]);
    const viewer = screen.getByTestId('image-viewer');
    const full = within(viewer).UNSAFE_getByType(Image);
    const style = StyleSheet.flatten(full.props.style);
    expect(style.width / style.height).toBeCloseTo(2);
    await tap(viewer);
    expect(screen.queryByTestId('image-viewer')).toBeNull();
  });
});

describe('accepting', () => {
  it('offers Accept on every reply of my question, staff included, and Unaccept on the accepted one', async () => {
    let accepted: number | null = 2;
    const stub = server(
      on('GET', '/board/posts/7', () =>
        answer(200, thread({ mine: true, acceptedReplyId: accepted }, [reply(1), reply(2), reply(3, { isStaff: true })])),
      ),
      on('POST', '/board/posts/7/accept', (c) => {
        accepted = (c.json as { replyId: number | null }).replyId;
        return answer(200, { ok: true });
      }),
    );
    openBoard('Post', { id: 7 });
    await screen.findByTestId('reply-3');
    const actions = (id: number) =>
      within(screen.getByTestId('reply-' + id))
        .queryAllByRole('button')
        .map((b) => b.props.accessibilityLabel);
    expect(actions(3)).toEqual(['Accept answer']);
    expect(actions(1)).toEqual(['Accept answer', 'Report / block']);
    expect(actions(2)).toEqual(['Unaccept', 'Report / block']);

    await tap(within(screen.getByTestId('reply-3')).getByRole('button', { name: 'Accept answer' }));
    expect(stub.callsTo('/board/posts/7/accept').map((c) => c.json)).toEqual([{ replyId: 3 }]);
    await act(() => settle());
    expect(shownReplies()).toEqual(['reply-3', 'reply-2', 'reply-1']);

    await tap(within(screen.getByTestId('reply-3')).getByRole('button', { name: 'Unaccept' }));
    expect(stub.callsTo('/board/posts/7/accept').map((c) => c.json)).toEqual([{ replyId: 3 }, { replyId: null }]);
  });

  it("offers no Accept on someone else's question", async () => {
    server(on('GET', '/board/posts/7', () => answer(200, thread({}, [reply(1)]))));
    openBoard('Post', { id: 7 });
    await screen.findByTestId('reply-1');
    expect(screen.queryByRole('button', { name: 'Accept answer' })).toBeNull();
  });
});

describe('replying', () => {
  it('sends the reply as typed once, however often Reply is tapped, then reloads', async () => {
    const held = deferred<FakeAnswer>();
    let replies: object[] = [];
    const stub = server(
      on('GET', '/board/posts/7', () => answer(200, thread({}, replies))),
      on('POST', '/board/posts/7/replies', () => held.promise),
    );
    openBoard('Post', { id: 7 });
    await screen.findByTestId('reply-text');
    fireEvent.changeText(screen.getByTestId('reply-text'), ' Try a 0.23 mm tip. ');
    await tap(screen.getByRole('button', { name: 'Reply' }));
    expect(screen.getByText('Posting…')).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'Reply' }));
    expect(stub.callsTo('/board/posts/7/replies').map((c) => c.json)).toEqual([{ body: ' Try a 0.23 mm tip. ' }]);

    replies = [reply(1, { mine: true, body: ' Try a 0.23 mm tip. ' })];
    await act(async () => {
      held.resolve(answer(201, { reply: { id: 1 } }));
      await settle();
    });
    expect(track).toHaveBeenCalledWith('board_reply');
    expect(screen.getByTestId('reply-text').props.value).toBe('');
    expect(await screen.findByTestId('reply-1')).toBeTruthy();
    expect(stub.callsTo('/board/posts/7')).toHaveLength(2);
  });

  it('sends nothing for a blank reply', async () => {
    const stub = server(on('GET', '/board/posts/7', () => answer(200, thread())));
    openBoard('Post', { id: 7 });
    await screen.findByTestId('reply-text');
    fireEvent.changeText(screen.getByTestId('reply-text'), '   ');
    await tap(screen.getByRole('button', { name: 'Reply' }));
    expect(stub.callsTo('/board/posts/7/replies')).toHaveLength(0);
  });

  it('opens the new question screen for the rules and keeps the reply for the way back', async () => {
    const stub = server(
      on('GET', '/board/posts/7', () => answer(200, thread())),
      on('GET', '/board/rules', () => answer(200, rulesRecord({ accepted: false }))),
      on('POST', '/board/posts/7/replies', () => answer(403, { error: { code: 'rules_required', message: 'Accept the rules first.' } })),
    );
    const { ref } = openBoard('Post', { id: 7 });
    await screen.findByTestId('reply-text');
    fireEvent.changeText(screen.getByTestId('reply-text'), 'My reply');
    await tap(screen.getByRole('button', { name: 'Reply' }));
    expect(await screen.findByText('I accept the community rules')).toBeTruthy();
    expect(ref.getCurrentRoute()).toMatchObject({ name: 'NewPost' });
    expect(alerts()).toHaveLength(0);
    act(() => ref.goBack());
    expect(screen.getByTestId('reply-text').props.value).toBe('My reply');
    expect(stub.callsTo('/board/posts/7')).toHaveLength(1);
  });

  it("shows the server's refusal in an alert and keeps the text", async () => {
    server(
      on('GET', '/board/posts/7', () => answer(200, thread())),
      on('POST', '/board/posts/7/replies', () => answer(429, { error: { code: 'rate_limited', message: 'Too many replies.' } })),
    );
    openBoard('Post', { id: 7 });
    await screen.findByTestId('reply-text');
    fireEvent.changeText(screen.getByTestId('reply-text'), 'Again');
    await tap(screen.getByRole('button', { name: 'Reply' }));
    expect(lastAlert()).toMatchObject({ title: 'Not posted', message: 'Too many replies.' });
    expect(screen.getByTestId('reply-text').props.value).toBe('Again');
    expect(screen.getByText('Reply')).toBeTruthy();
  });
});

describe('when the sign-in ends with a reply typed', () => {
  it('keeps the reply, asks to sign in again, and sends it once signed in', async () => {
    let signedIn = false;
    const stub = server(
      on('GET', '/board/posts/7', () => answer(200, thread())),
      on('POST', '/board/posts/7/replies', () => {
        if (signedIn) return answer(201, { reply: { id: 1 } });
        mockUser = null; // what the client's signed-out handler does on the refused renewal
        return answer(401, { error: { code: 'unauthorized', message: 'Your sign-in has ended. Please sign in again.' } });
      }),
    );
    const { ref } = openBoard('Post', { id: 7 });
    await screen.findByTestId('reply-text');
    fireEvent.changeText(screen.getByTestId('reply-text'), 'Try a 0.23 mm tip.');
    await tap(screen.getByRole('button', { name: 'Reply' }));
    expect(lastAlert()).toMatchObject({ title: 'Not posted', message: 'Your sign-in has ended. Please sign in again.' });
    expect(ref.getCurrentRoute()?.name).toBe('Post');
    expect(screen.getByText('Sign in again to post your reply; what you typed stays here.')).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'Sign in' }));
    expect(ref.getCurrentRoute()).toMatchObject({ name: 'SignIn', params: { reason: 'Sign in to use the community board.' } });

    mockUser = { email: 'a@lab.org', username: 'asker' };
    signedIn = true;
    act(() => ref.goBack());
    await act(() => settle());
    expect(screen.getByTestId('reply-text').props.value).toBe('Try a 0.23 mm tip.');
    await tap(screen.getByRole('button', { name: 'Reply' }));
    expect(stub.callsTo('/board/posts/7/replies').map((c) => c.json)).toEqual([{ body: 'Try a 0.23 mm tip.' }, { body: 'Try a 0.23 mm tip.' }]);
    expect(track).toHaveBeenCalledWith('board_reply');
  });
});

describe('the author menu and the report sheet', () => {
  it('offers only Report and Cancel for an author without id; the sheet then reports the reply', async () => {
    const stub = server(
      on('GET', '/board/posts/7', () => answer(200, thread({}, [reply(1, { author: { username: 'ghost' } })]))),
      on('POST', '/board/report', () => answer(201, { ok: true })),
    );
    openBoard('Post', { id: 7 });
    await tap(within(await screen.findByTestId('reply-1')).getByRole('button', { name: 'Report / block' }));
    expect(lastAlert()).toMatchObject({ title: 'Options', message: undefined });
    expect(lastAlert()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Report', undefined],
      ['Cancel', 'cancel'],
    ]);
    act(() => pressAlertButton('Report'));
    await screen.findByTestId('report-sheet');
    expect(screen.queryByText('This user (all their posts)')).toBeNull();
    await tap(screen.getByRole('radio', { name: 'Off topic' }));
    await tap(screen.getByRole('button', { name: 'Send report' }));
    expect(stub.callsTo('/board/report').map((c) => c.json)).toEqual([{ targetType: 'reply', targetId: '1', reason: 'off_topic', note: '' }]);
    expect(screen.queryByTestId('report-sheet')).toBeNull();
    expect(lastAlert()).toMatchObject({ title: 'Thank you' });
    expect(track).toHaveBeenCalledWith('board_report', { detail: 'reply' });
  });

  it('reports the user behind a reply when chosen, with the id as text', async () => {
    const stub = server(
      on('GET', '/board/posts/7', () => answer(200, thread({}, [reply(1)]))),
      on('POST', '/board/report', () => answer(201, { ok: true })),
    );
    openBoard('Post', { id: 7 });
    await tap(within(await screen.findByTestId('reply-1')).getByRole('button', { name: 'Report / block' }));
    act(() => pressAlertButton('Report'));
    await screen.findByTestId('report-sheet');
    expect(screen.getByRole('radio', { name: 'This reply', checked: true })).toBeTruthy();
    const send = screen.getByRole('button', { name: 'Send report' });
    expect(send.props.accessibilityState).toMatchObject({ disabled: true });
    await tap(screen.getByRole('radio', { name: 'This user (all their posts)' }));
    await tap(screen.getByRole('radio', { name: 'Spam or advertising' }));
    fireEvent.changeText(screen.getByTestId('report-note'), 'Sells sutures');
    await tap(screen.getByRole('button', { name: 'Send report' }));
    expect(stub.callsTo('/board/report').map((c) => c.json)).toEqual([{ targetType: 'user', targetId: '101', reason: 'spam', note: 'Sells sutures' }]);
    expect(track).toHaveBeenCalledWith('board_report', { detail: 'user' });
  });

  it('keeps the sheet and its choices when the report is refused; Cancel closes it and a new one starts empty', async () => {
    const stub = server(
      on('GET', '/board/posts/7', () => answer(200, thread())),
      on('POST', '/board/report', () => answer(400, { error: { code: 'bad', message: 'Already reported.' } })),
    );
    openBoard('Post', { id: 7 });
    await tap(await screen.findByTestId('post-report'));
    expect(lastAlert()!.buttons.map((b) => b.text)).toEqual(['Report', 'Block asker', 'Cancel']);
    act(() => pressAlertButton('Report'));
    await screen.findByTestId('report-sheet');
    expect(screen.getByRole('radio', { name: 'This post', checked: true })).toBeTruthy();
    await tap(screen.getByRole('radio', { name: 'Offensive or harassing' }));
    await tap(screen.getByRole('button', { name: 'Send report' }));
    expect(lastAlert()).toMatchObject({ title: 'Not sent', message: 'Already reported.' });
    expect(screen.getByRole('radio', { name: 'Offensive or harassing', checked: true })).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('report-sheet')).toBeNull();
    await tap(screen.getByTestId('post-report'));
    act(() => pressAlertButton('Report'));
    await screen.findByTestId('report-sheet');
    expect(screen.queryByRole('radio', { checked: true, name: 'Offensive or harassing' })).toBeNull();
    expect(stub.callsTo('/board/report')).toHaveLength(1);
  });

  it('blocks after asking again, then goes back once the request has completed', async () => {
    const held = deferred<FakeAnswer>();
    const stub = server(
      on('GET', '/board/posts/7', () => answer(200, thread())),
      on('POST', '/board/blocks', () => held.promise),
    );
    const { ref } = openBoard('Board', undefined);
    await act(() => settle());
    act(() => ref.navigate('Post', { id: 7 }));
    await tap(await screen.findByTestId('post-report'));
    act(() => pressAlertButton('Block asker'));
    expect(lastAlert()).toMatchObject({ title: 'Block asker?', message: "You won't see their posts and replies any more." });
    expect(lastAlert()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Block', 'destructive'],
    ]);
    act(() => pressAlertButton('Block'));
    await act(() => settle());
    expect(stub.callsTo('/board/blocks').map((c) => c.json)).toEqual([{ userId: 5 }]);
    expect(ref.getCurrentRoute()?.name).toBe('Post');
    await act(async () => {
      held.resolve(answer(500, {}));
      await settle();
    });
    expect(ref.getCurrentRoute()?.name).toBe('Board');
  });
});

describe('deleting', () => {
  it('deletes my reply after the confirmation and reloads the thread', async () => {
    const stub = server(
      on('GET', '/board/posts/7', () => answer(200, thread({}, [reply(1, { mine: true })]))),
      on('DELETE', '/board/replies/1', () => answer(204)),
    );
    openBoard('Post', { id: 7 });
    await tap(within(await screen.findByTestId('reply-1')).getByRole('button', { name: 'Delete' }));
    expect(lastAlert()).toMatchObject({ title: 'Delete this reply?', message: undefined });
    act(() => pressAlertButton('Delete'));
    await act(() => settle());
    expect(stub.callsTo('/board/replies/1').map((c) => c.method)).toEqual(['DELETE']);
    expect(stub.callsTo('/board/posts/7')).toHaveLength(2);
  });

  it('Cancel deletes nothing', async () => {
    const stub = server(on('GET', '/board/posts/7', () => answer(200, thread({ mine: true }))));
    openBoard('Post', { id: 7 });
    await tap(await screen.findByTestId('post-delete'));
    expect(lastAlert()).toMatchObject({ title: 'Delete this question?' });
    act(() => pressAlertButton('Cancel'));
    await act(() => settle());
    expect(stub.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0);
  });
});

describe('a thread left before its answer comes back', () => {
  // The back action came first: the answer must not move the screen the user is on now.
  it.each([
    ['a block', 'post-report', ['Block asker', 'Block'], 'POST', '/board/blocks', answer(200, { blocked: { userId: 5 } })],
    ['a deletion of the question', 'post-delete', ['Delete'], 'DELETE', '/board/posts/7', answer(204)],
    ['a reply that needs the rules', 'reply-send', [], 'POST', '/board/posts/7/replies', answer(403, { error: { code: 'rules_required', message: 'Accept the rules first.' } })],
  ])('%s leaves the board list shown', async (_, button, alertButtons, method, path, late) => {
    const held = deferred<FakeAnswer>();
    const stub = server(
      on(method, path, () => held.promise),
      on('GET', '/board/posts/7', () => answer(200, thread({ mine: button === 'post-delete' }))),
      on('GET', /^\/board\/posts\?/, () => answer(200, { posts: [] })),
      on('GET', '/board/rules', () => answer(200, rulesRecord())),
    );
    const { ref } = openBoard('Board', undefined);
    await act(() => settle());
    act(() => ref.navigate('Post', { id: 7 }));
    fireEvent.changeText(await screen.findByTestId('reply-text'), 'My reply');
    await tap(screen.getByTestId(button));
    for (const b of alertButtons) act(() => pressAlertButton(b));
    await act(() => settle());
    expect(stub.calls.filter((c) => c.method === method && c.path === path)).toHaveLength(1);
    act(() => ref.goBack());
    await act(async () => {
      held.resolve(late);
      await settle();
    });
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['Board']);
  });
});
