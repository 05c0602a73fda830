import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { MAX_WORDS } from '../src/contract/headlineWords';
import { SEED_HEADLINES_FILE } from '../src/seed/headlines';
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
});
