// Community board figures on a filled board: list, search, thread and related-question requests per
// second and their p99 at a number of connections, and the time to re-encode a phone photo. Prints
// figures; asserts nothing. SQLite by default; PostgreSQL with bash scripts/with-pg.sh.
// Run: node --import tsx perf/board-bench.ts [--posts 3000] [--duration 5] [--connections 20]
import { parseArgs } from 'node:util';

import sharp from 'sharp';

import { startServer } from '../server/test/helpers';

interface AutocannonResult {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
}

// autocannon ships without type declarations.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (o: Record<string, unknown>) => Promise<AutocannonResult>;

const WORDS =
  'filament coating infarct striatum cortex doppler perfusion occlusion reperfusion ttc staining edema mortality anaesthesia isoflurane temperature carotid ligature suture rat mouse bederson garcia score lesion volume'.split(
    ' ',
  );

function sentence(seed: number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length]);
  return out.join(' ');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { posts: { type: 'string', default: '3000' }, duration: { type: 'string', default: '5' }, connections: { type: 'string', default: '20' } },
  });
  const posts = Number(values.posts);
  const duration = Number(values.duration);
  const connections = Number(values.connections);
  const s = await startServer({
    BOARD_NOTIFY_TIMER_SECONDS: '0',
    BOARD_POST_RATE_MAX: '1000000',
    BOARD_REPLY_RATE_MAX: '1000000',
    BOARD_IMAGE_RATE_MAX: '1000000',
    LOG_LEVEL: 'warn',
    LOGIN_RATE_MAX: '1000',
  });
  try {
    const { board, accounts } = s.services;
    const users = [];
    for (let i = 0; i < 20; i++) {
      const { session } = await s.newUser();
      await s.request('PATCH', '/me', { token: session.accessToken, body: { username: `bench_${i}` } });
      const row = (await accounts.byId(session.user.id))!;
      await board.acceptRules(row);
      users.push({ row, token: session.accessToken });
    }
    const fillStart = Date.now();
    let lastId = 0;
    for (let i = 0; i < posts; i++) {
      const u = users[i % users.length];
      const post = await board.createPost(u.row, { title: `Question ${i}: ${sentence(i, 6)}`, body: sentence(i + 1, 60), tags: [] });
      lastId = post.id;
      if (i % 3 === 0) await board.reply(users[(i + 1) % users.length].row, post.id, sentence(i + 2, 30));
    }
    // Some blocks, so that the visibility checks have something to look at.
    for (let i = 1; i < 6; i++) await board.block(users[0].row, users[i].row.id);
    process.stdout.write(`${s.services.dialect}: ${posts} questions filled in ${((Date.now() - fillStart) / 1000).toFixed(1)} s\n`);

    const auth = { authorization: `Bearer ${users[0].token}` };
    const routes: [string, string][] = [
      ['list (first page of 30)', '/api/v1/board/posts?q='],
      ['search "infarct cortex"', '/api/v1/board/posts?q=infarct%20cortex'],
      ['thread', `/api/v1/board/posts/${lastId}`],
      ['related', '/api/v1/board/related?q=striatal%20infarct%20after%20occlusion%20in%20the%20mouse'],
    ];
    for (const [name, path] of routes) {
      const r = await autocannon({ url: `${s.baseUrl}${path}`, connections, duration, headers: auth });
      process.stdout.write(
        `${name.padEnd(26)} ${Math.round(r.requests.average).toString().padStart(6)} req/s  p99 ${r.latency.p99} ms  non-2xx ${r.non2xx}  errors ${r.errors}\n`,
      );
    }

    // A 12-megapixel phone photo with EXIF, re-encoded one at a time.
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 90 })
      .withExif({ IFD0: { Artist: 'bench' } })
      .toBuffer();
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = process.hrtime.bigint();
      await board.images.reencode(photo);
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    times.sort((a, b) => a - b);
    process.stdout.write(`photo ${(photo.length / 1e6).toFixed(1)} MB 4000x3000 re-encoded: median ${times[2].toFixed(0)} ms, worst ${times[4].toFixed(0)} ms\n`);
  } finally {
    await s.close();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
