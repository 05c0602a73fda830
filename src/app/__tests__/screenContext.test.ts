import { PAGE_NAMES, __resetTrail, describe as describeScreen, noteScreen, recentScreens, summary } from '../screenContext';

beforeEach(() => __resetTrail());

describe('describe', () => {
  it('keeps a product url only when it is https, and cuts the name to 160', () => {
    const name = 'n'.repeat(400);
    const insecure = describeScreen('Product', { product: { sku: 'MC-1', name, url: 'http://x.example/p' } });
    expect(insecure.item).toEqual({ type: 'product', id: 'MC-1', label: 'n'.repeat(160) });
    const noUrl = describeScreen('Product', { product: { sku: 'MC-1', name: 'Filament', url: 42 } });
    expect(noUrl.item).not.toHaveProperty('url');
    const secure = describeScreen('Product', { product: { sku: 'MC-1', url: 'https://' + 'u'.repeat(400) } });
    expect(secure.item?.url).toHaveLength(300);
  });

  it('turns a numeric post id into text and summarises it with #', () => {
    const record = describeScreen('Post', { id: 418 });
    expect(record).toEqual({ screen: 'Post', page: 'Community question', item: { type: 'board_post', id: '418' } });
    expect(summary(record)).toBe('Community question: #418');
  });

  it.each([
    ['Shop', {}, 'Products & Quotes'],
    ['Shop', { q: '' }, 'Products & Quotes'],
    ['Troubleshoot', null, 'Model Troubleshooting'],
    ['Timer', undefined, 'Surgery timer'],
    ['Unknown', {}, 'Unknown'],
  ])('%s with %p has no item and summarises to its page name', (screen, params, page) => {
    const record = describeScreen(screen, params as Record<string, unknown> | null | undefined);
    expect(record.item).toBeUndefined();
    expect(summary(record)).toBe(page);
  });

  it.each([
    ['Shop', { q: 'filament' }, 'Products & Quotes: filament'],
    ['Troubleshoot', { tab: 'ask' }, 'Model Troubleshooting: ask'],
    ['ScaleScore', { scaleId: 'garcia' }, 'Neuro score calculator: garcia'],
    ['Article', { article: { id: 'a1', title: 'MCAO basics' } }, 'Reference article: MCAO basics'],
    ['TroubleshootDetail', { item: { id: 'suture-wont-advance' } }, 'Basic Knowledge entry: suture-wont-advance'],
  ])('%s summarises its item', (screen, params, text) => {
    expect(summary(describeScreen(screen, params))).toBe(text);
  });

  it.each([
    ['Product', { product: { sku: '', name: 'Filament 4-0' } }, { type: 'product', label: 'Filament 4-0' }],
    ['Article', { article: { id: 'a1', title: '' } }, { type: 'article', id: 'a1' }],
    ['TroubleshootDetail', { item: { id: '', title: 'Suture will not advance' } }, { type: 'basic_knowledge', label: 'Suture will not advance' }],
  ])('%s leaves an empty id or label out of the item', (screen, params, item) => {
    expect(describeScreen(screen, params).item).toEqual(item);
  });

  it('gives an empty summary for no record and has 35 page names', () => {
    expect(summary(null)).toBe('');
    expect(Object.keys(PAGE_NAMES)).toHaveLength(35);
    expect(PAGE_NAMES).not.toHaveProperty('Feedback');
  });
});

describe('screen trail', () => {
  it('keeps the last six and reports the last five as page names', () => {
    ['Home', 'Bench', 'Timer', 'Bench', 'Timer', 'Bench', 'ScaleGuide'].forEach(noteScreen);
    expect(recentScreens()).toEqual([
      'Surgery timer',
      'Bench Tools',
      'Surgery timer',
      'Bench Tools',
      'Which neuro score?',
    ]);
  });

  it('never enters Feedback, empty names or a repeat of the last entry', () => {
    noteScreen('Bench');
    noteScreen('Feedback');
    noteScreen('Bench');
    noteScreen('');
    expect(recentScreens()).toEqual(['Bench Tools']);
  });
});
