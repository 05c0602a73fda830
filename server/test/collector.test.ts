import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, afterEach, describe, it } from 'node:test';

import { loadConfig } from '../src/config';
import { runJob, type JobLogger } from '../src/jobs';
import { findJob } from '../src/jobs/registry';
import { PubMed, PubMedError } from '../src/services/pubmed';
import { startPubMedStandIn, type PubMedStandIn } from './pubmedStandIn';
import { startServer, type TestServer } from './helpers';

describe('PubMed collector against a local stand-in', () => {
  let s: TestServer | undefined;
  let standIn: PubMedStandIn | undefined;
  const start = async (options: Parameters<typeof startPubMedStandIn>[0] = {}, settings: Record<string, string> = {}) => {
    standIn = await startPubMedStandIn(options);
    s = await startServer({ PUBMED_URL: standIn.url, PUBMED_BATCH: '2', PUBMED_API_KEY: 'test-key', PUBMED_EMAIL: 'dev@lab.example', ...settings });
    return { s, standIn };
  };
  const rows = (srv: TestServer) => srv.services.db.selectFrom('headlines').selectAll().orderBy('id').execute();
  afterEach(async () => {
    await s?.close();
    await standIn?.close();
    s = undefined;
    standIn = undefined;
  });
  after(async () => {
    await s?.close();
  });

  it('searches on the history server, fetches in pages, stores every field with partial dates kept partial, and a re-run changes nothing', async () => {
    const { s, standIn } = await start();
    const first = await s.cli('run-job', 'collect-headlines');
    assert.equal(first.code, 0, first.err.join('\n') + first.out.join('\n'));
    const [search, ...fetches] = standIn.requests;
    assert.ok(search.pathname.endsWith('/esearch.fcgi'));
    assert.equal(search.searchParams.get('usehistory'), 'y');
    assert.equal(search.searchParams.get('tool'), 'corvane-toolkit');
    assert.equal(search.searchParams.get('email'), 'dev@lab.example');
    assert.equal(search.searchParams.get('api_key'), 'test-key');
    assert.match(search.searchParams.get('term') ?? '', /MCAO/);
    assert.match(search.searchParams.get('mindate') ?? '', /^\d{4}\/\d{2}\/\d{2}$/);
    assert.deepEqual(
      fetches.map((u) => [u.searchParams.get('retstart'), u.searchParams.get('retmax'), u.searchParams.get('WebEnv'), u.searchParams.get('query_key')]),
      [0, 2, 4].map((n) => [String(n), n === 4 ? '1' : '2', 'MCID_6770a1b2c3d4e5f601234567', '1']),
    );

    const stored = await rows(s);
    assert.deepEqual(
      stored.map((r) => [r.id, r.date]),
      [['39000001', '2024-03-15'], ['39000002', '2024-02'], ['39000003', '2023'], ['39000004', '2023-11'], ['39000005', '2024-05-02']],
    );
    const p = stored[0];
    assert.equal(p.title, 'Silicone-coated filament depth and infarct volume after transient MCAO in Sprague-Dawley rats.');
    assert.equal(p.journal, 'Stroke');
    assert.equal(p.url, 'https://pubmed.ncbi.nlm.nih.gov/39000001/');
    assert.equal(p.doi, '10.1161/STROKEAHA.123.000001');
    assert.equal(p.source, 'pubmed');
    assert.match(p.abstract, /^BACKGROUND: The intraluminal filament model varies with insertion depth & coating length\.\n\nMETHODS: .*\(n<20 per group\)\.$/);
    assert.deepEqual(JSON.parse(p.keywords), ['MCAO', 'suture model']);
    assert.deepEqual(JSON.parse(p.mesh), ['Animals', 'Infarction, Middle Cerebral Artery', 'Rats, Sprague-Dawley']);
    assert.equal(stored[3].doi, '10.1007/s12975-023-00004-x');

    // Only whole calendar dates reach the app, which shows a day.
    const list = (await s.request('GET', '/headlines?limit=30')).body.items;
    assert.deepEqual(
      list.map((i: any) => [i.id, i.date ?? null]),
      [['39000005', '2024-05-02'], ['39000001', '2024-03-15'], ['39000002', null], ['39000004', null], ['39000003', null]],
    );

    const again = await s.cli('run-job', 'collect-headlines');
    assert.equal(again.code, 0);
    assert.match(again.out.join('\n'), /"added":0,"updated":0,"unchanged":5/);
    assert.deepEqual(await rows(s), stored);
    const runs = await s.cli('job-runs');
    assert.equal(runs.out.filter((l) => /collect-headlines\s+command\s+\S+\s+\S+\s+ok/.test(l)).length, 2, runs.out.join('\n'));
  });

  it('keeps papers published long ago while PubMed still offers them, so they do not come back as new', async () => {
    // The papers of the answers were published in 2023 and 2024, well before the last 30 days.
    const { s } = await start({}, { HEADLINES_RETENTION_DAYS: '30' });
    const quiet: JobLogger = { info: () => {}, warn: () => {}, error: () => {} };
    const retention = findJob('headlines-retention');
    assert.ok(retention);
    assert.equal((await s.cli('run-job', 'collect-headlines')).code, 0);
    const stored = await rows(s);
    const kept = await runJob(s.services, retention, 'command', quiet);
    assert.deepEqual(JSON.parse(kept.counts), { removed: 0 });
    const again = await s.cli('run-job', 'collect-headlines');
    assert.match(again.out.join('\n'), /"added":0,"updated":0,"unchanged":5/);
    assert.deepEqual(await rows(s), stored);
    // Once out of the collection window, they go.
    s.clock.advanceDays(s.config.pubmed.days + 1);
    const later = await runJob(s.services, retention, 'command', quiet);
    assert.deepEqual(JSON.parse(later.counts), { removed: 5 });
  });

  it('waits and tries again after a 429', async () => {
    const { s, standIn } = await start({ tooManyFirst: 1 });
    const r = await s.cli('run-job', 'collect-headlines');
    assert.equal(r.code, 0, r.out.join('\n'));
    assert.equal(standIn.requests.length, 5);
    assert.equal((await rows(s)).length, 5);
  });

  it('refuses malformed XML with a message and stores none of the run', async () => {
    const { s } = await start({ malformedAt: 2 });
    const r = await s.cli('run-job', 'collect-headlines');
    assert.notEqual(r.code, 0);
    assert.match(r.out.join('\n'), /not readable XML \(line \d+: .*\); nothing was stored/);
    assert.equal((await rows(s)).length, 0);
    const runs = (await s.cli('job-runs')).out.join('\n');
    assert.match(runs, /collect-headlines\s+command.*failed.*not readable XML/);
  });

  it('says so clearly when PubMed cannot be reached', async () => {
    const settings = { ...loadConfig({ PUBMED_URL: 'http://127.0.0.1:9/entrez/eutils', PUBMED_API_KEY: 'k' }).pubmed };
    const lines: string[] = [];
    await assert.rejects(new PubMed(settings, { retryDelaysMs: [0], log: (l) => lines.push(l) }).collect(new Date()), /PubMed could not be reached at http:\/\/127\.0\.0\.1:9\/entrez\/eutils \(no answer/);
    assert.equal(lines.length, 1);
  });
});

/** A PubMed that answers every request 200 and then writes what `answer` writes; counts the bytes it got out. */
async function oddPubMed(answer: (res: ServerResponse, count: (n: number) => void) => void) {
  let sent = 0;
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'text/xml' });
    answer(res, (n) => (sent += n));
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    settings: loadConfig({ PUBMED_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/entrez/eutils` }).pubmed,
    sentBytes: () => sent,
    close: () =>
      new Promise<void>((r) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => r());
      }),
  };
}

describe('PubMed answers that are not answers', () => {
  const MB = 1 << 20;

  it('gives up on an answer far larger than its request could need, with a message, instead of reading it all', async () => {
    // An ESearch answer that starts well and then runs to 300 MB of blanks inside the root element.
    const peer = await oddPubMed((res, count) => {
      res.write('<?xml version="1.0"?><eSearchResult><Count>0</Count>');
      const chunk = Buffer.alloc(MB, ' ');
      let n = 0;
      const pump = (): void => {
        while (n++ < 300 && !res.destroyed) {
          count(chunk.length);
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    try {
      const failure = await new PubMed(peer.settings, { retryDelaysMs: [], timeoutMs: 60_000 }).collect(new Date()).then(
        () => assert.fail('a 300 MB answer was taken'),
        (e: unknown) => e,
      );
      assert.ok(failure instanceof PubMedError, String(failure));
      assert.match(failure.message, /^PubMed's esearch\.fcgi answer was larger than 1024 KB, too large to read; nothing was stored\.$/);
      const read = Math.round(peer.sentBytes() / MB);
      assert.ok(read <= 16, `${read} MB of the answer went out before the collector stopped reading`);
    } finally {
      await peer.close();
    }
  });

  it('says the answer broke off when it stops coming before the timeout', async () => {
    const peer = await oddPubMed((res) => res.write('<?xml version="1.0"?><eSearchResult>'));
    try {
      const failure = await new PubMed(peer.settings, { retryDelaysMs: [], timeoutMs: 300 }).collect(new Date()).then(
        () => assert.fail('an unfinished answer was taken'),
        (e: unknown) => e,
      );
      assert.ok(failure instanceof PubMedError, String(failure));
      assert.match(failure.message, /^PubMed's esearch\.fcgi answer broke off \(not complete within 300 ms\); nothing was stored\.$/);
    } finally {
      await peer.close();
    }
  });
});
