import { HEADLINE_WORD_CASES } from '../../../server/test/headlineWordCases';
import { addWord, cleanWord, filterBarText, firstUnmatched, headingText, headlinesPath, readHeadlinesReply, readStoredWords } from '../headlineRules';

describe('adding an own word', () => {
  it.each([
    ['  Ferroptosis! ', [], ['ferroptosis']],
    ['a.', [], null],
    ['Aged', ['aged'], null],
    ['rTMS', ['w0', 'w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7', 'w8'], ['w0', 'w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7', 'w8', 'rtms']],
    ['eleventh', ['w0', 'w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7', 'w8', 'w9'], null],
    ['Café-au-lait_2', [], ['caf-au-lait_2']],
  ])('%j to %j gives %j', (typed, words, expected) => {
    expect(addWord(words, typed)).toEqual(expected);
  });

  it('keeps at most 40 characters', () => {
    expect(cleanWord('x'.repeat(50))).toHaveLength(40);
  });

  // The same table checks that the server takes every kept word.
  it.each(HEADLINE_WORD_CASES)('%j is kept as %j', (typed, kept) => {
    expect(addWord([], typed)).toEqual(kept === null ? null : [kept]);
  });

  it('reads stored words by the same rule, dropping what it would not keep now, repeats and the surplus', () => {
    const stored = ['aged', 'a ', 'Aged', 'ferroptosis', '', 'x'.repeat(41), ...Array.from({ length: 12 }, (_, i) => `w${i}`)];
    expect(readStoredWords(stored)).toEqual(['aged', 'ferroptosis', 'w0', 'w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7']);
  });
});

describe('texts', () => {
  it.each([
    [0, 0, 'Filter by your interests'],
    [1, 0, 'Filter: 1 interest'],
    [2, 1, 'Filter: 2 interests, 1 word'],
    [0, 3, 'Filter: 0 interests, 3 words'],
  ])('filter bar for %i interests and %i words', (i, w, expected) => {
    expect(filterBarText(i, w)).toBe(expected);
  });

  it.each([
    [true, { items: [], matchedCount: 1 }, '1 matching paper in the last 6 months'],
    [true, { items: [], matchedCount: 0 }, '0 matching papers in the last 6 months'],
    [true, { items: [] }, 'Newest papers'],
    [false, { items: [], matchedCount: 7 }, 'Newest papers'],
    [true, null, 'Newest papers'],
  ])('heading when filtered=%s', (filtered, reply, expected) => {
    expect(headingText(filtered, reply)).toBe(expected);
  });
});

describe('the request and the reply', () => {
  it('sends tags and terms only when there are any, each URL-encoded', () => {
    expect(headlinesPath([], 30, [])).toBe('/headlines?limit=30');
    expect(headlinesPath(['rat', 'infarct-volume'], 30, ['aged', 'rtms x'])).toBe(
      '/headlines?limit=30&tags=rat%2Cinfarct-volume&terms=aged%7Crtms%20x',
    );
  });

  it('reads a reply without items as empty and drops entries that are not records', () => {
    expect(readHeadlinesReply({})).toEqual({ items: [] });
    expect(readHeadlinesReply({ items: [null, { id: 'a', title: 'T', url: 'https://x', matched: true }], matchedCount: 2 })).toEqual({
      items: [{ id: 'a', title: 'T', url: 'https://x', matched: true }],
      matchedCount: 2,
    });
  });

  it('puts the divider at the first unmatched item of a filtered list only', () => {
    const items = [true, true, false, false].map((matched, i) => ({ id: String(i), title: '', url: '', matched }));
    expect(firstUnmatched(items, true)).toBe(2);
    expect(firstUnmatched(items, false)).toBe(-1);
  });
});
