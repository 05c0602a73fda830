import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { useSystem } from './harness';

// Two tabs of the web app share one stored log.
const LOG_KEY = 'corvane.documents/experiment-log.json';

async function openLog(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: /^Bench Tools/ }).first().click();
  await page.getByRole('button', { name: /^Experiment log/ }).first().click();
  await page.getByRole('button', { name: 'Create study' }).waitFor();
}

async function createStudy(page: Page, name: string): Promise<void> {
  await page.getByLabel('New study', { exact: true }).fill(name);
  await page.getByRole('button', { name: 'Create study' }).click();
  await page.getByLabel('Study name', { exact: true }).waitFor();
}

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 10000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function storedNames(page: Page): Promise<string[]> {
  const text = await page.evaluate((key) => localStorage.getItem(key), LOG_KEY);
  return (JSON.parse(text ?? '{"studies":[]}').studies as { name: string }[]).map((s) => s.name);
}

describe('experiment log in two tabs', () => {
  const e2e = useSystem();

  it('keeps the changes of both tabs, and refuses a change made on a log another tab has replaced', async () => {
    const { page: a, context } = await e2e.open();
    const b = await context.newPage();
    await openLog(a);
    await openLog(b);

    await createStudy(a, 'Alpha');
    // The other tab shows the new study without a reload and builds on it.
    await b.getByRole('button', { name: 'Alpha', exact: true }).waitFor();
    await createStudy(b, 'Beta');
    assert.deepEqual(await storedNames(a), ['Beta', 'Alpha']);

    // A typed edit in one tab reaches the other tab's open page.
    await a.getByRole('link', { name: /, back$|^Go back$/ }).last().click();
    await a.getByRole('button', { name: 'Beta', exact: true }).click();
    await a.getByLabel('Model', { exact: true }).fill('filament');
    await until('the other tab shows the model', async () => (await b.getByLabel('Model', { exact: true }).inputValue()) === 'filament');

    // A writer this tab has not heard from yet (here: a write from within the page, which raises no
    // event in it): the next change is refused, nothing is written over, and the page shows the stored log.
    await b.evaluate((key) => {
      const doc = JSON.parse(localStorage.getItem(key)!);
      doc.studies[0].model = 'suture';
      doc.revision = (doc.revision ?? 0) + 1;
      localStorage.setItem(key, JSON.stringify(doc));
    }, LOG_KEY);
    await b.getByLabel('Notes', { exact: true }).fill('x');
    const dialog = b.getByRole('alertdialog', { name: 'Not saved' });
    await dialog.getByText(/changed in another tab or window/).waitFor();
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    assert.equal(await b.getByLabel('Model', { exact: true }).inputValue(), 'suture');
    assert.equal(await b.getByLabel('Notes', { exact: true }).inputValue(), '');
    const stored = JSON.parse((await b.evaluate((key) => localStorage.getItem(key), LOG_KEY))!);
    assert.equal(stored.studies[0].model, 'suture');
    assert.equal(stored.studies[0].notes, '');
    assert.deepEqual(await storedNames(b), ['Beta', 'Alpha']);

    // After the refusal the same change goes through.
    await b.getByLabel('Notes', { exact: true }).fill('x');
    await until('the first tab shows the notes', async () => (await a.getByLabel('Notes', { exact: true }).inputValue()) === 'x');
    assert.equal(JSON.parse((await a.evaluate((key) => localStorage.getItem(key), LOG_KEY))!).studies[0].notes, 'x');
    await context.close();
  });
});
