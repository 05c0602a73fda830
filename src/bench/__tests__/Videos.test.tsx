import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { answer, deferred, settle, stubFetch, type FakeAnswer } from '../../api/__tests__/fetchStub';
import { queryWrapper, renderWithQuery, testQueryClient } from '../../lib/__tests__/queryWrapper';
import { openedUrls } from '../../platform/testing/browser';
import { VideosScreen } from '../VideosScreen';
import { groupVideos, readVideoList, videoSubtitle, type VideoEntry } from '../videos';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { track } = require('../../api/events') as { track: jest.Mock };

beforeEach(() => track.mockClear());

function entry(over: Partial<VideoEntry>): VideoEntry {
  return {
    id: '1',
    title: 'Filament MCAO in the rat',
    authors: 'Smith A, Jones B',
    journal: 'J Vis Exp',
    year: 2019,
    species: 'rat',
    access: 'open',
    url: 'https://journal.example/v1',
    topicLabel: 'MCAO surgery',
    ...over,
  };
}

const LIST: VideoEntry[] = [
  entry({ id: '1', title: 'Rat MCAO', species: 'rat', topicLabel: 'MCAO surgery' }),
  entry({ id: 'm2', title: 'Mouse TTC staining', species: 'mouse', topicLabel: 'Infarct staining' }),
  entry({ id: '3', title: 'Both-species MCAO', species: 'both', access: 'mixed', topicLabel: 'MCAO surgery' }),
  entry({ id: '4', title: 'Mouse behavior', species: 'mouse', topicLabel: 'Behavior', note: 'Corner and cylinder tests' }),
];

describe('video list helpers', () => {
  it('groups by topic in order of first occurrence, across gaps, and drops topics the filter empties', () => {
    const all = groupVideos(LIST, 'all').map((g) => [g.topic, g.entries.map((e) => e.id)]);
    expect(all).toEqual([
      ['MCAO surgery', ['1', '3']],
      ['Infarct staining', ['m2']],
      ['Behavior', ['4']],
    ]);
    const rat = groupVideos(LIST, 'rat').map((g) => [g.topic, g.entries.map((e) => e.id)]);
    expect(rat).toEqual([['MCAO surgery', ['1', '3']]]);
    const mouse = groupVideos(LIST, 'mouse').map((g) => [g.topic, g.entries.map((e) => e.id)]);
    // First occurrence among the entries that pass: the mouse entry of staining comes before "both".
    expect(mouse).toEqual([
      ['Infarct staining', ['m2']],
      ['MCAO surgery', ['3']],
      ['Behavior', ['4']],
    ]);
  });

  it.each([
    [{}, 'Smith A, Jones B · J Vis Exp 2019\nRat · Open access'],
    [{ journal: '', year: '' }, 'Smith A, Jones B\nRat · Open access'],
    [{ authors: '', journal: '', year: '' }, '\nRat · Open access'],
    [{ authors: '', year: '' }, 'J Vis Exp\nRat · Open access'],
    [{ species: 'both', access: 'mixed' }, 'Smith A, Jones B · J Vis Exp 2019\nRat and mouse · Text free · video may need subscription'],
    [{ species: 'mouse', access: 'subscription', note: 'Part 2' }, 'Smith A, Jones B · J Vis Exp 2019\nMouse · Subscription\nPart 2'],
    [{ species: 'hamster', access: 'embargoed', note: '' }, 'Smith A, Jones B · J Vis Exp 2019\nMouse · embargoed'],
  ] as [Partial<VideoEntry>, string][])('subtitle of %j', (over, expected) => {
    expect(videoSubtitle(entry(over))).toBe(expected);
  });

  it.each([
    ['a missing items list as empty', {}, { ok: true, items: [] }],
    ['a body that is not an object as a failure', null, { ok: false }],
    ['items that are not a list as a failure', { items: 'none' }, { ok: false }],
  ])('reads %s', (_name, body, expected) => {
    expect(readVideoList(body)).toEqual(expected);
  });

  it('keeps drawable entries only and reads missing texts as empty', () => {
    const r = readVideoList({ items: [null, 'x', { id: 7, title: 'T' }] });
    expect(r).toEqual({
      ok: true,
      items: [{ id: '7', title: 'T', authors: '', journal: '', year: '', species: '', access: '', url: '', topicLabel: '' }],
    });
  });
});

