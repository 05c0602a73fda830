import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { MAX_WORDS } from '../src/contract/headlineWords';
import { SEED_HEADLINES_FILE } from '../src/seed/headlines';
import type { PaperRecord } from '../src/services/headlines';
import { tagGroups, tagsOf, wordText } from '../src/services/headlineTags';
import { HEADLINE_WORD_CASES } from './headlineWordCases';
import { startServer, type TestServer } from './helpers';

const paper = (id: string, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  title: `Paper ${id}`,
  url: `https://doi.org/10.1000/${id}`,
  ...over,
});

// Dates relative to the server's clock, so the six-month window is tested without a fixed calendar.
const daysAgo = (days: number): string => new Date(Date.now() - days * 86400_000).toISOString().slice(0, 10);

describe('research headlines', () => {
  let s: TestServer;
  let dir: string;
  let n = 0;
  const fileWith = (content: unknown): string => {
    n += 1;
    const path = join(dir, `headlines-${n}.json`);
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    return path;
  };
  const importing = async (content: unknown): Promise<{ code: number; out: string[]; err: string[] }> =>
    s.cli('import-headlines', '--file', fileWith(content));
  const get = async (query: string): Promise<any> => {
    const r = await s.request('GET', '/headlines' + query);
    assert.equal(r.status, 200, r.text);
    return r.body;
  };

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-headlines-'));
  });
  beforeEach(async () => {
    await s?.close();
    s = await startServer();
  });
  after(async () => {
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('offers interest groups, each option with a tag and a label, without a token', async () => {
    const r = await s.request('GET', '/headlines/interests', { token: 'stale' });
    assert.equal(r.status, 200);
    assert.ok(r.body.facets.length > 0);
    const tags = r.body.facets.flatMap((f: any) => {
      assert.ok(f.key && f.label && f.options.length > 0);
      return f.options.map((o: any) => (assert.ok(o.label), o.tag));
    });
    assert.equal(new Set(tags).size, tags.length);
  });

  it('the seed adds the demo papers once, all linked through DOIs, and never adds to an imported collection', async () => {
    assert.deepEqual(await get('?limit=30'), { items: [] });
    const first = await s.cli('seed');
    assert.ok(first.out.includes('Research headlines: added 4 demo papers.'), first.out.join('\n'));
    const file = JSON.parse(readFileSync(SEED_HEADLINES_FILE, 'utf8'));
    const items = (await get('?limit=30')).items;
    assert.deepEqual(items.map((i: any) => i.id).sort(), file.items.map((i: any) => i.id).sort());
    for (const i of items) assert.match(i.url, /^https:\/\/doi\.org\/10\.\d+\//);
    assert.deepEqual((await s.request('GET', '/headlines/vemora-papers')).body, { items: [] });

    await s.cli('seed');
    assert.equal((await get('?limit=30')).items.length, 4);

    await s.close();
    s = await startServer();
    assert.equal((await importing({ items: [] })).code, 0);
    const seeded = await s.cli('seed');
    assert.ok(!seeded.out.some((l) => l.startsWith('Research headlines')));
    assert.deepEqual(await get('?limit=30'), { items: [] });
  });

  it('lists newest first (undated last) up to the limit, 5 when none is given', async () => {
    const items = [
      paper('old', { date: '2020-01-01', journal: 'Stroke' }),
      paper('undated'),
      ...Array.from({ length: 6 }, (_, i) => paper(`new-${i}`, { date: `2024-0${i + 1}-15` })),
    ];
    assert.equal((await importing({ items })).code, 0);
    const all = (await get('?limit=30')).items;
    assert.deepEqual(
      all.map((i: any) => i.id),
      ['new-5', 'new-4', 'new-3', 'new-2', 'new-1', 'new-0', 'old', 'undated'],
    );
    assert.deepEqual(all[6], { id: 'old', title: 'Paper old', journal: 'Stroke', date: '2020-01-01', url: 'https://doi.org/10.1000/old', matched: true });
    assert.equal((await get('')).items.length, 5);
    assert.equal('matchedCount' in (await get('?limit=30')), false);
  });

  it('matches any tag within a group, every chosen group, and one of the words; matched first, then the rest', async () => {
    const items = [
      paper('rat-transient', { date: daysAgo(10), title: 'Transient MCAO in rats', keywords: ['infarct volume'] }),
      paper('mouse-permanent', { date: daysAgo(20), title: 'Permanent occlusion in mice' }),
      paper('rat-permanent-old', { date: daysAgo(400), title: 'Permanent MCAO', abstract: 'Adult rats were used. Ferroptosis markers rose.' }),
      paper('ratio-only', { date: daysAgo(5), title: 'A ratio of separate damaged areas' }),
    ];
    assert.equal((await importing({ items })).code, 0);
    const ids = (body: any) => body.items.map((i: any) => `${i.id}:${i.matched}`);

    const rat = await get('?limit=30&tags=rat');
    assert.deepEqual(ids(rat), ['rat-transient:true', 'rat-permanent-old:true', 'ratio-only:false', 'mouse-permanent:false']);
    // The old paper matches but lies outside the six months the count covers.
    assert.equal(rat.matchedCount, 1);

    assert.deepEqual(ids(await get('?limit=2&tags=rat,mouse')), ['rat-transient:true', 'mouse-permanent:true']);
    assert.deepEqual(ids(await get('?limit=30&tags=rat,permanent')).filter((x: string) => x.endsWith(':true')), ['rat-permanent-old:true']);
    assert.deepEqual(ids(await get('?limit=30&terms=ferroptosis%7Cinfarct%20volume')).filter((x: string) => x.endsWith(':true')), [
      'rat-transient:true',
      'rat-permanent-old:true',
    ]);
    // Whole words only: "aged" is not in "damaged".
    const aged = await get('?limit=30&terms=aged');
    assert.equal(aged.matchedCount, 0);
    assert.ok(aged.items.every((i: any) => i.matched === false));
    // Tags the server no longer offers are passed over.
    assert.deepEqual(ids(await get('?limit=1&tags=rat,gone-tag')), ['rat-transient:true']);
  });

  it("takes every word the app's clean-up keeps, as it is", async () => {
    const kept = HEADLINE_WORD_CASES.flatMap(([, word]) => (word === null ? [] : [word]));
    assert.equal((await importing({ items: [paper('all-words', { date: daysAgo(3), abstract: kept.join(' / ') })] })).code, 0);
    const mine = (body: any) => body.items.find((i: any) => i.id === 'all-words');
    for (let i = 0; i < kept.length; i += MAX_WORDS) {
      const words = kept.slice(i, i + MAX_WORDS);
      const r = await s.request('GET', '/headlines?limit=5&terms=' + encodeURIComponent(words.join('|')));
      assert.equal(r.status, 200, `${JSON.stringify(words)}: ${r.text}`);
      assert.equal(mine(r.body).matched, true, JSON.stringify(words));
    }
    for (const word of kept) {
      const r = await s.request('GET', '/headlines?limit=5&terms=' + encodeURIComponent(word));
      assert.equal(r.status, 200, `${JSON.stringify(word)}: ${r.text}`);
      assert.equal(mine(r.body).matched, true, JSON.stringify(word));
    }
  });

  it('matches a word to the papers that write it with accents', async () => {
    const items = [
      paper('accented', { date: daysAgo(3), title: 'Ménière-like deficits after MCAO', abstract: 'Naïve rats; Sjögren antibodies.', keywords: ['Größe'] }),
      paper('plain', { date: daysAgo(4), title: 'Edema after MCAO' }),
    ];
    assert.equal((await importing({ items })).code, 0);
    const cases: [word: string, matched: string[]][] = [
      ['meniere', ['accented']],
      ['naive', ['accented']],
      ['sjogren', ['accented']],
      ['edema', ['plain']],
      ['grosse', []],
    ];
    for (const [word, matched] of cases) {
      const body = await get(`?limit=5&terms=${word}`);
      assert.deepEqual(body.items.filter((i: any) => i.matched).map((i: any) => i.id), matched, word);
    }
  });

  it('refuses a bad query with the error envelope', async () => {
    const words = Array.from({ length: 11 }, (_, i) => `word${i}`).join('|');
    for (const q of ['?limit=0', '?limit=101', '?limit=abc', `?limit=5&terms=${words}`, '?limit=5&terms=a', `?limit=5&terms=${'x'.repeat(41)}`]) {
      const r = await s.request('GET', '/headlines' + q);
      assert.equal(r.status, 400, q);
      assert.equal(typeof r.body.error.message, 'string', q);
    }
  });

  it('import-headlines adds and updates by id, replaces the maker list when given, and takes nothing from a bad file', async () => {
    assert.equal((await importing({ items: [paper('a'), paper('b')], vemoraPapers: [{ id: 'v1', title: 'Used our filament', citation: 'Doe J. Stroke. 2020', url: 'https://doi.org/10.1000/v1' }, { id: 'v2', title: 'Second', journal: 'JCBFM', year: 2021, url: 'https://doi.org/10.1000/v2' }] })).code, 0);
    const r = await importing({ items: [paper('a', { title: 'Renamed' }), paper('c')] });
    assert.equal(r.code, 0, r.err.join('\n'));
    assert.ok(r.out[0].endsWith(': 1 new, 1 updated.'), r.out.join('\n'));
    // The same file again changes nothing, and says so.
    const again = await importing({ items: [paper('a', { title: 'Renamed' }), paper('c')] });
    assert.ok(again.out[0].endsWith(': 0 new, 0 updated, 2 unchanged.'), again.out.join('\n'));
    const titles = (await get('?limit=30')).items.map((i: any) => i.title).sort();
    assert.deepEqual(titles, ['Paper b', 'Paper c', 'Renamed']);
    assert.deepEqual((await s.request('GET', '/headlines/vemora-papers')).body.items, [
      { id: 'v1', title: 'Used our filament', citation: 'Doe J. Stroke. 2020', url: 'https://doi.org/10.1000/v1' },
      { id: 'v2', title: 'Second', journal: 'JCBFM', year: 2021, url: 'https://doi.org/10.1000/v2' },
    ]);

    const bad = await importing({
      items: [paper('d'), paper('e', { url: 'javascript:alert(1)' }), paper('f', { date: '2024-02-30' }), paper('d'), { ...paper('g'), doi: 'x' }],
      vemoraPapers: [],
    });
    assert.notEqual(bad.code, 0);
    const text = bad.err.join('\n');
    for (const part of ['Paper 2 (id "e"): url', 'Paper 3 (id "f"): date', 'Paper 4 (id "d"): repeats', 'unknown field "doi"', 'Nothing was changed.']) {
      assert.ok(text.includes(part), `${part}\n${text}`);
    }
    assert.equal((await get('?limit=30')).items.length, 3);
    assert.equal((await s.request('GET', '/headlines/vemora-papers')).body.items.length, 2);
    assert.notEqual((await importing('not json')).code, 0);
  });

  it('answers every mix of tags and words as a plain reading of the papers would, also after papers change', async () => {
    // Small vocabulary, so tags and words overlap the way real interests do; partial and missing dates.
    let seed = 7;
    const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
    const vocab = ['rats', 'mice', 'transient', 'permanent', 'filament', 'infarct volume', 'ferroptosis', 'microglia', 'aged', 'edema', 'collateral', 'damaged'];
    const words = ['ferroptosis', 'microglia', 'aged', 'edema', 'infarct volume', 'collateral flow', 'absent'];
    const text = (n: number) => Array.from({ length: n }, () => (rand() < 0.3 ? pick(vocab) : 'plain')).join(' ');
    const dated = () => {
      const day = daysAgo(Math.floor(rand() * 900));
      const r = rand();
      return r < 0.1 ? null : r < 0.2 ? day.slice(0, 4) : r < 0.3 ? day.slice(0, 7) : day;
    };
    const make = (i: number): PaperRecord => ({
      id: `p${String(i).padStart(4, '0')}`,
      title: text(6),
      journal: null,
      date: dated(),
      url: `https://pubmed.ncbi.nlm.nih.gov/${i}/`,
      abstract: text(20),
      keywords: rand() < 0.5 ? [pick(vocab)] : [],
      mesh: [],
      doi: null,
    });
    const stored = new Map<string, { p: PaperRecord; at: string }>();
    const store = async (list: PaperRecord[]) => {
      await s.services.headlines.storeCollected(list);
      const at = s.clock.now().toISOString();
      for (const p of list) stored.set(p.id, { p, at: stored.get(p.id)?.at ?? at });
    };
    const since = s.clock.now();
    since.setUTCMonth(since.getUTCMonth() - 6);
    let from = since.toISOString().slice(0, 10);
    const has = (p: PaperRecord, term: string) => wordText([p.title, p.abstract, ...p.keywords]).includes(wordText([term]));
    const expected = (limit: number, tags: string[], terms: string[]) => {
      const order = [...stored.values()].sort((a, b) =>
        a.p.date !== b.p.date ? (a.p.date === null ? 1 : b.p.date === null ? -1 : a.p.date < b.p.date ? 1 : -1) : a.at !== b.at ? (a.at < b.at ? 1 : -1) : a.p.id < b.p.id ? -1 : 1,
      );
      const groups = tagGroups(tags);
      const hit = ({ p }: { p: PaperRecord }) =>
        groups.every((g) => g.some((t) => tagsOf(p).includes(t))) && (terms.length === 0 || terms.some((t) => has(p, t)));
      const matched = order.filter(hit);
      const others = order.filter((x) => !hit(x));
      return {
        items: [...matched.slice(0, limit).map((x) => `${x.p.id}:true`), ...others.slice(0, Math.max(0, limit - matched.length)).map((x) => `${x.p.id}:false`)],
        matchedCount: matched.filter((x) => x.p.date !== null && x.p.date >= from.slice(0, x.p.date.length)).length,
      };
    };
    const tagChoices = ['rat', 'mouse', 'transient', 'permanent', 'filament-mcao', 'infarct-volume'];
    const check = async (round: string) => {
      for (let q = 0; q < 25; q++) {
        const tags = [...new Set(Array.from({ length: Math.floor(rand() * 3) }, () => pick(tagChoices)))];
        const terms = [...new Set(Array.from({ length: Math.floor(rand() * 4) }, () => pick(words)))];
        if (tags.length + terms.length === 0) continue;
        const limit = pick([1, 5, 30, 100]);
        const query = `?limit=${limit}${tags.length ? `&tags=${tags.join(',')}` : ''}${terms.length ? `&terms=${encodeURIComponent(terms.join('|'))}` : ''}`;
        const body = await get(query);
        const seen = { items: body.items.map((i: any) => `${i.id}:${i.matched}`), matchedCount: body.matchedCount };
        assert.deepEqual(seen, expected(limit, tags, terms), `${round} ${query}`);
      }
    };

    await store(Array.from({ length: 300 }, (_, i) => make(i)));
    await check('first');
    // New papers, changed texts (words and tags gone or gained) and a removal reach the next answers.
    s.clock.advance(1000);
    await store([...Array.from({ length: 40 }, (_, i) => make(300 + i)), ...Array.from({ length: 60 }, (_, i) => ({ ...make(i * 5), date: stored.get(make(i * 5).id)!.p.date }))]);
    await check('after changes');
    s.clock.advanceDays(300);
    const removed = await s.services.headlines.removeCollectedOlderThan(365);
    assert.ok(removed > 0);
    const cutoff = new Date(s.clock.now().getTime() - 365 * 86400_000).toISOString().slice(0, 10);
    for (const [id, { p }] of stored) if (p.date !== null && p.date < cutoff.slice(0, p.date.length)) stored.delete(id);
    since.setTime(s.clock.now().getTime());
    since.setUTCMonth(since.getUTCMonth() - 6);
    from = since.toISOString().slice(0, 10);
    await check('after removal');
  });
});
