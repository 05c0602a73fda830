import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { SEED_VIDEOS_FILE } from '../src/seed/videos';
import { Videos, type Video } from '../src/services/videos';
import { startServer, type TestServer } from './helpers';

const entry = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'lee-2019-rat-filament',
  title: 'Filament MCAO in the rat',
  authors: 'Lee A, Park B',
  journal: 'J Vis Exp',
  year: 2019,
  species: 'rat',
  access: 'open',
  topicLabel: 'Surgery',
  url: 'https://doi.org/10.3791/0001',
  ...over,
});

describe('video library', () => {
  let s: TestServer;
  let dir: string;
  let n = 0;
  const fileWith = (content: unknown): string => {
    n += 1;
    const path = join(dir, `videos-${n}.json`);
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    return path;
  };
  const listed = async (): Promise<Record<string, unknown>[]> => {
    const r = await s.request('GET', '/videos');
    assert.equal(r.status, 200, r.text);
    return r.body.items;
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-videos-'));
  });
  beforeEach(async () => {
    await s?.close();
    s = await startServer();
  });
  after(async () => {
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is empty on a fresh database, and the seed fills it once with the entries of its file, in order', async () => {
    assert.deepEqual((await s.request('GET', '/videos')).body, { items: [] });

    const first = await s.cli('seed');
    assert.equal(first.code, 0, first.err.join('\n'));
    assert.ok(first.out.includes('Video library: added 4 demo entries.'), first.out.join('\n'));
    const file = JSON.parse(readFileSync(SEED_VIDEOS_FILE, 'utf8')) as { items: Record<string, unknown>[] };
    assert.deepEqual(await listed(), file.items);
    for (const item of file.items) assert.match(String(item.url), /^https:\/\/doi\.org\/10\.\d+\//);

    const again = await s.cli('seed');
    assert.ok(!again.out.some((l) => l.startsWith('Video library')));
    assert.equal((await listed()).length, 4);
  });

  it('is answered without a token, also when a stale one is sent', async () => {
    const r = await s.request('GET', '/videos', { token: 'not-a-token' });
    assert.equal(r.status, 200);
  });

  it('import-videos replaces the whole list in file order, and the seed never overwrites or refills it', async () => {
    await s.cli('seed');
    const items = [
      entry({ id: 'a-surgery', topicLabel: 'Surgery' }),
      entry({ id: 'b-staining', topicLabel: 'Staining', species: 'mouse', access: 'subscription', note: '  Shown at 4:10  ' }),
      entry({ id: 'c-surgery', topicLabel: 'Surgery', species: 'both', year: 'in press', access: 'mixed' }),
    ];
    const r = await s.cli('import-videos', '--file', fileWith({ items }));
    assert.equal(r.code, 0, r.err.join('\n'));
    assert.match(r.out[0], /^Imported 3 videos from .*; the library had 4 before\.$/);

    const got = await listed();
    assert.deepEqual(
      got.map((v) => [v.id, v.topicLabel, v.year, v.note]),
      [
        ['a-surgery', 'Surgery', 2019, undefined],
        ['b-staining', 'Staining', 2019, 'Shown at 4:10'],
        ['c-surgery', 'Surgery', 'in press', undefined],
      ],
    );
    assert.ok(!('note' in got[0]), 'an entry without a note has no note field');

    // A bare list is read too; the new order is the file's.
    assert.equal((await s.cli('import-videos', '--file', fileWith([items[2], items[0]]))).code, 0);
    assert.deepEqual((await listed()).map((v) => v.id), ['c-surgery', 'a-surgery']);

    assert.equal((await s.cli('seed')).code, 0);
    assert.deepEqual((await listed()).map((v) => v.id), ['c-surgery', 'a-surgery']);

    const emptied = await s.cli('import-videos', '--file', fileWith({ items: [] }));
    assert.ok(emptied.out.includes('The video library is now empty.'));
    await s.cli('seed');
    assert.deepEqual(await listed(), [], 'a library emptied on purpose stays empty');
  });

  it('refuses a file with any bad entry, names each bad entry and changes nothing', async () => {
    await s.cli('seed');
    const cases: [unknown, RegExp][] = [
      ['{"items": [', /not valid JSON/],
      [{ videos: [] }, /must hold \{"items": \[\.\.\.\]\}/],
      [{ items: [entry(), entry({ id: 'x-2', species: 'gerbil' })] }, /Entry 2 \(id "x-2"\): species must be one of "rat", "mouse", "both"/],
      [{ items: [entry({ title: undefined })] }, /Entry 1 \(id "lee-2019-rat-filament"\): title is missing/],
      [{ items: [entry({ authors: '   ' })] }, /authors is empty/],
      [{ items: [entry({ journal: 7 })] }, /journal must be a text/],
      [{ items: [entry({ url: 'javascript:alert(1)' })] }, /url must be an https:\/\/ address/],
      [{ items: [entry({ url: 'http://doi.org/10.3791/1' })] }, /url must be an https:\/\/ address/],
      [{ items: [entry({ access: 'free' })] }, /access must be one of "open", "subscription", "mixed"/],
      [{ items: [entry({ year: 20.5 })] }, /year must be a four-digit year/],
      [{ items: [entry({ topic: 'Surgery' })] }, /has an unknown field "topic"/],
      [{ items: [entry({ title: 'Two\nlines' })] }, /title contains line breaks/],
      [{ items: [entry({ id: 'Has Spaces' })] }, /Entry 1 \(id "Has Spaces"\): id must be a text of lower-case letters/],
      [{ items: [entry({ id: 12 })] }, /Entry 1: id must be a text/],
      [{ items: ['just a title'] }, /Entry 1: is not an object/],
      [{ items: [entry(), entry({ title: 'Other' })] }, /Entry 2 \(id "lee-2019-rat-filament"\): repeats the id of entry 1/],
    ];
    for (const [content, message] of cases) {
      const r = await s.cli('import-videos', '--file', fileWith(content));
      const err = r.err.join('\n');
      assert.equal(r.code, 1, JSON.stringify(content));
      assert.match(err, message);
      if (typeof content !== 'string') assert.match(err, /Nothing was changed\.$/);
    }

    // Every bad entry is named at once, the good ones are not.
    const many = await s.cli('import-videos', '--file', fileWith({ items: [entry({ species: 'cat' }), entry({ id: 'ok-1' }), entry({ id: 'bad-3', url: '' })] }));
    assert.match(many.err.join('\n'), /Entry 1 .*\n.*Entry 3 \(id "bad-3"\)/);
    assert.doesNotMatch(many.err.join('\n'), /Entry 2/);

    const missing = await s.cli('import-videos', '--file', join(dir, 'nowhere.json'));
    assert.match(missing.err.join('\n'), /Cannot read .*nowhere\.json/);
    assert.equal((await s.cli('import-videos')).code, 1);

    assert.equal((await listed()).length, 4, 'the seeded list is untouched');
  });

  it('keeps the old list when writing the new one fails part-way', async () => {
    await s.cli('seed');
    const videos = new Videos(s.services.db, s.clock);
    const dup = entry() as unknown as Video;
    await assert.rejects(videos.replaceAll([dup, { ...dup, title: 'Same id' }]));
    assert.equal((await listed()).length, 4);
  });

  it('list-videos shows the library in order', async () => {
    assert.deepEqual((await s.cli('list-videos')).out, ['The video library is empty.']);
    await s.cli('seed');
    const r = await s.cli('list-videos');
    assert.equal(r.code, 0);
    assert.match(r.out[0], /^#\s+id\s+species\s+access\s+topic\s+title\s+url$/);
    assert.match(r.out[1], /^1\s+engel-2011-mouse-filament\s+mouse\s+mixed\s+Filament MCAO surgery\s+Modeling stroke in mice/);
    assert.match(r.out[4], /^4\s+rousselet-2012-cresyl-violet\s.*https:\/\/doi\.org\/10\.3791\/4038$/);
    assert.equal(r.out.at(-1), '4 videos.');
  });
});
