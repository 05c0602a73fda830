import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { useSystem } from './harness';

// What a screen reader is told: states and roles read from the browser's accessibility tree.
const TABLE = ['Slice\tInfarct\tIpsi\tContra', '1\t10.5\t60\t55', '2\t20\t70.5\t58'].join('\n');

async function checkedNames(scope: Locator | Page, role: 'radio' | 'checkbox'): Promise<string[]> {
  const names: string[] = [];
  for (const el of await scope.getByRole(role, { checked: true }).all()) names.push((await el.getAttribute('aria-label')) ?? '');
  return names;
}

describe('selected states and headings in the browser', () => {
  const e2e = useSystem((system) => {
    system.cli('seed');
  });

  it('says which score rows are chosen and ticked, and reads the section titles as headings', async () => {
    const { page, context } = await e2e.open();
    await page.goto('/');
    await page.getByRole('button', { name: /^Bench Tools/ }).first().click();
    await page.getByRole('button', { name: /^Neuro score calculators/ }).first().click();
    await page.getByRole('button', { name: 'mNSS (rat, 18-point)', exact: true }).click();

    const flexion = page.getByRole('checkbox', { name: 'Flexion of forelimb', exact: true });
    assert.equal(await flexion.isChecked(), false);
    await flexion.click();
    await page.getByRole('checkbox', { name: 'Flexion of forelimb', checked: true }).waitFor();
    await page.getByRole('radio', { name: /^2: Hugs the beam/ }).click();
    assert.deepEqual(await checkedNames(page, 'checkbox'), ['Flexion of forelimb']);
    assert.deepEqual(await checkedNames(page.getByRole('radiogroup', { name: 'Beam balance' }), 'radio'), [
      '2: Hugs the beam, one limb falls down from the beam',
    ]);
    // Untick: the state follows.
    await flexion.click();
    await page.getByRole('checkbox', { name: 'Flexion of forelimb', checked: false }).waitFor();
    assert.ok(await page.getByRole('heading', { name: 'mNSS (rat, 18-point)' }).isVisible());

    // The volume calculator's result sections are headings.
    await page.goto('/');
    await page.getByRole('button', { name: /^Bench Tools/ }).first().click();
    await page.getByRole('button', { name: /^Infarct volume/ }).first().click();
    await page.getByRole('button', { name: 'Paste table / CSV' }).click();
    await page.getByTestId('paste-text').fill(TABLE);
    await page.getByRole('button', { name: 'Use these rows' }).click();
    await page.getByTestId('paste-sheet').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Calculate' }).click();
    await page.getByTestId('volume-result').waitFor();
    for (const title of ['Result', 'Per slice', 'Method']) {
      assert.equal(await page.getByRole('heading', { name: title, exact: true }).count(), 1, title);
    }
    await context.close();
  });

  it('says the chosen rating and category on Feedback and the chosen interests on Research Headlines', async () => {
    const { page, context } = await e2e.open();
    await page.goto('/');
    await page.getByTestId('header-feedback').filter({ visible: true }).click();
    const feedback = page.getByTestId('feedback');
    await feedback.waitFor();
    await feedback.getByRole('radio', { name: '4 of 5' }).click();
    await feedback.getByRole('radio', { name: 'Idea', exact: true }).click();
    assert.deepEqual(await checkedNames(feedback, 'radio'), ['4 of 5', 'Idea']);
    // Tapping the chosen star again clears the rating.
    await feedback.getByRole('radio', { name: '4 of 5' }).click();
    await feedback.getByRole('radio', { name: '4 of 5', checked: false }).waitFor();
    assert.deepEqual(await checkedNames(feedback, 'radio'), ['Idea']);
    for (const title of ['How is the app working for you?', 'What is it about?']) {
      assert.ok(await feedback.getByRole('heading', { name: title }).isVisible(), title);
    }

    await page.goto('/');
    await page.getByRole('button', { name: /Research Headlines/ }).first().click();
    const bar = page.getByTestId('headline-filter-bar');
    await bar.waitFor();
    assert.equal(await bar.getAttribute('aria-expanded'), 'false');
    await bar.click();
    assert.equal(await bar.getAttribute('aria-expanded'), 'true');
    await page.getByRole('checkbox', { name: 'Infarct volume' }).click();
    await page.getByRole('checkbox', { name: 'Infarct volume', checked: true }).waitFor();
    assert.deepEqual(await checkedNames(page.getByTestId('headline-filter-panel'), 'checkbox'), ['Infarct volume']);
    assert.deepEqual(await checkedNames(page, 'radio'), ['Newest papers']);
    await context.close();
  });
});
