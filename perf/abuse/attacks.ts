// Abuse: one hostile client at a time against a server with its default settings, each on a fresh server
// and database. Every row says what the attack did and what, if anything, stopped it.
import { Socket } from 'node:net';

import sharp from 'sharp';

import { createAccounts, PASSWORD } from './accounts';
import { DEFAULTS, peakOf, Server, sleep } from './harness';
import { MAX_SCREENSHOT_PIXELS } from '../../server/src/services/screenshots';
import { eachLimited, multipartForm, postJson, refusalSummary, request, sourceAddress, statusSummary, type Reply } from './http';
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
// The screenshot pixel cap: the first bomb is the one that once took 774 MB (just under the old cap of 40
// million pixels), the second sits just under the cap of today.
const OVER_CAP_SIDE = 6324;
const UNDER_CAP_SIDE = Math.floor(Math.sqrt(MAX_SCREENSHOT_PIXELS));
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

interface HeldSocket {
  socket: Socket;
  kind: 'headers' | 'body';
  connectedAt: number;
  /** The status the server answered with, if any. */
  status: number | null;
  /** When the server closed the socket, ms after it connected. */
  closedAfter: number | null;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

// Many sockets from one client that never finish their request: half send the request head a line at a
// time and never end it, half send a whole head and then a byte of the body now and then. The route takes
// no rate limit, so that what stops them is the server's timeouts and its connection limit.
async function slowloris(scale: AbuseScale): Promise<Row> {
  return withServer('slowloris', [], async (server) => {
    const { port } = new URL(server.origin);
    const heads = {
      headers: `POST /api/v1/auth/refresh HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n`,
      body: `POST /api/v1/auth/refresh HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4096\r\n\r\n{"refreshToken":"`,
    };
    const sockets: HeldSocket[] = [];
    let connectFailures = 0;
    let releasing = false;
    const started = Date.now();
    const open = (kind: HeldSocket['kind']) =>
      new Promise<void>((res) => {
        const s = new Socket();
        const held: HeldSocket = { socket: s, kind, connectedAt: 0, status: null, closedAfter: null };
        s.once('connect', () => {
          s.setTimeout(0);
          held.connectedAt = Date.now();
          s.write(heads[kind]);
          sockets.push(held);
          res();
        });
        s.on('data', (d: Buffer) => {
          const status = /^HTTP\/1\.1 (\d{3})/.exec(d.toString('latin1'))?.[1];
          if (status && held.status === null) held.status = Number(status);
        });
        s.on('error', () => {
          if (held.connectedAt === 0) {
            connectFailures++;
            res();
          }
        });
        s.once('close', () => {
          if (!releasing && held.connectedAt > 0) held.closedAfter = Date.now() - held.connectedAt;
        });
        s.setTimeout(10_000, () => s.destroy(new Error('connect timeout')));
        s.connect(Number(port), '127.0.0.1');
      });
    const before = server.rss();
    for (let i = 0; i < scale.slowlorisSockets; i += 200) {
      await Promise.all(Array.from({ length: Math.min(200, scale.slowlorisSockets - i) }, (_, j) => open((i + j) % 2 === 0 ? 'headers' : 'body')));
    }
    const isOpen = (h: HeldSocket) => h.closedAfter === null;
    const probeReplies: Reply[] = [];
    const holdUntil = Date.now() + scale.slowlorisHoldS * 1000;
    let line = 0;
    while (Date.now() < holdUntil && sockets.some(isOpen)) {
      line++;
      for (const h of sockets) if (isOpen(h)) h.socket.write(h.kind === 'headers' ? `X-Slow-${line}: 1\r\n` : 'a');
      // Another client, from an address of its own, while the attacker holds its sockets.
      probeReplies.push(await request(`${server.api}/app-config`, { timeoutMs: 2000, from: sourceAddress(PROBE_BLOCK, probes++) }));
      await sleep(Math.min(1000, Math.max(0, holdUntil - Date.now())));
    }
    // Read before the sockets are let go.
    const stillOpen = sockets.filter(isOpen).length;
    const rssHeld = server.rss();
    releasing = true;
    for (const h of sockets) h.socket.destroy();
    // Closed with a 408: the header or request timeout. Closed at once without an answer: turned away at
    // the connection limit. Anything else is listed as it is.
    const closed = sockets.filter((h) => !isOpen(h));
    const timedOut = (kind: HeldSocket['kind']) => closed.filter((h) => h.kind === kind && h.status === 408);
    const turnedAway = closed.filter((h) => h.status === null && (h.closedAfter ?? 0) < 1000);
    const other = closed.length - timedOut('headers').length - timedOut('body').length - turnedAway.length;
    const after = (hs: HeldSocket[]) => (hs.length > 0 ? ` after ${ms(median(hs.map((h) => h.closedAfter ?? 0)))}` : '');
    const probesOk = probeReplies.filter((r) => r.status === 200).length;
    const limits = [...server.limitsHit].join(', ') || 'none';
    const stoppedBy = [
      `header timeout closed ${count(timedOut('headers').length)} with 408${after(timedOut('headers'))}`,
      `request timeout closed ${count(timedOut('body').length)} with 408${after(timedOut('body'))}`,
      `connection limits (${count(DEFAULTS.http.maxConnectionsPerAddress)} per address, ${count(DEFAULTS.http.maxConnections)} in all) turned away ${count(turnedAway.length)}`,
      ...(other > 0 ? [`${count(other)} closed otherwise`] : []),
    ];
    const details = [
      `${count(sockets.length)} connected (${count(connectFailures)} connects failed); ${stoppedBy.join('; ')}`,
      `${count(stillOpen)} still open after ${ms(Date.now() - started)}; app-config meanwhile ${probesOk}/${probeReplies.length} answered (slowest ${ms(Math.max(0, ...probeReplies.map((r) => r.ms)))})`,
      `server RSS ${mb(before)} → ${mb(rssHeld)}; limits the server logged as hit: ${limits}; ${logged(server)}`,
    ];
    return {
      cells: [
        'slowloris (half-sent headers and bodies)',
        `${count(scale.slowlorisSockets)} sockets, held up to ${scale.slowlorisHoldS} s`,
        stillOpen === 0
          ? `STOPPED: header/request timeouts (${DEFAULTS.http.headersTimeoutMs / 1000} s/${DEFAULTS.http.requestTimeoutMs / 1000} s) and connection limits`
          : `NOT STOPPED: ${count(stillOpen)} sockets still open`,
      ],
      details,
    };
  });
}

// POST /events without signing in, as fast as the server takes them.
async function eventFlood(scale: AbuseScale): Promise<Row> {
  return withServer('flood', [], async (server, db) => {
    const batch = eventBatch(50, (i) => `flood-${i}`);
    const walPeak = peakOf(() => db.walBytes(), 100);
    const r = await autocannon({
      url: `${server.api}/events`,
      connections: scale.floodConnections,
      duration: scale.floodS,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(batch),
    });
    const walHighest = walPeak.stop();
    // One more batch, read whole: the refusal's code and Retry-After.
    const last = await postJson(`${server.api}/events`, batch);
    const [{ n }] = await db.rows<{ n: number }>('select count(*) as n from events');
    const size = await db.size();
    const refused = Object.keys(r.statusCodeStats).some((c) => REFUSALS.has(Number(c)));
    const { max, windowSeconds } = DEFAULTS.eventsRateLimit;
    const details = [
      `${count(Math.round(r.requests.average))} req/s: ${statusCounts(r)}; the next batch: ${refusalSummary([last])}`,
      `${count(n)} rows stored (${count(Math.round(n / scale.floodS))} a second); database ${mb(size.db)} + WAL ${mb(size.wal)} (peak ${mb(walHighest)}); ${logged(server)}`,
    ];
    return {
      cells: [
        'event flood (no sign-in)',
        `${scale.floodS} s, ${scale.floodConnections} conns, 50 events a batch`,
        refused ? `STOPPED: events rate limit (${max} batches per address in ${windowSeconds} s): 429 with Retry-After, ${count(n)} rows stored` : 'NOT STOPPED',
      ],
      details,
    };
  });
}

// A flat picture of the given size packs into a few hundred KB at most.
async function flatPng(side: number): Promise<Buffer> {
  return sharp({ create: { width: side, height: side, channels: 3, background: '#f4f4f4' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

// Feedback with a decompression-bomb screenshot, many at once from as many addresses: one of `side` ×
// `side` pixels (past the screenshot pixel cap, or just under it).
async function uploadBombs(scale: AbuseScale, side: number, label: string): Promise<Row> {
  const png = await flatPng(side);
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
      `${Math.round(png.length / 1024)} KB PNG of ${side}×${side}: ${refusalSummary(replies)}`,
      `server RSS ${mb(rssBefore)} → peak ${mb(rssPeakBytes)}; a sign-in took ${ms(baseline.ms)} before, up to ${ms(worst)} meanwhile (${statusSummary(during)})`,
      `database +${mb(stored)}, other files (mail outbox, pictures) +${mb(folderSize(db.dataDir) - folderBefore - stored)}; ${logged(server)}`,
    ];
    const refusals = replies.filter((r) => r.status !== 201);
    const why = refusals.every((r) => r.status === 400)
      ? 'pixel cap (400 invalid_screenshot)'
      : refusals.every((r) => r.status === 503)
        ? `decode queue (${DEFAULTS.screenshotDecodeConcurrency} at once, ${DEFAULTS.screenshotQueueMax} waiting): 503 with Retry-After`
        : refusalSummary(refusals);
    return {
      cells: [
        `upload bombs, ${label}`,
        `${scale.bombs} parallel from ${scale.bombs} addresses`,
        refusals.length === 0 ? 'NOT STOPPED' : `STOPPED: ${why}${accepted > 0 ? `; ${accepted} accepted, stored smaller` : ''}`,
      ],
      details,
    };
  });
}

// Wrong passwords for one account from many addresses, each staying under the per-address limit; then the
// owner, from an address of their own, waits out the Retry-After and signs in with the right password.
async function credentialStuffing(scale: AbuseScale): Promise<Row> {
  const perAddress = DEFAULTS.loginRateLimit.max - 1;
  return withServer('stuffing', [VICTIM], async (server) => {
    const tries = Array.from({ length: scale.stuffingAddresses * perAddress }, (_, i) => ({ from: sourceAddress(STUFFING_BLOCK, i % scale.stuffingAddresses), n: i }));
    const replies = await eachLimited(tries, 16, (t) => postJson(`${server.api}/auth/login`, { email: VICTIM, password: `guess ${t.n}` }, { from: t.from, timeoutMs: 15_000 }));
    const checked = replies.filter((r) => r.status === 401).length;
    // Anything but "wrong password" (429, 503, no answer in time) means something held the attempts back.
    const firstRefusal = replies.findIndex((r) => r.status !== 401);
    const owner = await probeSignIn(server);
    const wait = Number(owner.headers['retry-after'] ?? 0);
    let afterWait: Reply | null = null;
    if (owner.status === 429 && wait > 0 && wait <= 60) {
      await sleep(wait * 1000 + 200);
      afterWait = await probeSignIn(server);
    }
    const details = [
      `answers: ${refusalSummary(replies)}; ${firstRefusal >= 0 ? `first refusal at attempt ${firstRefusal + 1}` : 'no refusal'}; ${count(checked)} passwords checked`,
      `then the owner's right password from a new address: ${refusalSummary([owner])}` +
        (afterWait ? `; after waiting ${wait} s: ${refusalSummary([afterWait])}` : owner.status === 429 ? ' (wait too long to take here)' : ''),
      logged(server),
    ];
    const { signInFreeFailures, signInMaxDelaySeconds } = DEFAULTS;
    return {
      cells: [
        'credential stuffing (one account)',
        `${count(tries.length)} wrong passwords, ${scale.stuffingAddresses} addresses`,
        firstRefusal >= 0
          ? `STOPPED: per-account delay after ${signInFreeFailures} failures (doubling, up to ${signInMaxDelaySeconds} s): 429 with Retry-After; ${count(checked)} passwords checked`
          : 'NOT STOPPED',
      ],
      details,
    };
  });
}

export async function runAbuse(scale: AbuseScale): Promise<Section> {
  const attacks: [string, (s: AbuseScale) => Promise<Row>][] = [
    ['slowloris', slowloris],
    ['event flood', eventFlood],
    ['upload bombs over the cap', (sc) => uploadBombs(sc, OVER_CAP_SIDE, `${OVER_CAP_SIDE}×${OVER_CAP_SIDE} (over the pixel cap)`)],
    ['upload bombs under the cap', (sc) => uploadBombs(sc, UNDER_CAP_SIDE, `${UNDER_CAP_SIDE}×${UNDER_CAP_SIDE} (just under the pixel cap)`)],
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
