import { act, fireEvent, screen } from '@testing-library/react-native';

import { answer, deferred, settle, type FakeAnswer } from '../../api/__tests__/fetchStub';
import { track as trackEvent } from '../../api/events';
import { lastAlert } from '../../platform/testing/alert';
import { pickRequests, queuePickedImage } from '../../platform/testing/imagePicker';
import { on, openBoard, rulesRecord, server, tap } from './boardKit';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
const track = jest.mocked(trackEvent);
const SIGNED_IN = { email: 'a@lab.org' };
let mockUser: object | null = SIGNED_IN;
jest.mock('../../account/AuthProvider', () => ({
  ...jest.requireActual('../../account/AuthProvider'),
  useAuth: () => ({ user: mockUser }),
}));

const OriginalFormData = globalThis.FormData;
// React Native's FormData takes {uri, name, type} for a file; Node's would turn it into text.
class RecordingFormData {
  parts: [string, unknown, string | undefined][] = [];
  append(name: string, value: unknown, fileName?: string): void {
    this.parts.push([name, value, fileName]);
  }
}
beforeEach(() => {
  globalThis.FormData = RecordingFormData as unknown as typeof FormData;
  track.mockClear();
  mockUser = SIGNED_IN;
});
afterEach(() => {
  globalThis.FormData = OriginalFormData;
  jest.useRealTimers();
});

const DRAFT = 'Infarcts too small. C57BL/6 males, 60 min MCAO, 6-0 filament, TTC at 24 h.';

function board(rules: object = rulesRecord(), extra: Parameters<typeof server> = []) {
  let imageId = 40;
  return server(
    ...extra,
    on('GET', '/board/rules', () => answer(200, rules)),
    on('POST', '/board/rules/accept', () => answer(200, { ok: true })),
    on('GET', /^\/board\/related\?/, () => answer(200, { posts: [], knowledge: [] })),
    on('POST', '/board/images', () => answer(201, { image: { id: ++imageId, width: 10, height: 10 } })),
  );
}

describe('preconditions', () => {
  it('asks for a username first, whether or not the rules are accepted', async () => {
    board(rulesRecord({ hasUsername: false, accepted: false }));
    openBoard('NewPost', { draft: DRAFT });
    expect(await screen.findByText('Choose a username first')).toBeTruthy();
    expect(screen.queryByText('I accept the community rules')).toBeNull();
    await tap(screen.getByRole('button', { name: 'Open My account' }));
    expect(screen.getByTestId('stub')).toHaveTextContent('Profile null');
  });

  it('shows the rules until accepted, then the form at once', async () => {
    const stub = board(rulesRecord({ accepted: false }));
    openBoard('NewPost', { draft: DRAFT });
    expect(await screen.findByText('Be kind. No patient data.')).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'I accept the community rules' }));
    expect(stub.callsTo('/board/rules/accept')).toHaveLength(1);
    expect(screen.getByTestId('new-post-title').props.value).toBe('Infarcts too small.');
    expect(screen.getByTestId('new-post-details').props.value).toBe(DRAFT);
    expect(stub.callsTo('/board/rules')).toHaveLength(1);
  });

  it('says the board is unavailable when the rules are refused', async () => {
    server(on('GET', '/board/rules', () => answer(503, {})));
    openBoard('NewPost', undefined);
    expect(await screen.findByText('The board is unavailable right now.')).toBeTruthy();
  });
});

