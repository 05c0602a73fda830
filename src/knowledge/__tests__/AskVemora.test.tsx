import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { answer, deferred, settle, stubFetch, type Call, type FakeAnswer } from '../../api/__tests__/fetchStub';
import type { RootStackParamList } from '../../app/routeTable';
import { queryWrapper } from '../../lib/__tests__/queryWrapper';
import { alerts, lastAlert } from '../../platform/testing/alert';
import { peek, seed } from '../../platform/testing/secureStore';
import { signIn, withAuth } from '../../testing/auth';
import { renderInStack } from '../../testing/stack';
import { DISCLOSURE_KEY, SESSION_KEY } from '../askQueries';
import { TroubleshootScreen } from '../TroubleshootScreen';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { track } = require('../../api/events') as { track: jest.Mock };

const DISCLOSURE = 'Questions are stored with your account and read by Vemora support.';
const SOURCE = { n: 1, id: 'no-infarct', title: 'No infarct after occlusion' };

/** An override answers, or gives undefined to leave the request to the default server. */
type Route = (c: Call) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;
const msg = (id: string, role: string, text: string, extra: object = {}) => ({ id, role, text, createdAt: '2026-01-02T10:00:00.000Z', ...extra });
const session = (id: string, extra: object = {}) => ({ id, createdAt: '2026-01-02T10:00:00.000Z', updatedAt: '2026-01-02T10:00:00.000Z', escalated: false, ended: false, ...extra });
const noNetwork: Route = () => {
  throw new TypeError('Network request failed');
};

interface Server {
  /** Overrides by "METHOD /path". */
  routes?: Record<string, Route>;
  /** The answer record to the n-th question (from 1). */
  answerTo?: (text: string, n: number) => object;
}

const defaultAnswer = (text: string, n: number) =>
  msg('a' + n, 'assistant', `Answer ${n} to ${text}`, { stage: 'answer', sources: [SOURCE], quickReplies: ['Which filament?', 'Talk to a person'] });

/** One conversation "s1" kept like the server keeps it. */
function server({ routes = {}, answerTo = defaultAnswer }: Server = {}) {
  const messages: object[] = [];
  return stubFetch(async (c) => {
    const own = await routes[`${c.method} ${c.path}`]?.(c);
    if (own) return own;
    if (c.path === '/auth/login') return answer(200, { accessToken: 'A', refreshToken: 'R', user: { email: 'ada@example.org' } });
    if (c.path === '/ask/status') return answer(200, { enabled: true, disclosure: DISCLOSURE });
    if (c.method === 'POST' && c.path === '/ask/sessions') return answer(201, { session: session('s1') });
    if (c.method === 'GET' && c.path === '/ask/sessions/s1') return answer(200, { session: session('s1'), messages });
    if (c.method === 'POST' && c.path === '/ask/sessions/s1/messages') {
      const n = messages.length / 2 + 1;
      const text = (c.json as { text: string }).text;
      const pair = { question: msg('q' + n, 'user', text), answer: answerTo(text, n) };
      messages.push(pair.question, pair.answer);
      return answer(200, pair);
    }
    if (/^\/ask\/messages\/[^/]+\/rating$/.test(c.path)) {
      const addressed = (c.json as { addressed: boolean }).addressed;
      return answer(200, { rating: addressed ? 'addressed' : 'not_addressed', escalated: false });
    }
    if (/\/escalate$/.test(c.path)) return answer(200, { session: session('s1', { escalated: true }) });
    if (/\/end$/.test(c.path)) return answer(200, { session: session('s1', { ended: true }), transcriptSent: true });
    return answer(404, { error: { code: 'not_found', message: 'Not found' } });
  });
}

const flush = () => act(() => settle(60));

async function openAsk({ signedIn = true, params }: { signedIn?: boolean; params?: RootStackParamList['Troubleshoot'] } = {}) {
  const { wrapper: Auth, auth } = withAuth();
  const Query = queryWrapper();
  const wrapper = ({ children }: { children: React.ReactNode }) => (
    <Query>
      <Auth>{children}</Auth>
    </Query>
  );
  const r = renderInStack({ Troubleshoot: TroubleshootScreen }, 'Troubleshoot', {
    params,
    wrapper,
    stubs: ['SignIn', 'Contact', 'AskHistory', 'Knowledge'],
    stubTestID: (name) => 'stub-' + name,
  });
  if (signedIn) await signIn(auth, 'ada@example.org');
  await flush();
  return { ...r, auth };
}

