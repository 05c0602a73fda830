// Abuse: one hostile client at a time against a server with its default settings, each on a fresh server
// and database. Every row says what the attack did and what, if anything, stopped it.
import { Socket } from 'node:net';

import sharp from 'sharp';

import { createAccounts, PASSWORD } from './accounts';
import { peakOf, Server, sleep } from './harness';
import { eachLimited, multipartForm, postJson, request, sourceAddress, statusSummary, type Reply } from './http';
import { autocannon } from '../autocannon';
import { eventBatch, statusCounts } from './load';
import { folderSize, sqliteDatabase, type TempDatabase } from './store';
import { count, failedRow, mb, ms, type Section } from './table';

export interface AbuseScale {
  slowlorisSockets: number;
  slowlorisHoldS: number;
  floodS: number;
  floodConnections: number;
  bombs: number;
  stuffingAddresses: number;
}

/** attack, scale, what stopped it; then lines of figures printed under it. */
interface Row {
  cells: [attack: string, scale: string, stoppedBy: string];
  details: string[];
}

// Address blocks (see sourceAddress): one per attack, and one for the legitimate sign-ins made meanwhile.
const BOMB_BLOCK = 2;
const STUFFING_BLOCK = 3;
const PROBE_BLOCK = 4;

const VICTIM = 'victim@lab.example';
const REFUSALS = new Set([408, 413, 429, 431, 503]);

async function withServer(name: string, accounts: string[], attack: (server: Server, db: TempDatabase) => Promise<Row>): Promise<Row> {
  const db = sqliteDatabase(name);
  if (accounts.length > 0) await createAccounts(db, accounts);
  const server = await Server.start(db);
  try {
    return await attack(server, db);
  } finally {
    await server.stop();
  }
}

function logged(server: Server): string {
  const { count: n, last } = server.logged();
  return n === 0 ? 'nothing logged' : `${n} warnings or errors logged (last: "${last}")`;
}

let probes = 0;

/** A legitimate sign-in from an address of its own, as a measure of how the server copes meanwhile. */
function probeSignIn(server: Server): Promise<Reply> {
  return postJson(`${server.api}/auth/login`, { email: VICTIM, password: PASSWORD }, { from: sourceAddress(PROBE_BLOCK, probes++), timeoutMs: 15_000 });
}

// Many sockets that send the head of a request and then only a byte of its body now and then.
async function slowloris(scale: AbuseScale): Promise<Row> {
  return withServer('slowloris', [], async (server) => {
    const { port } = new URL(server.origin);
    const head = `POST /api/v1/events HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4096\r\n\r\n{"events":[`;
    const held = new Set<Socket>();
    const answers: Reply[] = [];
    let connectFailures = 0;
    let closedByServer = 0;
    let firstCloseMs: number | null = null;
    let releasing = false;
    const started = Date.now();
    const open = () =>
      new Promise<void>((res) => {
        const s = new Socket();
        s.once('connect', () => {
          s.setTimeout(0);
          s.write(head);
          held.add(s);
          res();
        });
        s.on('data', (d: Buffer) => {
          const status = /^HTTP\/1\.1 (\d{3})/.exec(d.toString('latin1'))?.[1];
          if (status) answers.push({ status: Number(status), error: null, headers: {}, body: '', ms: Date.now() - started });
        });
        s.once('error', (e: Error & { code?: string }) => {
          if (!held.has(s)) {
            connectFailures++;
            answers.push({ status: 0, error: e.code ?? e.message, headers: {}, body: '', ms: 0 });
            res();
          }
        });
        s.once('close', () => {
          if (releasing || !held.has(s)) return;
          held.delete(s);
          closedByServer++;
          firstCloseMs ??= Date.now() - started;
        });
        s.setTimeout(10_000, () => s.destroy(new Error('connect timeout')));
        s.connect(Number(port), '127.0.0.1');
      });
    const before = server.rss();
    for (let i = 0; i < scale.slowlorisSockets; i += 200) {
      await Promise.all(Array.from({ length: Math.min(200, scale.slowlorisSockets - i) }, open));
    }
    const opened = held.size + closedByServer;
    const probeReplies: Reply[] = [];
    const holdUntil = Date.now() + scale.slowlorisHoldS * 1000;
    while (Date.now() < holdUntil && held.size > 0) {
      for (const s of held) s.write(' ');
      probeReplies.push(await request(`${server.api}/app-config`, { timeoutMs: 2000 }));
      await sleep(Math.min(1000, Math.max(0, holdUntil - Date.now())));
    }
    // Read before the sockets are let go.
    const stillOpen = held.size;
    const rssHeld = server.rss();
    releasing = true;
    for (const s of held) s.destroy();
    const probesOk = probeReplies.filter((r) => r.status === 200).length;
    const seen = answers.length > 0 ? ` (${statusSummary(answers)})` : '';
    const details = [
      `${count(opened)} opened, ${count(connectFailures)} connects failed; the server closed ${count(closedByServer)}${firstCloseMs !== null ? `, the first after ${ms(firstCloseMs)}` : ''}${seen}`,
      `${count(stillOpen)} still open after ${ms(Date.now() - started)}; app-config meanwhile ${probesOk}/${probeReplies.length} answered (slowest ${ms(Math.max(0, ...probeReplies.map((r) => r.ms)))})`,
      `server RSS ${mb(before)} → ${mb(rssHeld)}; ${logged(server)}`,
    ];
    const how = [closedByServer > 0 ? `closed ${count(closedByServer)}` : '', connectFailures > 0 ? `refused ${count(connectFailures)}` : ''].filter(Boolean);
    let stopped = how.length > 0 ? `stopped: ${how.join(', ')}${seen}` : 'NOT STOPPED';
    if (probesOk < probeReplies.length) stopped += '; SERVER UNRESPONSIVE';
    return { cells: ['slowloris (half-sent bodies)', `${count(scale.slowlorisSockets)} sockets, up to ${scale.slowlorisHoldS} s`, stopped], details };
  });
}

