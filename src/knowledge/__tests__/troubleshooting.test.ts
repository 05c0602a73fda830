import { SYMPTOM_TAGS, TROUBLESHOOTING_ITEMS } from '../troubleshooting';

const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

describe('troubleshooting catalogue', () => {
  it('has the six tags and six items in catalogue order', () => {
    expect(SYMPTOM_TAGS).toEqual(['No infarct', 'Hemorrhage', 'Mortality', 'Variability', 'Suture handling', 'Technique']);
    expect(TROUBLESHOOTING_ITEMS.map((i) => i.id)).toEqual([
      'no-infarct',
      'sah',
      'mortality',
      'variability',
      'suture-wont-advance',
      'pre-surgery-checklist',
    ]);
  });

  it.each([
    ['no-infarct', 4, 4],
    ['sah', 3, 4],
    ['mortality', 5, 4],
    ['variability', 5, 5],
    ['suture-wont-advance', 4, 4],
    ['pre-surgery-checklist', 0, 5],
  ])('%s has %i causes and %i actions', (id, causes, actions) => {
    const item = TROUBLESHOOTING_ITEMS.find((i) => i.id === id)!;
    expect(item.causes).toHaveLength(causes);
    expect(item.actions).toHaveLength(actions);
  });

  it('every item has a slug id, one to three known tags and non-blank texts', () => {
    for (const i of TROUBLESHOOTING_ITEMS) {
      expect(i.id).toMatch(SLUG);
      expect(i.tags.length).toBeGreaterThanOrEqual(1);
      expect(i.tags.length).toBeLessThanOrEqual(3);
      expect(new Set(i.tags).size).toBe(i.tags.length);
      for (const t of i.tags) expect(SYMPTOM_TAGS).toContain(t);
      for (const text of [i.title, i.summary, ...i.causes, ...i.actions]) expect(text.trim()).toBe(text);
      for (const text of [i.title, i.summary, ...i.causes, ...i.actions]) expect(text).not.toBe('');
    }
  });

  it('the summary is one sentence', () => {
    for (const i of TROUBLESHOOTING_ITEMS) expect(i.summary).toMatch(/^[^.!?]*(?:\.\d[^.!?]*)*[.!?]$/);
  });

  it('"Technique" selects four items in catalogue order', () => {
    expect(TROUBLESHOOTING_ITEMS.filter((i) => i.tags.includes('Technique')).map((i) => i.title)).toEqual([
      'High perioperative or 24h mortality',
      'Inconsistent infarct volume between animals',
      "Suture won't advance or kinks",
      'Model quality checklist (pre-surgery)',
    ]);
  });

  it('cannot be changed in place', () => {
    expect(Object.isFrozen(TROUBLESHOOTING_ITEMS)).toBe(true);
    expect(Object.isFrozen(TROUBLESHOOTING_ITEMS[0].actions)).toBe(true);
  });
});
