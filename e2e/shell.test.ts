import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { ARTIFACTS, ROOT, useSystem } from './harness';

describe('app shell in the browser', () => {
  const e2e = useSystem();

  it('opens on Home with the branded header and a Feedback button', async () => {
    const { page, context } = await e2e.open();
    await page.goto('/');
    await page.getByText('Vemora Corporation').first().waitFor();
    assert.ok(await page.getByText('Corvane Toolkit', { exact: true }).first().isVisible());
    assert.ok(await page.getByRole('button', { name: 'Feedback' }).first().isVisible());
    // The logo's image element appears once the picture has loaded.
    await page.locator('img').first().waitFor({ state: 'attached' });
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'home.png') });
    if (process.env.UPDATE_DOCS === '1') await page.screenshot({ path: join(ROOT, 'docs', 'home.png') });
    await context.close();
  });

  it('records each route change in the trail that feedback carries', async () => {
    const { page, context } = await e2e.open();
    await page.goto('/');
    await page.getByRole('button', { name: /^Bench Tools/ }).first().click();
    await page.getByRole('button', { name: /^Which neuro score\?/ }).first().click();
    await page.getByTestId('header-feedback').filter({ visible: true }).click();
    const feedback = page.getByTestId('feedback');
    await feedback.getByText('About: Which neuro score?').waitFor();
    await feedback.getByRole('radio', { name: 'Other', exact: true }).click();
    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/api/v1/feedback') && r.method() === 'POST'),
      feedback.getByRole('button', { name: 'Send feedback' }).click(),
    ]);
    const body = request.postDataJSON() as { context: { screen: string; recent: string[] } };
    assert.equal(body.context.screen, 'ScaleGuide');
    assert.deepEqual(body.context.recent, ['Home', 'Bench Tools', 'Which neuro score?']);
    await page.getByRole('alertdialog', { name: 'Thank you' }).waitFor();
    await context.close();
  });
});
