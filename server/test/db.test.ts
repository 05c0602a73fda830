import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { describe, it } from 'node:test';

import { sqlitePath } from '../src/db/kysely';
import { PG_URL, startServer } from './helpers';

describe('SQLite storage', { skip: PG_URL ? 'the run uses PostgreSQL' : false }, () => {
  it('copies the write-ahead log back into the database file in the background', async () => {
    const s = await startServer();
    try {
      const file = sqlitePath(s.config);
      const before = statSync(file).size;
      const events = Array.from({ length: 50 }, (_, i) => ({ type: 'bench_calc', detail: `row ${i} `.repeat(20) }));
      for (let i = 0; i < 40; i++) await s.services.events.record(events, '1.0.0', null);
      const deadline = Date.now() + 5000;
      while (statSync(file).size <= before + 500_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      assert.ok(statSync(file).size > before + 500_000, `database file grew from ${before} to ${statSync(file).size} bytes`);
    } finally {
      await s.close();
    }
  });
});
