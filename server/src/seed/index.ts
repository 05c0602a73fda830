// Demo data for a fresh system. Each seeder is idempotent: it adds what is missing and changes nothing
// that exists. An area with demo data adds its seeder to `seeders`.
import { randomBytes } from 'node:crypto';

import type { Services } from '../services';
import { seedBoard } from './board';
import { seedDemoAccount, type DemoAccount } from './demo';
import { seedHeadlines } from './headlines';
import { seedKnowledgeBase } from './kb';
import { seedShop } from './shop';
import { seedVideos } from './videos';

export interface SeedReport {
  demoAccount: DemoAccount | null;
  /** One line per other seeder that added something. */
  notes: string[];
}

export type Seeder = (services: Services) => Promise<string | null>;

export const seeders: Seeder[] = [seedVideos, seedHeadlines, seedKnowledgeBase, seedShop, seedBoard];

export async function runSeed(services: Services): Promise<SeedReport> {
  return seedingAlone(services, async () => {
    const demoAccount = await seedDemoAccount(services);
    const notes: string[] = [];
    for (const seed of seeders) {
      const note = await seed(services);
      if (note) notes.push(note);
    }
    return { demoAccount, notes };
  });
}

// The seeders look before they add, so two runs at once (servers started together on one database, or the
// seed command while a server starts) would both add. One run at a time holds this mark and renews it; a
// mark not renewed for a while was left by a process that stopped, and is taken over.
const SEED_CLAIM = 'seed.running';
const CLAIM_RENEW_MS = 2000;
const CLAIM_STALE_MS = 30_000;
const CLAIM_POLL_MS = 200;

async function seedingAlone<T>(services: Services, seed: () => Promise<T>): Promise<T> {
  const { db } = services;
  const owner = randomBytes(8).toString('hex');
  const stamp = () => `${owner} ${Date.now()}`;
  let held = stamp();
  for (;;) {
    const claimed = await db
      .insertInto('meta')
      .values({ key: SEED_CLAIM, value: held })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (claimed) break;
    const other = await db.selectFrom('meta').select('value').where('key', '=', SEED_CLAIM).executeTakeFirst();
    const renewedAt = Number(other?.value.split(' ')[1]);
    if (other && !(Date.now() - renewedAt < CLAIM_STALE_MS)) {
      await db.deleteFrom('meta').where('key', '=', SEED_CLAIM).where('value', '=', other.value).execute();
    } else {
      await new Promise((r) => setTimeout(r, CLAIM_POLL_MS));
    }
    held = stamp();
  }
  let renewing: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (renewing) return;
    const next = stamp();
    renewing = db
      .updateTable('meta')
      .set({ value: next })
      .where('key', '=', SEED_CLAIM)
      .where('value', '=', held)
      .returning('key')
      .executeTakeFirst()
      .then(
        (renewed) => {
          if (renewed) held = next;
        },
        () => {},
      )
      .finally(() => {
        renewing = null;
      });
  }, CLAIM_RENEW_MS);
  try {
    return await seed();
  } finally {
    clearInterval(timer);
    await renewing;
    await db.deleteFrom('meta').where('key', '=', SEED_CLAIM).where('value', '=', held).execute();
  }
}

export function describeDemoAccount(demo: DemoAccount | null): string[] {
  if (!demo) return [];
  if (demo.password) {
    return [`Demo website account (created now): ${demo.email}`, `Password: ${demo.password}`, 'The password is shown only this once.'];
  }
  return [
    `Demo website account: ${demo.email}`,
    `(Its password was shown at the first start; set a new one with: npm run server -- set-password --email ${demo.email})`,
  ];
}