describe('the form', () => {
  it('keeps Post question off for a 7-character title or 19-character details', async () => {
    board();
    openBoard('NewPost', undefined);
    await screen.findByTestId('new-post-title');
    const post = () => screen.getByRole('button', { name: 'Post question' }).props.accessibilityState.disabled;
    fireEvent.changeText(screen.getByTestId('new-post-title'), ' 7chars ');
    fireEvent.changeText(screen.getByTestId('new-post-details'), 'x'.repeat(20));
    expect(post()).toBe(true);
    fireEvent.changeText(screen.getByTestId('new-post-title'), '8 chars!');
    expect(post()).toBe(false);
    fireEvent.changeText(screen.getByTestId('new-post-details'), ' ' + 'x'.repeat(19) + ' ');
    expect(post()).toBe(true);
  });

  it('takes four photos at most: the add tile goes at four and comes back when one is removed', async () => {
    const stub = board();
    openBoard('NewPost', undefined);
    await screen.findByTestId('new-post-title');
    for (let i = 0; i < 4; i++) {
      queuePickedImage(i === 0 ? { fileName: undefined, mimeType: undefined } : {});
      await tap(screen.getByRole('button', { name: '+ Photo' }));
    }
    expect(screen.getAllByTestId('new-post-photo')).toHaveLength(4);
    expect(screen.queryByRole('button', { name: '+ Photo' })).toBeNull();
    expect(pickRequests()[0]).toEqual({ quality: 0.85 });
    const first = (stub.callsTo('/board/images')[0].rawBody as RecordingFormData).parts;
    expect(first).toEqual([['image', { uri: 'file:///mock/picker/photo-1.jpg', name: 'photo.jpg', type: 'image/jpeg' }, undefined]]);

    await tap(screen.getByRole('button', { name: 'Remove photo 2' }));
    expect(screen.getAllByTestId('new-post-photo')).toHaveLength(3);
    expect(screen.getByRole('button', { name: '+ Photo' })).toBeTruthy();
    expect(stub.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0);
  });

  it("says why a photo was not added with the server's words", async () => {
    server(
      on('GET', '/board/rules', () => answer(200, rulesRecord())),
      on('POST', '/board/images', () => answer(413, { error: { code: 'too_large', message: 'The photo is too large.' } })),
    );
    openBoard('NewPost', undefined);
    await screen.findByTestId('new-post-title');
    queuePickedImage();
    await tap(screen.getByRole('button', { name: '+ Photo' }));
    expect(lastAlert()).toMatchObject({ title: 'Photo not added', message: 'The photo is too large.' });
    expect(screen.queryAllByTestId('new-post-photo')).toHaveLength(0);
  });

  it('refuses a fifth topic and keeps the first four', async () => {
    board();
    openBoard('NewPost', undefined);
    await screen.findByTestId('new-post-title');
    for (const t of ['Filament', 'Anesthesia', 'Histology', 'Behaviour', 'Imaging']) {
      await tap(screen.getByRole('checkbox', { name: t }));
    }
    const chosen = screen.getAllByRole('checkbox', { checked: true }).map((c) => c.props.accessibilityLabel);
    expect(chosen).toEqual(['Filament', 'Anesthesia', 'Histology', 'Behaviour']);
  });

  it('posts title and details as typed with topics and photo ids, then replaces itself by the thread', async () => {
    const stub = board(undefined, [on('POST', '/board/posts', () => answer(201, { post: { id: 91 } }))]);
    const { ref } = openBoard('Board', undefined, ['Post']);
    act(() => ref.navigate('NewPost', { draft: DRAFT }));
    await screen.findByTestId('new-post-title');
    queuePickedImage();
    await tap(screen.getByRole('button', { name: '+ Photo' }));
    await tap(screen.getByRole('checkbox', { name: 'Histology' }));
    await tap(screen.getByRole('button', { name: 'Post question' }));
    expect(stub.callsTo('/board/posts').filter((c) => c.method === 'POST').map((c) => c.json)).toEqual([
      { title: 'Infarcts too small.', body: DRAFT, tags: ['Histology'], imageIds: [41] },
    ]);
    expect(track).toHaveBeenCalledWith('board_post');
    expect(ref.getCurrentRoute()).toMatchObject({ name: 'Post', params: { id: 91, justPosted: true } });
    act(() => ref.goBack());
    expect(ref.getCurrentRoute()?.name).toBe('Board');
  });

  it('leaves the screen shown alone when the form was left before the post was answered', async () => {
    const held = deferred<FakeAnswer>();
    board(undefined, [
      on('POST', '/board/posts', () => held.promise),
      on('GET', /^\/board\/posts\?/, () => answer(200, { posts: [] })),
    ]);
    const { ref } = openBoard('Board', undefined, ['Post']);
    await act(() => settle());
    act(() => ref.navigate('NewPost', { draft: DRAFT }));
    await tap(await screen.findByRole('button', { name: 'Post question' }));
    act(() => ref.goBack());
    await act(async () => {
      held.resolve(answer(201, { post: { id: 91 } }));
      await settle();
    });
    expect(track).toHaveBeenCalledWith('board_post');
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['Board']);
  });

  it('keeps the form when the post is refused', async () => {
    board(undefined, [on('POST', '/board/posts', () => answer(429, { error: { code: 'rate_limited', message: 'Slow down.' } }))]);
    openBoard('NewPost', { draft: DRAFT });
    await screen.findByTestId('new-post-title');
    await tap(screen.getByRole('button', { name: 'Post question' }));
    expect(lastAlert()).toMatchObject({ title: 'Not posted', message: 'Slow down.' });
    expect(screen.getByTestId('new-post-details').props.value).toBe(DRAFT);
  });
});