async function press(el: Parameters<typeof fireEvent.press>[0]) {
  fireEvent.press(el);
  await flush();
}
async function ask(text: string) {
  fireEvent.changeText(screen.getByTestId('ask-input'), text);
  await press(screen.getByTestId('ask-send'));
}
const input = () => screen.getByTestId('ask-input');
const questions = () => screen.queryAllByTestId('ask-question').map((q) => within(q).getByText(/./).props.children as string);
const exchanges = () => screen.queryAllByTestId('ask-exchange');
const link = (name: string) => screen.queryByRole('link', { name });

beforeEach(() => {
  track.mockClear();
});

describe('status', () => {
  it.each([
    ['JSON without enabled (an error body)', () => answer(500, { error: { code: 'x', message: 'Down' } }), 'coming soon'],
    ['enabled false', () => answer(200, { enabled: false, disclosure: '' }), 'coming soon'],
    ['a body that is not JSON', () => answer(200, '<html>busy</html>'), 'offline'],
    ['an empty body', () => answer(204), 'offline'],
    ['no answer at all', noNetwork, 'offline'],
  ] as const)('%s shows the %s page', async (_label, reply, page) => {
    server({ routes: { 'GET /ask/status': reply } });
    await openAsk({ signedIn: false });
    if (page === 'offline') {
      expect(screen.getByText(/Ask Vemora couldn't be reached\. Check your internet connection, then open this tab again\./)).toBeTruthy();
      expect(screen.queryByText('Ask Vemora — coming soon')).toBeNull();
    } else {
      expect(screen.getByText('Ask Vemora — coming soon')).toBeTruthy();
      await press(screen.getByRole('button', { name: 'Contact Vemora' }));
      expect(screen.getByTestId('stub-Contact')).toBeTruthy();
    }
  });
});

describe('signed out', () => {
  it('the input is read-only with its sign-in placeholder; "Sign in" and Send open the sign-in route', async () => {
    const f = server();
    await openAsk({ signedIn: false });
    expect(input().props.editable).toBe(false);
    expect(input().props.placeholder).toBe('Sign in to ask a question');
    expect(input().props.maxLength).toBe(2000);
    expect(screen.getByText('Sign in with your Vemora account to ask questions — our team can then follow up with you.')).toBeTruthy();
    expect(screen.queryByTestId('ask-disclosure')).toBeNull();
    expect(link('Past conversations')).toBeNull();
    await press(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByTestId('stub-SignIn')).toHaveTextContent('SignIn {"reason":"Sign in to use Ask Vemora."}');
    expect(f.calls.some((c) => c.path.startsWith('/ask/sessions'))).toBe(false);
    expect(f.callsTo('/ask/status')[0].headers.Authorization).toBeUndefined();
  });
});

describe('sending', () => {
  it('accepts the disclosure at the first send even when starting fails, keeps the text, and never shows it again', async () => {
    const f = server({ routes: { 'POST /ask/sessions': () => answer(503, { error: { code: 'busy', message: 'The assistant is busy.' } }) } });
    const first = await openAsk({ params: { tab: 'ask', context: 'Filament sizing' } });
    expect(screen.getByTestId('ask-disclosure')).toHaveTextContent(`${DISCLOSURE} By sending a question you agree to this.`);
    expect(input().props.placeholder).toBe('Ask about your model…');

    await ask('  No infarct in C57BL/6  ');
    expect(lastAlert()).toMatchObject({ title: 'Ask Vemora', message: 'The assistant is busy.' });
    expect(f.callsTo('/ask/sessions')[0].json).toEqual({ context: 'Filament sizing' });
    expect(screen.queryByTestId('ask-disclosure')).toBeNull();
    expect(peek(DISCLOSURE_KEY)).toBe('yes');
    expect(input().props.value).toBe('  No infarct in C57BL/6  ');
    expect(peek(SESSION_KEY)).toBeNull();
    expect(track).not.toHaveBeenCalledWith('ask_question');

    first.unmount();
    await openAsk();
    expect(screen.queryByTestId('ask-disclosure')).toBeNull();
  });

  it('a hand-over text longer than the server takes is cut to its first 500 characters', async () => {
    const f = server();
    await openAsk({ params: { tab: 'ask', context: 'Board: ' + 'x'.repeat(600) } });
    await ask('One');
    expect(f.callsTo('/ask/sessions')[0].json).toEqual({ context: ('Board: ' + 'x'.repeat(600)).slice(0, 500) });
    expect(questions()).toEqual(['One']);
  });

  it('an answered question stores the conversation, shows numbered sources and records one event', async () => {
    server();
    await openAsk();
    await ask('No infarct after 60 min');
    expect(peek(SESSION_KEY)).toBe('s1');
    expect(track.mock.calls.filter(([t]) => t === 'ask_question')).toEqual([['ask_question']]);
    expect(input().props.value).toBe('');
    expect(input().props.placeholder).toBe('Reply or ask a follow-up…');
    expect(screen.queryByRole('header', { name: 'Ask Vemora' })).toBeNull();
    await press(screen.getByRole('link', { name: '[1] No infarct after occlusion' }));
    expect(screen.getByTestId('stub-Knowledge')).toHaveTextContent('Knowledge {"id":"no-infarct"}');
  });

  it.each([
    ['typed and refused', false, () => answer(500, {}), 'Ask Vemora could not answer. Please try again.', 'Where is the infarct?'],
    ['typed without network', false, noNetwork, 'Network request failed', 'Where is the infarct?'],
    ['a quick reply refused', true, () => answer(429, { error: { code: 'rate', message: 'Too many questions.' } }), 'Too many questions.', ''],
  ] as const)('a question %s: the pending one goes and the alert says why', async (_l, quick, reply, message, kept) => {
    let failing = false;
    server({ routes: { 'POST /ask/sessions/s1/messages': (c) => (failing ? reply(c) : undefined) } });
    await openAsk();
    await ask('First');
    failing = true;
    if (quick) await press(screen.getByRole('radio', { name: 'Which filament?' }));
    else await ask('Where is the infarct?');
    expect(lastAlert()).toMatchObject({ title: 'Ask Vemora', message });
    expect(questions()).toEqual(['First']);
    expect(input().props.value).toBe(kept);
    expect(peek(SESSION_KEY)).toBe('s1');
  });

  it('a quick reply asking for a person in any case escalates instead of being sent', async () => {
    const f = server({ answerTo: (t, n) => msg('a' + n, 'assistant', 'A', { stage: 'answer', quickReplies: ['Please let me TALK to a Person now'] }) });
    await openAsk();
    await ask('First');
    await press(screen.getByRole('radio', { name: 'Please let me TALK to a Person now' }));
    expect(f.callsTo('/ask/sessions/s1/escalate')).toHaveLength(1);
    expect(f.callsTo('/ask/sessions/s1/messages')).toHaveLength(1);
    expect(lastAlert()).toMatchObject({ title: 'Passed to our team', message: 'Our support team has the conversation and will reply to you by email.' });
    expect(screen.getByText('Our support team has this conversation and will reply by email.')).toBeTruthy();
    expect(link('Talk to a person')).toBeNull();
  });

  it('with three exchanges the newest stands first and only it offers quick replies', async () => {
    server();
    await openAsk();
    await ask('One');
    await ask('Two');
    await ask('Three');
    expect(questions()).toEqual(['Three', 'Two', 'One']);
    expect(within(exchanges()[0]).getByTestId('ask-quick-replies')).toBeTruthy();
    expect(screen.getAllByTestId('ask-quick-replies')).toHaveLength(1);
    // Every rateable answer keeps its buttons, not only the latest.
    expect(screen.getAllByRole('button', { name: 'Solved it' })).toHaveLength(3);
  });
});

describe('escalation', () => {
  it('an "escalate" answer offers "Talk to a person" only while latest; a refusal says whom to e-mail', async () => {
    const f = server({
      answerTo: (t, n) => msg('a' + n, 'assistant', 'A' + n, { stage: n === 1 ? 'escalate' : 'answer' }),
      routes: { 'POST /ask/sessions/s1/escalate': () => answer(500, {}) },
    });
    await openAsk();
    await ask('Odd question');
    expect(screen.getByTestId('ask-escalate')).toHaveTextContent('Talk to a person');
    // An "escalate" answer is not rateable.
    expect(screen.queryByRole('button', { name: 'Solved it' })).toBeNull();
    await press(screen.getByTestId('ask-escalate'));
    expect(lastAlert()).toMatchObject({ title: 'Not sent', message: 'Please email support@vemora.example.' });
    expect(screen.getByTestId('ask-escalate')).toBeTruthy();

    await ask('Another');
    expect(screen.queryByTestId('ask-escalate')).toBeNull();
    expect(f.callsTo('/ask/sessions/s1/escalate')).toHaveLength(1);
  });

  it('the button passes the conversation on; without network nothing is shown', async () => {
    let offline = true;
    server({
      answerTo: (t, n) => msg('a' + n, 'assistant', 'A', { stage: 'escalate' }),
      routes: { 'POST /ask/sessions/s1/escalate': (c) => (offline ? noNetwork(c) : answer(200, {})) },
    });
    await openAsk();
    await ask('Odd question');
    await press(screen.getByTestId('ask-escalate'));
    expect(alerts()).toEqual([]);
    offline = false;
    await press(screen.getByTestId('ask-escalate'));
    expect(lastAlert()?.title).toBe('Passed to our team');
    expect(screen.queryByTestId('ask-escalate')).toBeNull();
    expect(link('End & email transcript')).toBeTruthy();
  });
});

describe('ratings', () => {
  it('a refused rating keeps its buttons; the rating that escalates says so once, later ones show nothing more', async () => {
    server({
      routes: {
        'POST /ask/messages/a1/rating': () => answer(500, { error: { code: 'x', message: 'No' } }),
        'POST /ask/messages/a2/rating': () => answer(200, { rating: 'not_addressed', escalated: true }),
        'POST /ask/messages/a3/rating': () => answer(200, { rating: 'not_addressed', escalated: true }),
        'POST /ask/messages/a4/rating': () => answer(200, { rating: 'addressed', escalated: true }),
      },
    });
    await openAsk();
    for (const q of ['One', 'Two', 'Three', 'Four']) await ask(q);
    const answerOf = (i: number) => within(exchanges()[exchanges().length - i]);

    await press(answerOf(1).getByRole('button', { name: "Didn't help" }));
    expect(alerts()).toEqual([]);
    expect(answerOf(1).getByRole('button', { name: "Didn't help" })).toBeTruthy();

    await press(answerOf(2).getByRole('button', { name: "Didn't help" }));
    expect(alerts().map((a) => a.title)).toEqual(['Passed to our team']);
    expect(answerOf(2).getByText('Marked as not solved.')).toBeTruthy();
    expect(link('Talk to a person')).toBeNull();

    await press(answerOf(3).getByRole('button', { name: "Didn't help" }));
    await press(answerOf(4).getByRole('button', { name: 'Solved it' }));
    expect(alerts()).toHaveLength(1);
    expect(answerOf(4).getByText('Thanks — marked as helpful.')).toBeTruthy();
  });
});

describe('ending', () => {
  it.each([
    ['succeeds with the transcript', () => answer(200, { transcriptSent: true }), 'The transcript was emailed to you and to Vemora support.'],
    ['succeeds without it', () => answer(200, { transcriptSent: false }), 'The conversation is closed.'],
    ['is refused', () => answer(409, { error: { code: 'ended', message: 'Already ended' } }), 'The conversation is closed.'],
  ] as const)('ending that %s closes the conversation on the phone and drops the stored id', async (_l, reply, body) => {
    server({ routes: { 'POST /ask/sessions/s1/end': reply } });
    await openAsk();
    await ask('One');
    await press(screen.getByRole('link', { name: 'End & email transcript' }));
    expect(lastAlert()).toMatchObject({ title: 'Conversation ended', message: body });
    expect(peek(SESSION_KEY)).toBeNull();
    expect(exchanges()).toHaveLength(0);
    expect(link('Past conversations')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Ask Vemora' })).toBeTruthy();
  });

  it('an answer that arrives after the conversation was ended stays out of the closed view', async () => {
    const late = deferred<FakeAnswer>();
    let n = 0;
    server({ routes: { 'POST /ask/sessions/s1/messages': () => (++n === 2 ? late.promise : undefined) } });
    await openAsk();
    await ask('One');
    await ask('Two');
    expect(screen.getByTestId('ask-busy')).toBeTruthy();
    await press(screen.getByRole('link', { name: 'End & email transcript' }));
    expect(lastAlert()?.title).toBe('Conversation ended');
    await act(async () => {
      late.resolve(answer(200, { question: msg('q2', 'user', 'Two'), answer: msg('a2', 'assistant', 'Late answer', { stage: 'answer' }) }));
      await settle(60);
    });
    expect(screen.queryByText('Late answer')).toBeNull();
    expect(exchanges().length).toBe(0);
    expect(screen.getByRole('header', { name: 'Ask Vemora' })).toBeTruthy();
    expect(peek(SESSION_KEY)).toBeNull();
  });

  it('without network nothing happens: the conversation stays open and stored', async () => {
    server({ routes: { 'POST /ask/sessions/s1/end': noNetwork } });
    await openAsk();
    await ask('One');
    await press(screen.getByRole('link', { name: 'End & email transcript' }));
    expect(alerts()).toEqual([]);
    expect(peek(SESSION_KEY)).toBe('s1');
    expect(questions()).toEqual(['One']);
  });
});

describe('the stored conversation', () => {
  const stored = (reply: Route) => server({ routes: { 'GET /ask/sessions/s9': reply } });

  it.each([
    ['has ended', () => answer(200, { session: session('s9', { ended: true }), messages: [msg('m1', 'user', 'Old')] }), null],
    ['is refused (another user’s)', () => answer(404, { error: { code: 'not_found', message: 'Not found' } }), null],
    ['cannot be reached', noNetwork, 's9'],
  ] as const)('when it %s the view starts empty and the stored id is %s', async (_l, reply, kept) => {
    seed({ [SESSION_KEY]: 's9' });
    const f = stored(reply);
    await openAsk();
    expect(f.callsTo('/ask/sessions/s9')).toHaveLength(1);
    expect(peek(SESSION_KEY)).toBe(kept);
    expect(exchanges()).toHaveLength(0);
    expect(link('Past conversations')).toBeTruthy();
  });

  it('is not tried while signed out, and is restored on signing in', async () => {
    seed({ [SESSION_KEY]: 's9' });
    const f = stored(() => answer(200, { session: session('s9'), messages: [msg('m1', 'user', 'Old question'), msg('m2', 'assistant', 'Old answer', { stage: 'answer' })] }));
    const { auth } = await openAsk({ signedIn: false });
    expect(f.callsTo('/ask/sessions/s9')).toHaveLength(0);
    await signIn(auth, 'ada@example.org');
    await flush();
    expect(questions()).toEqual(['Old question']);
    expect(screen.getByText('Old answer')).toBeTruthy();
  });

  it('a hand-over context continues the open conversation without sending the context again', async () => {
    seed({ [SESSION_KEY]: 's9', [DISCLOSURE_KEY]: 'yes' });
    const f = server({
      routes: {
        'GET /ask/sessions/s9': () => answer(200, { session: session('s9'), messages: [msg('m1', 'user', 'Old question'), msg('m2', 'assistant', 'Old answer')] }),
        'POST /ask/sessions/s9/messages': () => answer(200, { question: msg('m3', 'user', 'Follow-up'), answer: msg('m4', 'assistant', 'New answer') }),
      },
    });
    await openAsk({ params: { tab: 'ask', context: 'Troubleshooting: Bleeding' } });
    expect(screen.queryByTestId('ask-disclosure')).toBeNull();
    await ask('Follow-up');
    expect(f.calls.filter((c) => c.method === 'POST' && c.path === '/ask/sessions')).toHaveLength(0);
    expect(f.callsTo('/ask/sessions/s9/messages').map((c) => c.json)).toEqual([{ text: 'Follow-up' }]);
    expect(questions()).toEqual(['Follow-up', 'Old question']);
  });

  it('switching to Basic Knowledge and back reads the status again and restores the conversation', async () => {
    const f = server();
    await openAsk();
    await ask('One');
    await press(screen.getByRole('tab', { name: 'Basic Knowledge' }));
    expect(screen.queryByTestId('ask-vemora')).toBeNull();
    await press(screen.getByRole('tab', { name: 'Ask Vemora' }));
    expect(f.callsTo('/ask/status')).toHaveLength(2);
    expect(f.callsTo('/ask/sessions/s1')).toHaveLength(1);
    expect(f.callsTo('/ask/sessions/s1').every((c) => c.headers.Authorization === 'Bearer A')).toBe(true);
    expect(f.callsTo('/ask/status').every((c) => c.headers.Authorization === undefined)).toBe(true);
    expect(questions()).toEqual(['One']);
  });
});
