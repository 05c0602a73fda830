import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { ARTIFACTS, ROOT, useSystem } from './harness';

// A results table as a spreadsheet with a German locale copies it: semicolons and decimal commas.
const TABLE = ['Slice;Infarct;Ipsi;Contra', '1;10,5;60;55', '2;20;70,5;58', '3;12,25;50;47,5'].join('\n');

interface StoredResult {
  type: string;
  timepoint: string;
  uncorrected: number;
  corrected: number;
  edemaAlertPct: number;
  slices: { infarct: string; thickness: string }[];
}

async function storedResults(page: Page): Promise<{ study: string; animal: string; results: StoredResult[] }[]> {
  return page.evaluate(() => {
    const text = localStorage.getItem('corvane.documents/experiment-log.json');
    const doc = text ? JSON.parse(text) : { studies: [] };
    return doc.studies.flatMap((s: { name: string; animals: { label: string; results: StoredResult[] }[] }) =>
      s.animals.map((a) => ({ study: s.name, animal: a.label, results: a.results })),
    );
  });
}

async function confirmSaved(page: Page): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: 'Saved' });
  await dialog.waitFor();
  assert.ok(await dialog.getByText('The volumes are in your experiment log.').isVisible());
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('infarct volume calculator in the browser', () => {
  const e2e = useSystem();

  it('imports a pasted table, calculates the volumes and saves them twice into the same animal', async () => {
    const { page, context } = await e2e.open();
    await page.goto('/');
    await page.getByRole('button', { name: /^Bench Tools/ }).first().click();
    await page.getByRole('button', { name: /^Infarct volume/ }).first().click();
    await page.getByTestId('volume-calculator').waitFor();

    await page.getByRole('button', { name: 'Paste table / CSV' }).click();
    await page.getByTestId('paste-text').fill(TABLE);
    await page.getByText('3 rows found.').waitFor();
    assert.equal(await page.getByTestId('paste-preview-1').textContent(), 'Slice 1: infarct 10,5, ipsi 60, contra 55, thickness 2 mm');
    await page.getByRole('button', { name: 'Use these rows' }).click();
    await page.getByTestId('paste-sheet').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('slice-3-contra').inputValue(), '47,5');

    await page.getByRole('button', { name: 'Calculate' }).click();
    await page.getByTestId('volume-result').waitFor();
    // (10.5 + 20 + 12.25) × 2; corrected areas 5.5, 7.5 and 9.75
    assert.equal(await page.getByTestId('result-1').textContent(), '85.50 mm³');
    assert.equal(await page.getByTestId('result-2').textContent(), '45.50 mm³');
    assert.equal(await page.getByTestId('result-5').textContent(), '361.00 / 321.00 mm³');
    assert.ok(await page.getByText('Hemisphere volumes differ by more than 5%: report the edema-corrected volume.').isVisible());

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.getByText('Result', { exact: true }).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: join(ARTIFACTS, 'volume-result.png') });
    if (process.env.UPDATE_DOCS === '1') await page.screenshot({ path: join(ROOT, 'docs', 'volume-result.png') });

    await page.getByRole('button', { name: 'Save to log' }).click();
    const sheet = page.getByTestId('save-to-log');
    await sheet.waitFor();
    await sheet.getByTestId('sheet-new-study').fill('tMCAO 60 min');
    await sheet.getByTestId('sheet-add-study').click();
    await sheet.getByTestId('sheet-new-animal').fill('R12');
    await sheet.getByTestId('sheet-add-animal').click();
    await sheet.getByTestId('sheet-timepoint').fill('24 h');
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await confirmSaved(page);
    assert.equal(await page.getByTestId('result-2').textContent(), '45.50 mm³');

    // A second measurement of the same brain with a higher threshold, filed into the same animal.
    await page.getByTestId('alert-threshold').fill('15');
    await page.getByTestId('volume-result').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Calculate' }).click();
    await page.getByTestId('volume-result').waitFor();
    await page.getByRole('button', { name: 'Save to log' }).click();
    await sheet.waitFor();
    await sheet.getByRole('radio', { name: 'tMCAO 60 min' }).click();
    await sheet.getByRole('radio', { name: 'R12' }).click();
    await sheet.getByTestId('sheet-timepoint').fill('24 h repeat');
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await confirmSaved(page);

    const stored = await storedResults(page);
    assert.equal(stored.length, 1);
    assert.equal(stored[0].study, 'tMCAO 60 min');
    assert.equal(stored[0].animal, 'R12');
    const results = [...stored[0].results].sort((a, b) => a.timepoint.localeCompare(b.timepoint));
    assert.deepEqual(
      results.map((r) => [r.type, r.timepoint, r.edemaAlertPct, r.uncorrected, r.corrected]),
      [
        ['volume', '24 h', 5, 85.5, 45.5],
        ['volume', '24 h repeat', 15, 85.5, 45.5],
      ],
    );
    assert.deepEqual(
      results[0].slices.map((s) => [s.infarct, s.thickness]),
      [
        ['10,5', '2'],
        ['20', '2'],
        ['12,25', '2'],
      ],
    );
    await context.close();
  });
});