describe('Video library screen', () => {
  async function show(reply: FakeAnswer | (() => Promise<FakeAnswer>)) {
    const stub = stubFetch(() => (typeof reply === 'function' ? reply() : reply));
    renderWithQuery(<VideosScreen />);
    await act(async () => settle());
    return stub;
  }

  it('asks GET /videos once, plainly, and shows a spinner until the answer', async () => {
    const d = deferred<FakeAnswer>();
    const stub = stubFetch(() => d.promise);
    renderWithQuery(<VideosScreen />);
    expect(screen.getByTestId('videos-loading')).toBeOnTheScreen();
    expect(stub.calls).toHaveLength(1);
    expect(stub.calls[0].path).toBe('/videos');
    expect(stub.calls[0].method).toBe('GET');
    expect(Object.keys(stub.calls[0].headers).map((h) => h.toLowerCase())).not.toContain('authorization');
    await act(async () => {
      d.resolve(answer(200, { items: LIST }));
      await settle();
    });
    expect(screen.queryByTestId('videos-loading')).toBeNull();
    expect(screen.getByText('Rat MCAO')).toBeOnTheScreen();
  });

  it('keeps no list once it is closed: opening it again waits for a fresh answer', async () => {
    const client = testQueryClient();
    const stub = stubFetch(() => answer(200, { items: LIST }));
    const first = render(<VideosScreen />, { wrapper: queryWrapper(client) });
    await act(async () => settle());
    expect(screen.getByText('Rat MCAO')).toBeOnTheScreen();
    first.unmount();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

    const d = deferred<FakeAnswer>();
    stub.setHandler(() => d.promise);
    render(<VideosScreen />, { wrapper: queryWrapper(client) });
    expect(screen.getByTestId('videos-loading')).toBeOnTheScreen();
    expect(screen.queryByText('Rat MCAO')).toBeNull();
    await act(async () => {
      d.resolve(answer(200, { items: LIST.slice(1, 2) }));
      await settle();
    });
    expect(stub.callsTo('/videos')).toHaveLength(2);
    expect(screen.getByText('Mouse TTC staining')).toBeOnTheScreen();
    expect(screen.queryByText('Rat MCAO')).toBeNull();
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Network request failed'))],
    ['a server error', answer(503, { items: LIST })],
    ['a redirect status', answer(302, { items: LIST })],
    ['a body that is not JSON', answer(200, '<html>proxy login</html>')],
  ])('shows the one failure text after %s', async (_name, reply) => {
    await show(reply);
    expect(screen.getByText("Couldn't load the list. Check your connection and try again.")).toBeOnTheScreen();
    expect(screen.queryByTestId('videos-loading')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: 'Rat' }));
    expect(screen.getByText("Couldn't load the list. Check your connection and try again.")).toBeOnTheScreen();
  });

  it('filters by species with "both" kept and headings only for the topics left', async () => {
    await show(answer(200, { items: LIST.slice(0, 3) }));
    expect(screen.getByRole('radio', { name: 'All' })).toBeSelected();
    fireEvent.press(screen.getByRole('radio', { name: 'Rat' }));
    expect(screen.getByText('Both-species MCAO')).toBeOnTheScreen();
    expect(screen.queryByText('Mouse TTC staining')).toBeNull();
    expect(screen.queryByText('Infarct staining')).toBeNull();
    const both = screen.getByRole('button', { name: 'Both-species MCAO' });
    expect(within(both).getByText(/Rat and mouse/)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('radio', { name: 'Mouse' }));
    expect(screen.queryByText('Rat MCAO')).toBeNull();
    expect(screen.getByText('Infarct staining')).toBeOnTheScreen();
  });

  it('shows the empty text when nothing passes, also for an answer without items', async () => {
    await show(answer(200, {}));
    expect(screen.getByText('No videos for this selection yet.')).toBeOnTheScreen();
  });

  it('records "video_open" and opens the address outside the app on a tap', async () => {
    await show(answer(200, { items: LIST }));
    fireEvent.press(screen.getByRole('button', { name: 'Mouse TTC staining' }));
    expect(track).toHaveBeenCalledWith('video_open', { detail: 'video:m2' });
    await act(async () => settle());
    expect(openedUrls()).toEqual([{ via: 'system', url: 'https://journal.example/v1' }]);
  });

  it('never hands a script address from the server to the phone', async () => {
    await show(answer(200, { items: [entry({ id: '9', title: 'Bad', url: 'javascript:alert(1)' })] }));
    fireEvent.press(screen.getByRole('button', { name: 'Bad' }));
    await act(async () => settle());
    expect(openedUrls()).toEqual([]);
  });
});