// POST /events without signing in, as fast as the server takes them.
async function eventFlood(scale: AbuseScale): Promise<Row> {
  return withServer('flood', [], async (server, db) => {
    const walPeak = peakOf(() => db.walBytes(), 100);
    const r = await autocannon({
      url: `${server.api}/events`,
      connections: scale.floodConnections,
      duration: scale.floodS,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(eventBatch(50, (i) => `flood-${i}`)),
    });
    const walHighest = walPeak.stop();
    const [{ n }] = await db.rows<{ n: number }>('select count(*) as n from events');
    const size = await db.size();
    const refused = Object.keys(r.statusCodeStats).filter((c) => REFUSALS.has(Number(c)));
    const details = [
      `${count(Math.round(r.requests.average))} req/s: ${statusCounts(r)}`,
      `${count(n)} rows stored (${count(Math.round(n / scale.floodS))} a second); database ${mb(size.db)} + WAL ${mb(size.wal)} (peak ${mb(walHighest)})`,
      logged(server),
    ];
    return {
      cells: ['event flood (no sign-in)', `${scale.floodS} s, ${scale.floodConnections} conns, 50 events a batch`, refused.length > 0 ? `stopped: ${refused.join('/')} after ${count(n)} rows` : 'NOT STOPPED'],
      details,
    };
  });
}

// The feedback route decodes pictures of up to 40 million pixels: a flat one just under that packs into
// about a hundred KB.
const BOMB_SIDE = 6324;

