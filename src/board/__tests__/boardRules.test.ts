import {
  chooseTopics,
  displayOrder,
  postsPath,
  relatedText,
  repliesHeading,
  reportBody,
  splitDraft,
  summaryLine,
  threadId,
  titleFromDraft,
  type QuestionSummary,
  type Reply,
} from '../boardRules';
import { timeAgo } from '../timeAgo';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('timeAgo', () => {
  it.each([
    [30, '1 min ago'],
    [89, '1 min ago'],
    [90, '2 min ago'],
    [59 * 60 + 40, '60 min ago'],
    [3600, '1 h ago'],
    [5400, '2 h ago'],
    [86399, '24 h ago'],
    [36 * 3600, '2 d ago'],
    [-600, '1 min ago'],
  ])('%i seconds ago reads "%s"', (seconds, text) => {
    expect(timeAgo(ago(seconds), NOW)).toBe(text);
  });

  it('gives nothing for a text that is not a time', () => {
    expect(timeAgo('yesterday', NOW)).toBe('');
  });
});

describe('splitting a draft into title and details', () => {
  const sentence = 'Only striatal lesion.'; // 20 characters with the stop
  it.each([
    ['a 19-character sentence, a stop and a blank', 'Infarcts too small. They vary a lot between animals.', 'Infarcts too small.'],
    ['a short question before a longer sentence', 'Why? The filament slips out after ten minutes.', 'Why? The filament slips out after ten minutes.'],
    ['a stop inside a number', 'Used a 0.21 mm filament in rats today', 'Used a 0.21 mm filament in rats today'],
    ['no mark: the first line', 'Rats bleed after MCAO\nDetails follow here', 'Rats bleed after MCAO'],
    ['a mark at the very end', sentence, sentence],
    ['line breaks count as characters', 'Mice\nbleed a lot! Help', 'Mice\nbleed a lot!'],
    ['outer blanks dropped', '   Rats bleed a lot?\nmore', 'Rats bleed a lot?'],
  ])('%s', (_, draft, title) => {
    expect(splitDraft(draft)).toEqual({ title, details: draft });
  });

  it('cuts a 250-character sentence without a mark to 200 characters', () => {
    const draft = 'x'.repeat(250);
    expect(splitDraft(draft).title).toBe('x'.repeat(200));
  });

  it('leaves a mark after 200 characters out of the search', () => {
    const draft = 'y'.repeat(205) + '. more';
    expect(splitDraft(draft).title).toBe('y'.repeat(200));
  });

  it('gives empty title and details without a draft', () => {
    expect(splitDraft(undefined)).toEqual({ title: '', details: '' });
    expect(splitDraft('')).toEqual({ title: '', details: '' });
  });
});

describe('related suggestions query', () => {
  it('joins title and details, needs 8 characters and sends at most 300', () => {
    expect(relatedText(' Rats', 'bled ')).toBe('Rats bled');
    expect(relatedText('Rats', 'bl')).toBeNull();
    expect(relatedText('a'.repeat(200), 'b'.repeat(200))).toHaveLength(300);
  });

  // Half an emoji cannot be URL-encoded (the request would fail) nor posted as text.
  it.each([
    ['the query', () => relatedText('a'.repeat(200), 'b'.repeat(98) + '🐭 more'), 'a'.repeat(200) + ' ' + 'b'.repeat(98)],
    ['a title cut at 200', () => titleFromDraft('c'.repeat(199) + '🐭 and no closing mark'), 'c'.repeat(199)],
  ])('never cuts %s inside a character', (_name, cut, expected) => {
    const text = cut();
    expect(text).toBe(expected);
    expect(() => encodeURIComponent(text ?? '')).not.toThrow();
  });
});

describe('topics', () => {
  it('refuses a fifth topic', () => {
    expect(chooseTopics(['a', 'b', 'c', 'd'])).toEqual(['a', 'b', 'c', 'd']);
    expect(chooseTopics(['a', 'b', 'c', 'd', 'e'])).toBeNull();
  });
});

describe('list requests', () => {
  it.each([
    [{ q: '', tag: null, mine: false }, '/board/posts?q='],
    [{ q: 'bleeding & rats', tag: null, mine: true }, '/board/posts?q=bleeding%20%26%20rats&mine=1'],
    [{ q: 'x', tag: 'Filament & suture', mine: false }, '/board/posts?q=x&tag=Filament%20%26%20suture'],
  ])('%j asks %s', (filters, path) => {
    expect(postsPath(filters)).toBe(path);
  });
});

describe('list rows', () => {
  const q = (over: Partial<QuestionSummary>): QuestionSummary => ({
    id: 1,
    title: 't',
    excerpt: 'e',
    author: { username: 'mcao_lab' },
    lastActivityAt: ago(120),
    replyCount: 0,
    answered: false,
    status: 'visible',
    ...over,
  });
  it.each([
    [{ replyCount: 0 }, 'mcao_lab · 2 min ago · 0 replies'],
    [{ replyCount: 1 }, 'mcao_lab · 2 min ago · 1 reply'],
    [{ replyCount: 2, answered: true }, 'mcao_lab · 2 min ago · 2 replies · answered'],
    [{ replyCount: 3, status: 'hidden' }, 'mcao_lab · 2 min ago · 3 replies · hidden (under review)'],
  ])('%j reads "%s"', (over, line) => {
    expect(summaryLine(q(over), NOW)).toBe(line);
  });
});

describe('thread', () => {
  const r = (id: number): Reply => ({ id, body: 'b' + id, author: { username: 'u' }, createdAt: ago(60), isStaff: false, mine: false });
  it.each([
    [null, [3, 2, 1]],
    [1, [1, 3, 2]],
    [3, [3, 2, 1]],
    [2, [2, 3, 1]],
    [99, [3, 2, 1]],
  ])('with reply %s accepted shows %j', (acceptedId, order) => {
    expect(displayOrder([r(1), r(2), r(3)], acceptedId).map((x) => x.id)).toEqual(order);
  });

  it.each([
    [0, '0 replies'],
    [1, '1 reply'],
    [2, '2 replies · newest first'],
  ])('heading for %i', (n, text) => {
    expect(repliesHeading(n)).toBe(text);
  });

  it.each([
    [418, 418],
    ['418', 418],
    [' 7 ', 7],
    ['abc', null],
    [0, null],
    [1.5, null],
    [undefined, null],
  ])('route id %j loads thread %j', (value, id) => {
    expect(threadId(value)).toBe(id);
  });
});

describe('report subject', () => {
  it.each([
    [{ type: 'reply' as const, id: 9, userId: 4 }, true, { targetType: 'user', targetId: '4' }],
    [{ type: 'reply' as const, id: 9, userId: 4 }, false, { targetType: 'reply', targetId: '9' }],
    [{ type: 'post' as const, id: 12 }, true, { targetType: 'post', targetId: '12' }],
  ])('%j about the user: %s', (target, aboutUser, subject) => {
    expect(reportBody(target, aboutUser, 'spam', '')).toEqual({ ...subject, reason: 'spam', note: '' });
  });
});
