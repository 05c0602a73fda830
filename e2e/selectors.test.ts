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

/** From Home, through its card, to a selector screen. */
async function openFromHome(page: Page, card: string, screenTestId: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: card, exact: true }).click();
  await page.getByTestId(screenTestId).waitFor();
}

const radio = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

describe('device selectors in the browser', () => {
  const e2e = useSystem();

  it('suggests 0.21 or 0.22 mm filaments for an experienced transient 22 g mouse, with eight catalog tiles', async () => {
    const { page, context } = await e2e.open();
    await openFromHome(page, 'Filament selector', 'filament-selector');

    const suggest = page.getByRole('button', { name: 'Suggest filaments' });
    assert.equal(await suggest.getAttribute('aria-disabled'), 'true');
    await radio(page, 'Mouse').click();
    await page.getByTestId('weight').fill('22');
    await radio(page, 'Transient').click();
    await radio(page, 'Experienced').click();
    await suggest.click();

    await page.getByText('Tip diameter: 0.21 mm or 0.22 mm', { exact: true }).waitFor();
    assert.ok(
      await page
        .getByText('For 22 g (chart row 21-25 g) — start with 0.21 mm for this weight', { exact: true })
        .isVisible(),
    );
    const tiles = (await page.getByTestId('catalog-tile').allInnerTexts()).map((t) => t.split('\n')[0].trim());
    assert.deepEqual(tiles, [
      '702134…', '702234…', '702145…', '702245…', '802134…', '802234…', '802145…', '802245…',
    ]);
    await shot(page, 'filament-selector');
    await context.close();
  });

  it('refuses a 40 g mouse femoral artery, naming the artery', async () => {
    const { page, context } = await e2e.open();
    await openFromHome(page, 'Microcatheter selector', 'microcatheter-selector');

    await radio(page, 'Mouse').click();
    await page.getByTestId('weight').fill('40');
    await radio(page, 'Femoral').click();
    await page.getByRole('button', { name: 'Suggest microcatheters' }).click();

    const refusal = page.getByTestId('selector-refusal');
    await refusal.waitFor();
    const text = await refusal.innerText();
    assert.match(
      text,
      /For mice over 35 g there is published data only for the carotid artery, not the femoral artery\. Please contact Vemora for advice\./,
    );
    assert.match(text, /Ask Vemora · Contact us/);
    await shot(page, 'microcatheter-refusal');
    await context.close();
  });
});