describe('when the sign-in ends with a question typed', () => {
  const ENDED = { error: { code: 'unauthorized', message: 'Your sign-in has ended. Please sign in again.' } };

  it('keeps what was typed, asks to sign in again, and posts it once signed in', async () => {
    let signedIn = false;
    const stub = board(undefined, [
      on('POST', '/board/posts', () => {
        if (signedIn) return answer(201, { post: { id: 91 } });
        mockUser = null; // what the client's signed-out handler does on the refused renewal
        return answer(401, ENDED);
      }),
    ]);
    const { ref } = openBoard('Board', undefined, ['Post']);
    act(() => ref.navigate('NewPost', { draft: DRAFT }));
    await screen.findByTestId('new-post-title');
    fireEvent.changeText(screen.getByTestId('new-post-title'), 'Why are my infarcts so small?');
    await tap(screen.getByRole('checkbox', { name: 'Histology' }));
    await tap(screen.getByRole('button', { name: 'Post question' }));

    expect(lastAlert()).toMatchObject({ title: 'Not posted', message: 'Your sign-in has ended. Please sign in again.' });
    expect(ref.getCurrentRoute()?.name).toBe('NewPost');
    expect(screen.getByText('Sign in again to post your question; what you typed stays here.')).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'Sign in' }));
    expect(ref.getCurrentRoute()).toMatchObject({ name: 'SignIn', params: { reason: 'Sign in to use the community board.' } });

    mockUser = SIGNED_IN;
    signedIn = true;
    act(() => ref.goBack());
    await act(() => settle());
    expect(screen.getByTestId('new-post-title').props.value).toBe('Why are my infarcts so small?');
    expect(screen.getByTestId('new-post-details').props.value).toBe(DRAFT);
    await tap(screen.getByRole('button', { name: 'Post question' }));
    expect(stub.callsTo('/board/posts').filter((c) => c.method === 'POST').map((c) => c.json)).toEqual([
      { title: 'Why are my infarcts so small?', body: DRAFT, tags: ['Histology'], imageIds: [] },
      { title: 'Why are my infarcts so small?', body: DRAFT, tags: ['Histology'], imageIds: [] },
    ]);
    expect(ref.getCurrentRoute()).toMatchObject({ name: 'Post', params: { id: 91, justPosted: true } });
  });

  it.each([
    ['an untouched form', undefined, rulesRecord(), 'new-post-title'],
    ['a draft that never reached the form (no username yet)', { draft: DRAFT }, rulesRecord({ hasUsername: false }), 'new-post-username'],
  ])('closes as before with %s', async (_case, params, rules, shown) => {
    board(rules);
    const { ref } = openBoard('Board', undefined, ['Post']);
    act(() => ref.navigate('NewPost', params));
    await screen.findByTestId(shown);
    mockUser = null;
    // Any render after the sign-out: here, coming back to the front.
    act(() => ref.navigate('Contact'));
    act(() => ref.goBack());
    await act(() => settle());
    expect(ref.getCurrentRoute()?.name).toBe('Board');
  });
});

