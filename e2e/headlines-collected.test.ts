import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ROOT, useSystem } from './harness';

const COLLECTED = 'Microglial depletion before tMCAO in mice: infarct volume and neurological score at 72 h';

describe('collected research headlines and the weekly digest in the browser', () => {
  // The recorded PubMed answers, served by a process of their own (server commands run synchronously here).
  const env: Record<string, string> = { JOBS_ENABLED: '0', PUBMED_BATCH: '2' };
  let standIn: ChildProcess | undefined;
  before(async () => {
    standIn = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'test', 'pubmedStandIn.ts')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    env.PUBMED_URL = await new Promise<string>((res, rej) => {
      standIn?.stdout?.once('data', (b: Buffer) => res(b.toString().trim()));
      standIn?.once('exit', () => rej(new Error('the PubMed stand-in did not start')));
    });
  });
  after(() => {
    standIn?.kill();
  });

  const password = 'digest-reader-pass-1';
  const email = 'digest.reader@lab.example';
  const e2e = useSystem((system) => {
    system.cli('add-account', '--email', email, '--name', 'Digest Reader', '--password', password);
    system.cli('run-job', 'collect-headlines');
  }, env);

  it('lists a paper that the collect job brought in from PubMed', async () => {
    const { page, context } = await e2e.open();
    await page.goto('/');
    await page.getByRole('button', { name: /Research Headlines/ }).first().click();
    const list = page.getByTestId('headline-list');
    await list.getByRole('button', { name: COLLECTED }).waitFor();
    assert.equal(await list.getByRole('button').count(), 5);
    await context.close();
  });

  it('sends the digest to the push outbox, and tapping it opens Research Headlines', async () => {
    const api = `${e2e.system.baseUrl}/api/v1`;
    const login = await fetch(`${api}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
    const { accessToken } = (await login.json()) as { accessToken: string };
    const registered = await fetch(`${api}/push/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ token: 'ExponentPushToken[e2e-digest]', platform: 'android' }),
    });
    assert.equal(registered.status, 204);

    assert.match(e2e.system.cli('run-job', 'headlines-digest'), /headlines-digest: ok .*"sent":1/);
    const outbox = e2e.system.cli('push-outbox');
    const line = outbox.split('\n').find((l) => l.includes('5 new papers for your interests'));
    assert.ok(line, outbox);
    const data = JSON.parse(line.slice(line.indexOf('{'))) as Record<string, unknown>;
    assert.equal(data.kind, 'digest');

    // The web build shows a notification as a card in the page; the digest arrives as one.
    const { page, context } = await e2e.open();
    await page.goto('/');
    await page.getByRole('button', { name: /Research Headlines/ }).first().waitFor();
    await page.evaluate((d) => {
      const entry = { identifier: 'digest-1', title: '5 new papers for your interests', body: 'Newest paper', data: d, date: Date.now() + 300 };
      localStorage.setItem('corvane.webScheduledNotifications', JSON.stringify([entry]));
    }, data);
    await page.reload();
    await page.getByText('5 new papers for your interests').click();
    // The Headlines screen: its list with the collected paper, and its own controls.
    await page.getByTestId('headline-list').getByRole('button', { name: COLLECTED }).waitFor();
    await page.getByTestId('headline-filter-bar').waitFor();
    await context.close();
  });
});
