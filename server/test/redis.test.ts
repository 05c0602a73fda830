import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startServer } from './helpers';

const REDIS_URL = process.env.TEST_REDIS_URL || null;

describe('rate-limit counters in Redis', { skip: REDIS_URL ? false : 'no TEST_REDIS_URL (scripts/with-redis.sh)' }, () => {
  it('hold one limit across two server instances', async () => {
    const settings = { REDIS_URL: REDIS_URL as string, TRUST_PROXY: '127.0.0.1', LOGIN_RATE_MAX: '3' };
    const a = await startServer(settings);
    const b = await startServer(settings);
    try {
      // A fresh address per run, so that counters left in Redis by earlier runs do not count.
      const address = `198.51.100.${Math.floor(Math.random() * 250) + 1}`;
      const login = (s: typeof a) =>
        s.request('POST', '/auth/login', { body: { email: 'x@lab.example', password: 'p' }, headers: { 'x-forwarded-for': address } });
      const statuses = [(await login(a)).status, (await login(b)).status, (await login(a)).status, (await login(b)).status];
      assert.deepEqual(statuses, [401, 401, 401, 429]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('REDIS_URL', () => {
  it('that cannot be reached stops the start with a line naming the setting', async () => {
    await assert.rejects(startServer({ REDIS_URL: 'redis://127.0.0.1:1' }), /Redis at REDIS_URL \(127\.0\.0\.1:1\) could not be reached/);
  });
});
