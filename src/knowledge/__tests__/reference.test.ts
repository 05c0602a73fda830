import { REFERENCE_ARCHIVE, REFERENCE_ARTICLES } from '../reference';

describe('reference library', () => {
  it('archives five pages in order and lists only the overview and TTC pages', () => {
    expect(REFERENCE_ARCHIVE.map((a) => a.id)).toEqual([
      'mcao-overview',
      'suture-selection',
      'ttc-staining',
      'edema-correction',
      'neuro-scoring',
    ]);
    expect(REFERENCE_ARTICLES.map((a) => a.title)).toEqual(['What is the MCAO model?', 'TTC staining for infarct visualization']);
    // Listed pages are the archive's own records, not copies.
    for (const a of REFERENCE_ARTICLES) expect(REFERENCE_ARCHIVE).toContain(a);
  });

  it.each(REFERENCE_ARCHIVE.map((a) => [a.id, a] as const))('%s is one plain paragraph of 300-560 characters', (_id, a) => {
    expect(a.body.length).toBeGreaterThanOrEqual(300);
    expect(a.body.length).toBeLessThanOrEqual(560);
    expect(a.body).not.toMatch(/[\r\n]|[*_#`]|\[|\]\(/);
    expect(a.body.trim()).toBe(a.body);
    expect(a.summary).toMatch(/^[^\n]+[.!?]$/);
  });
});
