import { act, fireEvent, screen } from '@testing-library/react-native';

import { answer, settle, stubFetch, type FakeAnswer } from '../../api/__tests__/fetchStub';
import { queryWrapper } from '../../lib/__tests__/queryWrapper';
import { lastOpened } from '../../platform/testing/browser';
import { renderInStack } from '../../testing/stack';
import { AskHistoryScreen } from '../AskHistoryScreen';
import { KnowledgeScreen } from '../KnowledgeScreen';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { track } = require('../../api/events') as { track: jest.Mock };
jest.mock('../../account/AuthProvider', () => ({ useAuth: () => ({ user: { email: 'ada@example.org' } }) }));

const screens = { AskHistory: AskHistoryScreen, Knowledge: KnowledgeScreen };
const flush = () => act(() => settle(40));

function server(routes: Record<string, () => FakeAnswer>) {
  return stubFetch((c) => {
    const own = routes[c.path];
    if (own) return own();
    throw new TypeError('Network request failed');
  });
}

async function open<R extends 'AskHistory' | 'Knowledge'>(route: R, params?: { id: string }) {
  const r = renderInStack(screens, route, { params: params as never, wrapper: queryWrapper() });
  await flush();
  return r;
}

const item = (id: string, questions: number, extra: object = {}) => ({
  id,
  firstQuestion: `Question ${id}`,
  questions,
  createdAt: '2026-03-01T09:00:00.000Z',
  updatedAt: '2026-03-04T17:30:00.000Z',
  escalated: false,
  ended: true,
  ...extra,
});

describe('past conversations', () => {
  it('lists the cards with their subtitles and opens one on top of the stack', async () => {
    const f = server({
      '/ask/sessions': () => answer(200, { sessions: [item('s3', 1, { escalated: true, ended: false }), item('s2', 3)] }),
      '/ask/sessions/s3': () =>
        answer(200, {
          session: { id: 's3', createdAt: '2026-03-01T09:00:00.000Z', updatedAt: 'x', escalated: true, ended: false },
          messages: [
            { id: 'm1', role: 'user', text: 'Where is my infarct?' },
            { id: 'm2', role: 'assistant', text: 'Check the perfusion drop [1].', sources: [{ n: 1, id: 'laser doppler/check', title: 'Perfusion check' }] },
            { id: 'm3', role: 'support', text: 'Our team will call you.' },
          ],
        }),
      '/ask/kb/laser%20doppler%2Fcheck': () => answer(200, { type: 'knowledge', title: 'Perfusion check', text: 'Body' }),
    });
    const { ref } = await open('AskHistory');
    expect(screen.getByText('Your Ask Vemora conversations from the last 12 months, newest first.')).toBeTruthy();
    expect(screen.getByText('2026-03-04 · 1 question · passed to our team · open')).toBeTruthy();
    expect(screen.getByText('2026-03-04 · 3 questions')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Question s3' }));
    await flush();
    expect(ref.getState()?.routes.map((r) => r.name)).toEqual(['AskHistory', 'AskHistory']);
    expect(screen.getByText('2026-03-01 · passed to our team · still open on the Ask Vemora tab')).toBeTruthy();
    // Another role is shown here as a left bubble.
    expect(screen.getAllByTestId('history-answer')).toHaveLength(2);
    expect(screen.getByText('Our team will call you.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Solved it' })).toBeNull();

    fireEvent.press(screen.getByRole('link', { name: '[1] Perfusion check' }));
    await flush();
    expect(f.callsTo('/ask/kb/laser%20doppler%2Fcheck')).toHaveLength(1);
    expect(screen.getByText('Body')).toBeTruthy();
  });

  it.each([
    ['an empty list', () => answer(200, { sessions: [] }), 'No past conversations yet.'],
    ['a refusal (signed out)', () => answer(401, { error: { code: 'unauthorized', message: 'Sign in' } }), "Couldn't load your conversations. Please try again."],
    ['no answer at all', undefined, "Couldn't load your conversations. Please try again."],
  ] as const)('%s shows its line, not a spinner', async (_l, reply, text) => {
    server(reply ? { '/ask/sessions': reply } : {});
    await open('AskHistory');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('history-loading')).toBeNull();
  });

  it('an ended conversation says so', async () => {
    server({ '/ask/sessions/s1': () => answer(200, { session: { id: 's1', createdAt: '2026-02-02T00:00:00.000Z', escalated: false, ended: true }, messages: [] }) });
    await open('AskHistory', { id: 's1' });
    expect(screen.getByText('2026-02-02 · ended')).toBeTruthy();
  });
});

