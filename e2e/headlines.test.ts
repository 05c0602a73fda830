import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useSystem } from './harness';

describe('research headlines in the browser', () => {
  const e2e = useSystem((system) => {
    // The demo papers, from the server's own seed.
    system.cli('seed');
  });

  it('lists the server papers, filters them by an interest and opens a paper on its page', async () => {
    const { page, context } = await e2e.open();
    // The papers' pages are not reachable from here.
    await context.route('https://doi.org/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>paper</title>' }));
    await page.goto('/');
    await page.getByRole('button', { name: /Research Headlines/ }).first().click();

    const list = page.getByTestId('headline-list');
    await list.getByText('A semiautomated method for measuring brain infarct volume').waitFor();
    assert.equal(await list.getByRole('button').count(), 4);
    assert.equal(await page.getByTestId('headline-heading').textContent(), 'Newest papers');
    assert.equal(await page.getByTestId('headline-divider').count(), 0);

    await page.getByTestId('headline-filter-bar').click();
    await page.getByRole('checkbox', { name: 'Infarct volume' }).click();
    await page.getByText('Filter: 1 interest').waitFor();
    await page.getByTestId('headline-divider').waitFor();
    const text = await list.innerText();
    const divider = text.indexOf('More recent research');
    for (const matched of ['A semiautomated method for measuring brain infarct volume', 'Middle cerebral artery occlusion in the rat by intraluminal suture']) {
      assert.ok(text.indexOf(matched) >= 0 && text.indexOf(matched) < divider, matched);
    }
    assert.ok(text.indexOf('Reversible middle cerebral artery occlusion without craniectomy in rats') > divider);
    assert.match((await page.getByTestId('headline-heading').textContent()) ?? '', /matching papers? in the last 6 months$/);

    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      list.getByRole('button', { name: 'A semiautomated method for measuring brain infarct volume' }).click(),
    ]);
    await tab.waitForLoadState();
    assert.equal(tab.url(), 'https://doi.org/10.1038/jcbfm.1990.47');
    await context.close();
  });
});
