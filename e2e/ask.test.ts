import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { ARTIFACTS, ROOT, useSystem } from './harness';

const ADA = { email: 'ada@lab.example', password: 'Analytical-Engine-1843', name: 'Ada Lovelace' };
const QUESTION = 'No infarct after 60 min occlusion in C57BL/6 mice';

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  if (process.env.UPDATE_DOCS === '1') await page.screenshot({ path: join(ROOT, 'docs', `${name}.png`) });
}

async function dialog(page: Page, title: string) {
  const d = page.getByRole('alertdialog', { name: title });
  await d.waitFor();
  return d;
}

interface MailSummary {
  to: string | string[];
  subject: string;
  text: string;
}

function outbox(dataDir: string): MailSummary[] {
  const dir = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((f) => f.endsWith('.json')).map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as MailSummary);
}

const recipients = (m: MailSummary): string[] => (Array.isArray(m.to) ? m.to : [m.to]);

describe('Ask Vemora in the browser', () => {
  const e2e = useSystem((system) => {
    system.cli('seed');
    system.cli('add-account', '--email', ADA.email, '--password', ADA.password, '--name', ADA.name);
  });

  it('hands over from a troubleshooting entry, answers with sources, ends with the transcript and lists it', async () => {
    const { page, context } = await e2e.open();
    await page.goto('/');
    await page.getByRole('button', { name: 'Model Troubleshooting', exact: true }).click();

    const troubleshoot = page.getByTestId('troubleshoot');
    await troubleshoot.getByRole('tab', { name: 'Basic Knowledge' }).click();
    await page.getByTestId('basic-knowledge').getByRole('button', { name: 'No infarct / MCA not occluded' }).click();
    await page.getByTestId('troubleshoot-detail').getByRole('button', { name: 'Still stuck? Ask Vemora about this' }).click();

    const ask = page.getByTestId('ask-vemora').filter({ visible: true });
    await ask.getByText('Sign in with your Vemora account to ask questions — our team can then follow up with you.').waitFor();
    await ask.getByRole('button', { name: 'Sign in', exact: true }).click();
    const form = page.getByTestId('sign-in');
    await page.getByTestId('sign-in-email').fill(ADA.email);
    await page.getByTestId('sign-in-password').fill(ADA.password);
    await form.getByRole('button', { name: 'Sign in', exact: true }).click();
    await form.waitFor({ state: 'detached' });

    // Signed in: the disclosure stands until the first question.
    await ask.getByText(/By sending a question you agree to this\./).waitFor();
    await ask.getByTestId('ask-input').fill(QUESTION);
    const started = page.waitForResponse((r) => r.url().endsWith('/api/v1/ask/sessions') && r.request().method() === 'POST');
    await ask.getByRole('button', { name: 'Send' }).click();
    const startBody = JSON.parse((await started).request().postData() ?? '{}') as { context?: string };
    assert.match(startBody.context ?? '', /No infarct/);

    const answerBubble = ask.getByTestId('ask-answer').first();
    await answerBubble.waitFor();
    const sources = answerBubble.getByRole('link', { name: /^\[\d+\] / });
    await sources.first().waitFor();
    assert.match(await answerBubble.innerText(), /\[1\]/);
    assert.equal(await ask.getByText(/By sending a question you agree to this\./).count(), 0);
    await shot(page, 'ask');

    // A cited source opens on its own page.
    await sources.first().click();
    const source = page.getByTestId('knowledge').filter({ visible: true });
    await source.getByText('For research use only.', { exact: false }).waitFor();
    assert.match(await source.innerText(), /VEMORA KNOWLEDGE BASE|PUBLISHED PAPER|VEMORA PRODUCT/i);
    await shot(page, 'knowledge');
    await page.getByRole('link', { name: 'Model Troubleshooting, back' }).filter({ visible: true }).click();

    await answerBubble.getByRole('button', { name: 'Solved it' }).click();
    await answerBubble.getByText('Thanks — marked as helpful.').waitFor();

    const before = outbox(e2e.system.dataDir).length;
    await ask.getByRole('link', { name: 'End & email transcript' }).click();
    const ended = await dialog(page, 'Conversation ended');
    await ended.getByText('The transcript was emailed to you and to Vemora support.').waitFor();
    await ended.getByRole('button', { name: 'OK' }).click();
    assert.equal(await page.evaluate(() => localStorage.getItem('corvane.askSession')), null);

    // The transcript went to the researcher through the mail outbox, with the question in it.
    let mails: MailSummary[] = [];
    for (let i = 0; i < 50 && mails.length === 0; i++) {
      mails = outbox(e2e.system.dataDir)
        .slice(before)
        .filter((m) => recipients(m).some((r) => r.includes(ADA.email)));
      if (mails.length === 0) await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(mails.length, 1, 'one transcript to the researcher');
    assert.ok(mails[0].text.includes(QUESTION));

    await ask.getByRole('link', { name: 'Past conversations' }).click();
    const history = page.getByTestId('history').filter({ visible: true });
    const card = history.getByRole('button', { name: QUESTION });
    await card.waitFor();
    assert.match(await card.innerText(), /\d{4}-\d{2}-\d{2} · 1 question$/m);
    await card.click();
    await page.getByTestId('history').filter({ visible: true }).getByText(/ · ended$/).waitFor();
    await context.close();
  });
});
