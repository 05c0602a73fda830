import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { startServer, type TestServer } from './helpers';

describe('usage events', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());
  beforeEach(async () => {
    await s.services.db.deleteFrom('events').execute();
  });

  const stored = () => s.services.db.selectFrom('events').selectAll().orderBy('id').execute();
  const batch = (n: number) => Array.from({ length: n }, (_, i) => ({ type: 'screen_view', screen: `Screen${i}` }));

  it('stores a batch with the time received, the app version and the signed-in user', async () => {
    const { session } = await s.newUser();
    const before = s.clock.now().toISOString();
    const r = await s.request('POST', '/events', {
      token: session.accessToken,
      body: {
        events: [{ type: 'app_open' }, { type: 'bench_save', screen: 'Timer', detail: 'timer' }, { type: 'sign_in', appVersion: '1.2.0' }],
        appVersion: '1.1.0',
      },
    });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { accepted: 3, refused: 0 });
    const rows = await stored();
    assert.deepEqual(
      rows.map((e) => [e.type, e.screen, e.detail, e.app_version, e.user_id]),
      [
        ['app_open', null, null, '1.1.0', session.user.id],
        ['bench_save', 'Timer', 'timer', '1.1.0', session.user.id],
        ['sign_in', null, null, '1.2.0', session.user.id],
      ],
    );
    assert.ok(rows.every((e) => e.received_at >= before && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(e.received_at)));
  });

  it('stores events without a user when no token is sent, and empty texts as absent', async () => {
    const r = await s.request('POST', '/events', { body: { events: [{ type: 'app_open', screen: '', detail: '' }], appVersion: '' } });
    assert.equal(r.status, 200);
    const [row] = await stored();
    assert.deepEqual([row.user_id, row.screen, row.detail, row.app_version], [null, null, null, null]);
  });

  it('takes 50 events in one batch', async () => {
    const r = await s.request('POST', '/events', { body: { events: batch(50), appVersion: '1.0.0' } });
    assert.equal(r.status, 200);
    assert.equal((await stored()).length, 50);
  });

  it('refuses a batch whole only when the batch itself is malformed', async () => {
    const cases: [unknown, string][] = [
      [{ events: batch(51) }, 'events can hold at most 50 entries.'],
      [{ events: 'app_open' }, 'events must be a list.'],
      [{}, 'events is required.'],
    ];
    for (const [body, message] of cases) {
      const r = await s.request('POST', '/events', { body });
      assert.equal(r.status, 400, message);
      assert.deepEqual(r.body, { error: { code: 'invalid_request', message } });
    }
    assert.equal((await stored()).length, 0);
  });

  it('stores the good events of a batch, cuts over-long texts and passes over only events it cannot store', async () => {
    const events = [
      ...batch(3),
      { type: 'app_open', screen: 's'.repeat(140), detail: 'd'.repeat(900), appVersion: 'v'.repeat(80) },
      // Cut by characters, so a character outside the basic plane is never split in two.
      { type: 'bench_save', detail: '😀'.repeat(600) },
      { screen: 'Home' },
      { type: 'Not Snake' },
      { type: 't'.repeat(65) },
      { type: 'app_open', screen: 7 },
      'app_open',
      null,
      ...batch(2),
    ];
    const r = await s.request('POST', '/events', { body: { events, appVersion: '1.0.0' } });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.body, { accepted: 7, refused: 6 });
    const rows = await stored();
    assert.deepEqual(
      rows.map((e) => e.type),
      ['screen_view', 'screen_view', 'screen_view', 'app_open', 'bench_save', 'screen_view', 'screen_view'],
    );
    assert.deepEqual([rows[3].screen, rows[3].detail, rows[3].app_version], ['s'.repeat(100), 'd'.repeat(500), 'v'.repeat(50)]);
    assert.equal(rows[4].detail, '😀'.repeat(500));

    // The batch's own version too: cut, not a reason to lose the batch.
    const long = await s.request('POST', '/events', { body: { events: batch(2), appVersion: 'w'.repeat(80) } });
    assert.equal(long.status, 200, long.text);
    assert.deepEqual(long.body, { accepted: 2, refused: 0 });
    assert.deepEqual((await stored()).slice(-2).map((e) => e.app_version), ['w'.repeat(50), 'w'.repeat(50)]);
  });

  it('answers a token that is no longer good with 401, so the app renews it', async () => {
    const { session } = await s.newUser();
    await s.request('POST', '/auth/logout', { token: session.accessToken });
    const r = await s.request('POST', '/events', { token: session.accessToken, body: { events: batch(1) } });
    assert.equal(r.status, 401);
    assert.equal((await stored()).length, 0);
  });

  it('counts events by day and type in the stats command', async () => {
    await s.request('POST', '/events', { body: { events: [{ type: 'app_open' }, { type: 'app_open' }, { type: 'timer_start' }] } });
    const today = s.clock.now().toISOString().slice(0, 10);
    const { code, out } = await s.cli('stats', '--days', '7');
    assert.equal(code, 0);
    const lines = out.map((l) => l.split(/\s+/));
    assert.deepEqual(lines[0], ['day', 'type', 'count']);
    assert.deepEqual(lines.slice(1, 3), [
      [today, 'app_open', '2'],
      [today, 'timer_start', '1'],
    ]);
    assert.equal(out.at(-1), '3 events in the last 7 days.');
  });
});
