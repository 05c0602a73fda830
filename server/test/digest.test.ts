import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';

import { runDigests } from '../src/services/digest';
import type { Mailer, MailMessage } from '../src/services/mail';
import type { PushMessage, PushOutcome, PushSender } from '../src/services/push';
import { startServer, type TestServer } from './helpers';

const paper = (id: string, title: string) => ({ id, title, url: `https://doi.org/10.1000/${id}`, abstract: title });

describe('weekly headlines digest', () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  const user = async (srv: TestServer, prefs: Record<string, unknown>) => {
    const { session } = await srv.newUser();
    await srv.request('POST', '/push/register', { token: session.accessToken, body: { token: `ExponentPushToken[${session.user.id}]`, platform: 'android' } });
    const r = await srv.request('PUT', '/me/preferences', { token: session.accessToken, body: prefs });
    assert.equal(r.status, 200, r.text);
    return session.user.id;
  };
  const outbox = async (srv: TestServer) =>
    (await srv.services.db.selectFrom('push_outbox').selectAll().orderBy('id').execute()).map((m) => ({ user: m.user_id, title: m.title, body: m.body, data: JSON.parse(m.data) }));
  const mails = (srv: TestServer) => {
    const dir = join(srv.config.dataDir, 'outbox');
    let names: string[] = [];
    try {
      names = readdirSync(dir).filter((n) => n.endsWith('.json'));
    } catch {
      names = [];
    }
    return names.sort().map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as { to: string; subject: string; text: string });
  };

  it('sends each opted-in user one digest a week of the new papers matching their interests, even from two runs at once', async () => {
    s = await startServer({ PUBLIC_URL: 'http://127.0.0.1:1' });
    const srv = s;
    const rat = await user(srv, { headlineInterests: ['rat'] });
    const off = await user(srv, { push: { headlines_digest: false } });
    const mouseMail = await user(srv, { headlineInterests: ['mouse'] });
    await srv.services.profiles.changePreferences(mouseMail, { email: { headlines_digest: true } });
    assert.ok(off > 0);

    await srv.services.headlines.importFile([paper('a', 'Filament MCAO in rats'), paper('b', 'Photothrombosis in mice'), paper('c', 'Stroke in rats and mice, newest')], null);
    const [one, two] = await Promise.all([runDigests(srv.services, srv.clock.now()), runDigests(srv.services, srv.clock.now())]);
    assert.equal(one.sent + two.sent, 2);

    const pushed = await outbox(srv);
    assert.deepEqual(pushed.map((m) => [m.user, m.title, m.data.kind]).sort(), [
      [rat, '2 new papers for your interests', 'digest'],
      [mouseMail, '2 new papers for your interests', 'digest'],
    ].sort());
    assert.ok(pushed.every((m) => m.body === 'Stroke in rats and mice, newest' || m.body === 'Filament MCAO in rats' || m.body === 'Photothrombosis in mice'));

    const [mail] = mails(srv);
    assert.equal(mails(srv).length, 1);
    assert.match(mail.subject, /^Research headlines: 2 new papers for your interests$/);
    assert.match(mail.text, /Photothrombosis in mice\n {2}https:\/\/doi\.org\/10\.1000\/b/);
    assert.doesNotMatch(mail.text, /Filament MCAO in rats/);
    const link = /To stop these e-mails: (http:\/\/127\.0\.0\.1:1(\/unsubscribe\/headlines\?\S+))/.exec(mail.text);
    assert.ok(link, mail.text);

    // Run again in the same week: nothing new goes out.
    await runDigests(srv.services, srv.clock.now());
    assert.equal((await outbox(srv)).length, 2);

    // A week later: only papers that came in since the last digest count, and none means no notification.
    srv.clock.advanceDays(7);
    const quiet = await runDigests(srv.services, srv.clock.now());
    assert.equal(quiet.sent, 0);
    assert.equal((await outbox(srv)).length, 2);
    await srv.services.headlines.importFile([paper('d', 'Rat tMCAO and ferroptosis')], null);
    srv.clock.advance(1000);
    await runDigests(srv.services, srv.clock.now());
    const later = (await outbox(srv)).slice(2);
    assert.deepEqual(later.map((m) => [m.user, m.title, m.body]), [[rat, '1 new paper for your interests', 'Rat tMCAO and ferroptosis']]);

    // The unsubscribe link works without a sign-in; a forged one changes nothing.
    const forged = await srv.request('GET', `//unsubscribe/headlines?u=${rat}&s=${/s=([^&\s]+)/.exec(link[2])?.[1]}`);
    assert.equal(forged.status, 400);
    const page = await srv.request('GET', `/${link[2]}`);
    assert.equal(page.status, 200);
    assert.match(page.text, /no longer get the weekly research headlines digest by e-mail/);
    const row = await srv.services.db.selectFrom('users').select('preferences').where('id', '=', mouseMail).executeTakeFirstOrThrow();
    assert.equal(JSON.parse(row.preferences).email.headlines_digest, false);
    const ratRow = await srv.services.db.selectFrom('users').select('preferences').where('id', '=', rat).executeTakeFirstOrThrow();
    assert.equal(JSON.parse(ratRow.preferences).email?.headlines_digest, undefined);
  });

  it('a run that stopped after the push went out is taken over without pushing again', async () => {
    const pushed: PushMessage[] = [];
    const sender: PushSender = {
      async send(messages): Promise<PushOutcome[]> {
        pushed.push(...messages);
        return messages.map(() => ({ ok: true }));
      },
    };
    // The first run's e-mail never returns, as when the process stops while handing it over.
    let stalled = true;
    const mailed: MailMessage[] = [];
    const mailer: Mailer = {
      kind: 'outbox',
      send: (m) => (stalled ? new Promise(() => {}) : (mailed.push(m), Promise.resolve({ via: 'outbox', ref: String(mailed.length) }))),
      close: () => {},
    };
    s = await startServer({}, { pushSender: sender, mailer });
    const srv = s;
    const id = await user(srv, { email: { headlines_digest: true } });
    await srv.services.headlines.importFile([paper('a', 'Any new paper')], null);
    void runDigests(srv.services, srv.clock.now());
    for (let i = 0; i < 100 && pushed.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(pushed.length, 1);

    stalled = false;
    srv.clock.advance(2 * 3600_000);
    const later = await runDigests(srv.services, srv.clock.now());
    assert.equal(later.sent, 1);
    assert.deepEqual(pushed.map((m) => m.userId), [id]);
    assert.equal(mailed.length, 1);
    const row = await srv.services.db.selectFrom('headline_digests').selectAll().executeTakeFirstOrThrow();
    assert.deepEqual([row.status, Number(row.push_done), Number(row.email_done)], ['sent', 1, 1]);
  });

  it('tries a failed send again on the next run', async () => {
    let fail = true;
    const sent: PushMessage[] = [];
    const sender: PushSender = {
      async send(messages): Promise<PushOutcome[]> {
        if (fail) return messages.map(() => ({ ok: false, unregistered: false, error: 'push service answered 503' }));
        sent.push(...messages);
        return messages.map(() => ({ ok: true }));
      },
    };
    s = await startServer({}, { pushSender: sender });
    const id = await user(s, { push: { headlines_digest: true } });
    await s.services.headlines.importFile([paper('a', 'Any new paper')], null);
    const first = await runDigests(s.services, s.clock.now());
    assert.equal(first.failed, 1);
    const failed = await s.services.db.selectFrom('headline_digests').selectAll().executeTakeFirstOrThrow();
    assert.equal(failed.status, 'failed');
    assert.match(failed.error ?? '', /push/);
    fail = false;
    s.clock.advance(60_000);
    const second = await runDigests(s.services, s.clock.now());
    assert.equal(second.sent, 1);
    assert.deepEqual(sent.map((m) => [m.userId, m.data?.kind]), [[id, 'digest']]);
  });
});