describe('knowledge source', () => {
  const paper = {
    type: 'article',
    title: 'Filament occlusion in mice',
    text: 'unused',
    url: 'https://doi.org/10.1161/01.STR.20.1.84',
    article: { citation: 'Longa EZ et al. Stroke 1989', summary: 'The model.', keyFindings: ['No craniectomy', 'Reperfusion possible'] },
    papers: [{ id: 'p2', title: 'Second paper', citation: 'Doe J. JCBFM 2001' }],
    lastVerified: '2026-01-15',
  };

  it('a paper: label, citation, findings, "Open the paper", papers stacked; the event is recorded before the request', async () => {
    const order: string[] = [];
    track.mockImplementation((type: string) => order.push(type));
    const f = server({
      '/ask/kb/longa-1989': () => (order.push('request'), answer(200, paper)),
      '/ask/kb/p2': () => answer(200, { type: 'product', title: 'Filament 602', text: 'A product.', url: 'https://www.vemora.example/602', related: [{ id: 'k1', title: 'Sizing' }] }),
    });
    const { ref } = await open('Knowledge', { id: 'longa-1989' });
    expect(order).toEqual(['knowledge_open', 'request']);
    expect(track).toHaveBeenCalledWith('knowledge_open', { detail: 'longa-1989' });
    expect(f.callsTo('/ask/kb/longa-1989')[0].headers.Authorization).toBeUndefined();
    expect(screen.getByText('Published paper')).toBeTruthy();
    expect(screen.getByText('Longa EZ et al. Stroke 1989')).toBeTruthy();
    expect(screen.getByText('Key findings')).toBeTruthy();
    expect(screen.getByText('• Reperfusion possible')).toBeTruthy();
    expect(screen.queryByText('unused')).toBeNull();
    expect(screen.getByText('Reviewed by Vemora, last checked 2026-01-15. For research use only.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open the paper' }));
    await flush();
    expect(lastOpened()).toEqual({ via: 'system', url: paper.url });

    fireEvent.press(screen.getByRole('button', { name: 'Second paper' }));
    await flush();
    expect(ref.getState()?.routes.map((r) => r.name)).toEqual(['Knowledge', 'Knowledge']);
    expect(screen.getByText('Vemora product')).toBeTruthy();
    expect(screen.getByText('Related topics')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open on vemora.example' })).toBeTruthy();
    expect(screen.getByText('For research use only.')).toBeTruthy();
  });

  it('cuts the event detail to 120 characters; refused or unanswered requests read the same failure', async () => {
    const long = 'x'.repeat(130);
    server({ ['/ask/kb/' + long]: () => answer(404, { error: { code: 'not_found', message: 'No such entry' } }) });
    await open('Knowledge', { id: long });
    expect(track).toHaveBeenCalledWith('knowledge_open', { detail: 'x'.repeat(120) });
    expect(screen.getByText("This source couldn't be loaded. Check your connection and try again.")).toBeTruthy();
  });

  it('an entry of another type is the knowledge base, with its text', async () => {
    server({ '/ask/kb/k1': () => answer(200, { type: 'knowledge', title: 'Sizing', text: 'Pick by weight.' }) });
    await open('Knowledge', { id: 'k1' });
    expect(screen.getByText('Vemora knowledge base')).toBeTruthy();
    expect(screen.getByText('Pick by weight.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Open/ })).toBeNull();
  });
});
