import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startServer, type TestServer } from './helpers';

describe('server commands', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ LOGIN_RATE_MAX: '1000' });
  });
  after(() => s.close());

  const passwordIn = (out: string[]) => out.find((l) => l.startsWith('Password: '))?.slice('Password: '.length);

  it('add-account creates a website account with a generated password that signs in', async () => {
    const r = await s.cli('add-account', '--email', 'Ana@Lab.example', '--name', 'Ana Lab', '--institute', 'Neuro Unit');
    assert.equal(r.code, 0, r.err.join('\n'));
    const password = passwordIn(r.out);
    assert.ok(password && password.length >= 12);
    const session = await s.signIn('ana@lab.example', password);
    assert.equal(session.user.displayName, 'Ana Lab');
    assert.equal(session.user.institute, 'Neuro Unit');

    const duplicate = await s.cli('add-account', '--email', 'ana@lab.example', '--name', 'Again');
    assert.equal(duplicate.code, 1);
    assert.match(duplicate.err.join('\n'), /already exists/);
  });

  it('add-account with --reset-required and no password, then set-password lets the user in', async () => {
    const created = await s.cli('add-account', '--email', 'imported@lab.example', '--name', 'Imported', '--reset-required');
    assert.equal(created.code, 0);
    assert.equal(passwordIn(created.out), undefined);
    const refused = await s.request('POST', '/auth/login', { body: { email: 'imported@lab.example', password: 'anything' } });
    assert.equal(refused.body.error.code, 'invalid_credentials');

    const set = await s.cli('set-password', '--email', 'imported@lab.example', '--password', 'a new password');
    assert.equal(set.code, 0);
    assert.equal((await s.signIn('imported@lab.example', 'a new password')).user.email, 'imported@lab.example');
  });

  it('set-staff marks the app account, also before the first sign-in', async () => {
    const created = await s.cli('add-account', '--email', 'team@vemora.example', '--name', 'Vemora Team');
    assert.equal((await s.cli('set-staff', '--email', 'team@vemora.example')).code, 0);
    const session = await s.signIn('team@vemora.example', passwordIn(created.out) as string);
    assert.equal(session.user.isStaff, true);
    assert.equal((await s.cli('set-staff', '--email', 'team@vemora.example', '--off')).code, 0);
    const me = await s.request('GET', '/me', { token: session.accessToken });
    assert.equal(me.body.user.isStaff, false);
  });

  it('seed creates the demo account once and shows its password only then', async () => {
    const first = await s.cli('seed');
    assert.equal(first.code, 0);
    const password = passwordIn(first.out);
    assert.ok(password);
    assert.equal((await s.signIn('demo@vemora.example', password)).user.displayName, 'Demo Researcher');

    const second = await s.cli('seed');
    assert.equal(passwordIn(second.out), undefined);
    assert.ok(second.out.some((l) => l.includes('demo@vemora.example')));
  });

  it('explains wrong usage with exit status 1', async () => {
    const cases: [string[], RegExp][] = [
      [['add-account', '--name', 'No Mail'], /--email is required/],
      [['add-account', '--email', 'x@y.example', '--name', 'X', '--colour', 'red'], /Unknown option '--colour'/],
      [['stats', '--days', 'zero'], /--days must be a whole number/],
      [['set-password', '--email', 'nobody@lab.example'], /no website account/],
      [['frobnicate'], /Unknown command "frobnicate"/],
    ];
    for (const [args, message] of cases) {
      const r = await s.cli(...args);
      assert.equal(r.code, 1, args.join(' '));
      assert.match(r.err.join('\n'), message);
    }
  });
});
