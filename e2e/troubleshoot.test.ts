import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { ARTIFACTS, ROOT, useSystem } from './harness';

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
  if (process.env.UPDATE_DOCS === '1') await page.screenshot({ path: join(ROOT, 'docs', `${name}.png`), fullPage: true });
}

describe('model troubleshooting in the browser', () => {
  const e2e = useSystem();

  it('goes from Home through Basic Knowledge and an entry to a Reference article', async () => {
    const { page, context } = await e2e.open();
    await page.goto('/');
    await page.getByRole('button', { name: 'Model Troubleshooting', exact: true }).click();

    const troubleshoot = page.getByTestId('troubleshoot');
    const ask = troubleshoot.getByRole('tab', { name: 'Ask Vemora' });
    const basic = troubleshoot.getByRole('tab', { name: 'Basic Knowledge' });
    await ask.waitFor();
    assert.equal(await ask.getAttribute('aria-selected'), 'true');
    await basic.click();
    assert.equal(await basic.getAttribute('aria-selected'), 'true');

    const list = page.getByTestId('basic-knowledge');
    await list.getByRole('button', { name: 'Reference', exact: true }).waitFor();
    await shot(page, 'troubleshoot');
    await list.getByRole('radio', { name: 'Technique' }).click();
    const rows = list.getByTestId('troubleshoot-item');
    assert.deepEqual(
      (await rows.allInnerTexts()).map((t) => t.split('\n')[0]),
      [
        'High perioperative or 24h mortality',
        'Inconsistent infarct volume between animals',
        "Suture won't advance or kinks",
        'Model quality checklist (pre-surgery)',
      ],
    );
    await list.getByRole('radio', { name: 'Technique' }).click();
    assert.equal(await rows.count(), 6);

    await list.getByRole('button', { name: 'No infarct / MCA not occluded' }).click();
    const detail = page.getByTestId('troubleshoot-detail');
    await detail.getByText('Likely causes', { exact: true }).waitFor();
    assert.ok(await detail.getByText('Recommended actions', { exact: true }).isVisible());
    assert.ok(await detail.getByRole('button', { name: 'Still stuck? Ask Vemora about this' }).isVisible());

    // Back through the header to the list, then up to its Reference row.
    await page.getByRole('link', { name: 'Model Troubleshooting, back' }).filter({ visible: true }).click();
    await list.getByRole('button', { name: 'Reference', exact: true }).click();
    await page.getByTestId('reference').getByRole('button', { name: 'TTC staining for infarct visualization' }).click();
    const article = page.getByTestId('article');
    await article.getByRole('heading', { name: 'TTC staining for infarct visualization' }).waitFor();
    assert.match(await article.innerText(), /infarcted tissue stays pale/);
    await context.close();
  });
});
