import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { ARTIFACTS, ROOT, useSystem } from './harness';

async function dialog(page: Page, title: string) {
  const d = page.getByRole('alertdialog', { name: title });
  await d.waitFor();
  return d;
}

async function shoot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  if (process.env.UPDATE_DOCS === '1') await page.screenshot({ path: join(ROOT, 'docs', `${name}.png`) });
}

describe('contact and feedback in the browser', () => {
  const e2e = useSystem();

  it('sends a message from Home, then feedback with a screenshot from the header, and the server keeps both', async () => {
    const { page, context } = await e2e.open();
    await page.goto('/');
    await page.getByRole('button', { name: /^Contact Vemora/ }).first().click();
    const contact = page.getByTestId('contact');
    await contact.waitFor();
    await contact.getByRole('button', { name: /^Call Vemora · / }).waitFor();

    // The server's answer to an empty form is what the user reads.
    await contact.getByRole('button', { name: 'Send', exact: true }).click();
    let d = await dialog(page, 'Not sent');
    await d.getByText('Please enter your name.').waitFor();
    await d.getByRole('button', { name: 'OK' }).click();

    await contact.getByPlaceholder('Your name').fill('Ada Lovelace');
    await contact.getByPlaceholder('Your email').fill('ada@lab.example');
    await contact.getByPlaceholder('Subject (optional)').fill('Filament for a 280 g rat');
    await contact.getByPlaceholder('Your message').fill('Which size fits a 280 g Wistar?\nThanks, Ada');
    await shoot(page, 'contact');
    await contact.getByRole('button', { name: 'Send', exact: true }).click();
    await contact.getByText('Message sent').waitFor();
    await contact.getByText("Thank you. We'll reply to ada@lab.example as soon as we can.").waitFor();

    // The header button captures this page and opens Feedback about it.
    await page.getByTestId('header-feedback').filter({ visible: true }).click();
    const feedback = page.getByTestId('feedback');
    await feedback.waitFor();
    await feedback.getByText('About: Contact Vemora').waitFor();
    const attach = feedback.getByRole('switch', { name: 'Attach a screenshot of the page' });
    await attach.waitFor({ timeout: 15000 });
    await attach.click();
    assert.equal(await attach.isChecked(), true);
    await feedback.getByRole('radio', { name: '4 of 5' }).click();

    await feedback.getByRole('button', { name: 'Send feedback' }).click();
    d = await dialog(page, 'Choose a category');
    await d.getByText('Tell us what kind of feedback this is.').waitFor();
    await d.getByRole('button', { name: 'OK' }).click();

    await feedback.getByRole('radio', { name: 'Idea', exact: true }).click();
    await feedback.getByPlaceholder('Tell us more (optional)').fill('A button to copy the support address would help.');
    await shoot(page, 'feedback');
    await feedback.getByRole('button', { name: 'Send feedback' }).click();
    d = await dialog(page, 'Thank you');
    await d.getByText('Your feedback was sent.').waitFor();
    // Still open until OK is pressed.
    assert.ok(await feedback.isVisible());
    await d.getByRole('button', { name: 'OK' }).click();
    await feedback.waitFor({ state: 'detached' });
    await contact.getByText('Message sent').waitFor();

    const listed = e2e.system.cli('list-messages');
    assert.match(listed, /Ada Lovelace <ada@lab\.example> {2}user - {2}app \S* {2}mail outbox/);
    assert.match(listed, /^ {4}Subject: Filament for a 280 g rat$/m);
    assert.match(listed, /^ {4}Which size fits a 280 g Wistar\?\n {4}Thanks, Ada$/m);
    assert.match(listed, /Idea {2}rating 4 {2}user - {2}app \S* {2}screenshot \d+x\d+ \d+ bytes {2}mail outbox/);
    assert.match(listed, /^ {4}Screen: Contact \(Contact Vemora\)$/m);
    assert.match(listed, /^ {4}Recent: Home > Contact Vemora$/m);
    assert.match(listed, /^ {4}A button to copy the support address would help\.$/m);

    // Both went to the team's outbox, the feedback with its picture.
    const outbox = join(e2e.system.dataDir, 'outbox');
    const summaries = readdirSync(outbox)
      .filter((f) => f.endsWith('.json'))
      .map((f) => JSON.parse(readFileSync(join(outbox, f), 'utf8')) as { subject: string; attachments: { contentType: string }[] });
    assert.deepEqual(summaries.map((m) => m.subject).sort(), ['[Corvane feedback] Idea - Contact Vemora', '[Corvane] Filament for a 280 g rat']);
    assert.deepEqual(summaries.find((m) => m.subject.includes('feedback'))?.attachments.map((a) => a.contentType), ['image/jpeg']);
    await context.close();
  });
});