describe('related suggestions', () => {
  it('asks 600 ms after the last change, and an answer that comes after a later change still replaces the suggestions', async () => {
    jest.useFakeTimers();
    const answers: ReturnType<typeof deferred<FakeAnswer>>[] = [];
    const stub = server(
      on('GET', '/board/rules', () => answer(200, rulesRecord())),
      on('GET', /^\/board\/related\?/, () => {
        const d = deferred<FakeAnswer>();
        answers.push(d);
        return d.promise;
      }),
    );
    const related = () => stub.calls.filter((c) => c.path.startsWith('/board/related')).map((c) => c.path);
    openBoard('NewPost', undefined);
    await act(() => settle());
    await screen.findByTestId('new-post-title');

    fireEvent.changeText(screen.getByTestId('new-post-title'), 'Rats bleed');
    await act(async () => {
      jest.advanceTimersByTime(599);
      await settle();
    });
    expect(related()).toEqual([]);
    fireEvent.changeText(screen.getByTestId('new-post-title'), 'Rats bleed a lot');
    await act(async () => {
      jest.advanceTimersByTime(600);
      await settle();
    });
    expect(related()).toEqual(['/board/related?q=Rats%20bleed%20a%20lot']);

    fireEvent.changeText(screen.getByTestId('new-post-details'), 'after MCAO');
    // The first answer comes only now, after the change: it still shows.
    await act(async () => {
      answers[0].resolve(answer(200, { posts: [{ id: 2, title: 'First answer' }] }));
      await settle();
    });
    expect(screen.getByText('Board: First answer')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(600);
      await settle();
    });
    expect(related()).toHaveLength(2);
    await act(async () => {
      answers[1].resolve(answer(200, { posts: [{ id: 3, title: 'Bleeding after MCAO' }], knowledge: [{ id: 'sah', title: 'SAH' }] }));
      await settle();
    });
    expect(screen.getByText('Board: Bleeding after MCAO')).toBeTruthy();
    expect(screen.getByText('Vemora knowledge: SAH')).toBeTruthy();
    expect(screen.queryByText('Board: First answer')).toBeNull();
    // An answer on the screen is not a change: nothing more is asked.
    await act(async () => {
      jest.advanceTimersByTime(3000);
      await settle();
    });
    expect(related()).toHaveLength(2);

    await tap(screen.getByText("Or ask Vemora's AI now ›"));
    expect(screen.getByTestId('stub')).toHaveTextContent('Troubleshoot {"tab":"ask","context":"Board draft: Rats bleed a lot"}');
  });

  it('keeps the answer to newer text over a later answer to older text, and shows none once the text is too short', async () => {
    jest.useFakeTimers();
    const answers: ReturnType<typeof deferred<FakeAnswer>>[] = [];
    server(
      on('GET', '/board/rules', () => answer(200, rulesRecord())),
      on('GET', /^\/board\/related\?/, () => {
        const d = deferred<FakeAnswer>();
        answers.push(d);
        return d.promise;
      }),
    );
    openBoard('NewPost', undefined);
    await act(() => settle());
    await screen.findByTestId('new-post-title');
    const typeAndWait = async (text: string) => {
      fireEvent.changeText(screen.getByTestId('new-post-title'), text);
      await act(async () => {
        jest.advanceTimersByTime(600);
        await settle();
      });
    };
    const resolve = async (i: number, title: string) =>
      act(async () => {
        answers[i].resolve(answer(200, { posts: [{ id: i + 10, title }] }));
        await settle();
      });

    await typeAndWait('Rats bleed');
    await typeAndWait('Rats bleed a lot');
    await resolve(1, 'Newer answer');
    await resolve(0, 'Older answer');
    expect(screen.getByText('Board: Newer answer')).toBeTruthy();
    expect(screen.queryByText('Board: Older answer')).toBeNull();

    await typeAndWait('Rats bleed after MCAO');
    fireEvent.changeText(screen.getByTestId('new-post-title'), 'Rats');
    await resolve(2, 'Answer to text since removed');
    expect(screen.queryByTestId('new-post-suggestions')).toBeNull();
  });

  it('clears the suggestions when the text falls under 8 characters', async () => {
    jest.useFakeTimers();
    server(
      on('GET', '/board/rules', () => answer(200, rulesRecord())),
      on('GET', /^\/board\/related\?/, () => answer(200, { posts: [{ id: 3, title: 'Bleeding after MCAO' }] })),
    );
    openBoard('NewPost', { draft: 'Rats bleed a lot after MCAO' });
    await act(() => settle());
    await screen.findByTestId('new-post-title');
    await act(async () => {
      jest.advanceTimersByTime(600);
      await settle();
    });
    expect(screen.getByText('Board: Bleeding after MCAO')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('new-post-title'), '');
    fireEvent.changeText(screen.getByTestId('new-post-details'), 'Rats');
    expect(screen.queryByTestId('new-post-suggestions')).toBeNull();
  });
});