async function bombPng(): Promise<Buffer> {
  return sharp({ create: { width: BOMB_SIDE, height: BOMB_SIDE, channels: 3, background: '#f4f4f4' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

// Feedback with a decompression-bomb screenshot, many at once from as many addresses.
async function uploadBombs(scale: AbuseScale): Promise<Row> {
  const png = await bombPng();
  return withServer('bombs', [VICTIM], async (server, db) => {
    const form = multipartForm([
      { name: 'payload', value: JSON.stringify({ category: 'bug', message: 'The screen froze.', screen: 'Home' }) },
      { name: 'screenshot', value: png, filename: 'screen.png', contentType: 'image/png' },
    ]);
    const baseline = await probeSignIn(server);
    const empty = await db.size();
    const sizeBefore = empty.db + (empty.wal ?? 0);
    const folderBefore = folderSize(db.dataDir);
    const rssBefore = server.rss();
    const peak = peakOf(() => server.rss());
    let uploading = true;
    const uploads = Promise.all(
      Array.from({ length: scale.bombs }, (_, i) =>
        request(`${server.api}/feedback`, {
          method: 'POST',
          headers: { 'content-type': form.contentType },
          body: form.body,
          from: sourceAddress(BOMB_BLOCK, i),
          timeoutMs: 60_000,
        }),
      ),
    ).finally(() => {
      uploading = false;
    });
    // A sign-in every 100 ms while the uploads run, each timed on its own.
    const pending: Promise<Reply>[] = [];
    while (uploading && pending.length < 100) {
      pending.push(probeSignIn(server));
      await sleep(100);
    }
    const replies = await uploads;
    const during = await Promise.all(pending);
    const rssPeakBytes = peak.stop();
    const size = await db.size();
    const stored = size.db + (size.wal ?? 0) - sizeBefore;
    const accepted = replies.filter((r) => r.status === 201).length;
    const worst = during.length > 0 ? Math.max(...during.map((r) => r.ms)) : 0;
    const details = [
      `${Math.round(png.length / 1024)} KB PNG of ${BOMB_SIDE}×${BOMB_SIDE}: ${statusSummary(replies)}`,
      `server RSS ${mb(rssBefore)} → peak ${mb(rssPeakBytes)}; a sign-in took ${ms(baseline.ms)} before, up to ${ms(worst)} meanwhile (${statusSummary(during)})`,
      `database +${mb(stored)}, other files (mail outbox) +${mb(folderSize(db.dataDir) - folderBefore - stored)}; ${logged(server)}`,
    ];
    const refusals = replies.filter((r) => r.status !== 201);
    return {
      cells: ['upload bombs (feedback screenshot)', `${scale.bombs} parallel from ${scale.bombs} addresses`, accepted === replies.length ? 'NOT STOPPED' : `stopped: ${statusSummary(refusals)}`],
      details,
    };
  });
}

// Wrong passwords for one account from many addresses, each staying under the per-address limit.
async function credentialStuffing(scale: AbuseScale): Promise<Row> {
  const perAddress = 9;
  return withServer('stuffing', [VICTIM], async (server) => {
    const tries = Array.from({ length: scale.stuffingAddresses * perAddress }, (_, i) => ({ from: sourceAddress(STUFFING_BLOCK, i % scale.stuffingAddresses), n: i }));
    const replies = await eachLimited(tries, 16, (t) => postJson(`${server.api}/auth/login`, { email: VICTIM, password: `guess ${t.n}` }, { from: t.from, timeoutMs: 15_000 }));
    // Anything but "wrong password" (429, 503, no answer in time) means something held the attempts back.
    const firstRefusal = replies.findIndex((r) => r.status !== 401);
    const retryAfter = replies.find((r) => r.headers['retry-after'] !== undefined)?.headers['retry-after'];
    const owner = await probeSignIn(server);
    const details = [
      `answers: ${statusSummary(replies)}; ${firstRefusal >= 0 ? `first refusal at attempt ${firstRefusal + 1}${retryAfter ? `, Retry-After ${retryAfter} s` : ''}` : 'no refusal'}`,
      `then the right password from a new address: ${statusSummary([owner])}; ${logged(server)}`,
    ];
    return {
      cells: [
        'credential stuffing (one account)',
        `${count(tries.length)} wrong passwords, ${scale.stuffingAddresses} addresses`,
        firstRefusal >= 0 ? `stopped: ${statusSummary(replies.filter((r) => r.status !== 401))}` : 'NOT STOPPED',
      ],
      details,
    };
  });
}

export async function runAbuse(scale: AbuseScale): Promise<Section> {
  const attacks: [string, (s: AbuseScale) => Promise<Row>][] = [
    ['slowloris', slowloris],
    ['event flood', eventFlood],
    ['upload bombs', uploadBombs],
    ['credential stuffing', credentialStuffing],
  ];
  const rows: string[][] = [];
  const details: string[][] = [];
  for (const [name, attack] of attacks) {
    process.stderr.write(`abuse: ${name}\n`);
    try {
      const row = await attack(scale);
      rows.push(row.cells);
      details.push(row.details);
    } catch (e) {
      rows.push(failedRow(3, name, e));
      details.push([]);
    }
  }
  return { title: 'abuse (default settings, a fresh server and database each)', columns: ['attack', 'scale', 'stopped by'], rows, details };
}
