// Migrations run at every start; the list lives in ./migrations and only ever grows.
import { Migrator, type Kysely, type Migration } from 'kysely';

import { migrations } from './migrations';

export async function migrateToLatest(db: Kysely<any>, list: Record<string, Migration> = migrations): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => list } });
  // Migrations run in one transaction that holds the write lock: not taken when nothing is to be done.
  if ((await migrator.getMigrations()).every((m) => m.executedAt !== undefined)) return;
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Database migration ${failed ? `"${failed.migrationName}" ` : ''}failed: ${reason}`, { cause: error });
  }
}
