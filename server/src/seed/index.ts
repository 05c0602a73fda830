// Demo data for a fresh system. Each seeder is idempotent: it adds what is missing and changes nothing
// that exists. An area with demo data adds its seeder to `seeders`.
import type { Services } from '../services';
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

export const seeders: Seeder[] = [seedVideos, seedHeadlines, seedKnowledgeBase, seedShop];

export async function runSeed(services: Services): Promise<SeedReport> {
  const demoAccount = await seedDemoAccount(services);
  const notes: string[] = [];
  for (const seed of seeders) {
    const note = await seed(services);
    if (note) notes.push(note);
  }
  return { demoAccount, notes };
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
