import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { ARTIFACTS, ROOT, useSystem } from './harness';

const GARCIA_TESTS = ['spontaneous', 'symmetry', 'outstretching', 'climbing', 'proprioception', 'vibrissae'];

async function storedLog(page: Page): Promise<unknown> {
  // The web build keeps the document folder in localStorage; find the log file whatever the key prefix.
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.endsWith('experiment-log.json')) return JSON.parse(localStorage.getItem(key)!);
    }
    return null;
  });
}

describe('bench tools in the browser', () => {
  const e2e = useSystem();

  it('guides from Home to Garcia, scores all six tests and saves into a study and animal made in the sheet', async () => {
    const { page, context } = await e2e.open();
    await page.goto('/');
    await page.getByRole('button', { name: /Bench Tools/ }).first().click();
    await page.getByRole('button', { name: 'Which neuro score?' }).click();

    await page.getByRole('radio', { name: 'Rat', exact: true }).click();
    await page.getByRole('radio', { name: /^Moderate to large/ }).click();
    assert.equal(await page.getByText('Suggested', { exact: true }).count(), 0);
    await page.getByRole('radio', { name: '4–14 days', exact: true }).click();
    const main = page.getByRole('button', { name: 'Garcia score — main score', exact: true });
    await main.waitFor();
    assert.ok(await page.getByRole('button', { name: 'mNSS (rat, 18-point)', exact: true }).isVisible());
    await main.click();

    const total = page.getByTestId('score-total');
    await total.waitFor();
    assert.equal(await total.textContent(), 'Score 0 so far — answer every item');
    const points = [3, 2, 3, 2, 3, 2];
    for (let i = 0; i < GARCIA_TESTS.length; i++) await page.getByTestId(`${GARCIA_TESTS[i]}-${points[i]}`).click();
    assert.equal(await total.textContent(), 'Score 15 / 18');

    await page.getByText('Range 3–18, higher = better · version 1995').scrollIntoViewIfNeeded();
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'score-screen.png') });
    if (process.env.UPDATE_DOCS === '1') await page.screenshot({ path: join(ROOT, 'docs', 'score-screen.png') });

    await page.getByRole('button', { name: 'Save to log' }).click();
    const sheet = page.getByTestId('save-to-log');
    await sheet.waitFor();
    const save = sheet.getByRole('button', { name: 'Save', exact: true });
    await page.screenshot({ path: join(ARTIFACTS, 'save-sheet.png') });
    assert.equal(await save.isDisabled(), true);
    await page.getByTestId('sheet-new-study').fill('tMCAO 60 min');
    await page.getByTestId('sheet-add-study').click();
    await page.getByTestId('sheet-new-animal').fill('R12');
    await page.getByTestId('sheet-add-animal').click();
    await page.getByTestId('sheet-timepoint').fill('24 h');
    await page.screenshot({ path: join(ARTIFACTS, 'save-sheet-filled.png') });
    await save.click();

    const saved = page.getByRole('alertdialog');
    await saved.getByText('The score is in your experiment log.').waitFor();
    await saved.getByRole('button', { name: 'Score another' }).click();
    assert.equal(await total.textContent(), 'Score 0 so far — answer every item');

    const log = (await storedLog(page)) as {
      studies: { name: string; animals: { label: string; results: Record<string, unknown>[] }[] }[];
    };
    assert.equal(log.studies.length, 1);
    assert.equal(log.studies[0].name, 'tMCAO 60 min');
    assert.equal(log.studies[0].animals[0].label, 'R12');
    const [result] = log.studies[0].animals[0].results;
    assert.deepEqual(
      { type: result.type, scaleId: result.scaleId, total: result.total, max: result.max, timepoint: result.timepoint },
      { type: 'score', scaleId: 'garcia', total: 15, max: 18, timepoint: '24 h' },
    );
    await context.close();
  });

  it('lists the video library grouped by topic, filters by species and opens a video on the journal site', async () => {
    const { page, context } = await e2e.open();
    const items = [
      { id: 11, title: 'Filament MCAO in the rat', authors: 'Lee A et al.', journal: 'J Vis Exp', year: 2019, species: 'rat', access: 'open', url: 'https://journal.example/v/11', topicLabel: 'MCAO surgery' },
      { id: 12, title: 'TTC staining', authors: 'Kim B', journal: 'J Vis Exp', year: 2020, species: 'mouse', access: 'subscription', url: 'https://journal.example/v/12', topicLabel: 'Infarct measurement' },
      { id: 13, title: 'Laser Doppler during MCAO', authors: 'Ng C', journal: '', year: '', species: 'both', access: 'mixed', note: 'Probe placement shown at 4:10', url: 'https://journal.example/v/13', topicLabel: 'MCAO surgery' },
    ];
    // The list as the server sends it; the journal pages are not reachable from here.
    await page.route('**/api/v1/videos', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ items }) }));
    await context.route('https://journal.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>journal</title>' }));
    await page.goto('/');
    await page.getByRole('button', { name: /Bench Tools/ }).first().click();
    await page.getByRole('button', { name: 'Video library' }).click();

    const list = page.getByTestId('videos');
    await list.getByText('Laser Doppler during MCAO').waitFor();
    const order = await list.getByRole('heading').allTextContents();
    assert.deepEqual(order, ['MCAO surgery', 'Infarct measurement']);
    const text = await list.innerText();
    assert.ok(text.indexOf('Laser Doppler during MCAO') < text.indexOf('Infarct measurement'), 'same-topic entries are listed together');
    assert.match(text, /Ng C\nRat and mouse · Text free · video may need subscription\nProbe placement shown at 4:10/);

    await page.getByRole('radio', { name: 'Rat', exact: true }).click();
    assert.equal(await list.getByText('TTC staining').count(), 0);
    assert.equal(await list.getByText('Infarct measurement').count(), 0);
    assert.ok(await list.getByText('Laser Doppler during MCAO').isVisible());

    const [tab] = await Promise.all([context.waitForEvent('page'), list.getByRole('button', { name: 'Filament MCAO in the rat' }).click()]);
    await tab.waitForLoadState();
    assert.equal(tab.url(), 'https://journal.example/v/11');
    await context.close();
  });

  it('shows the failure text when the list cannot be fetched', async () => {
    const { page, context } = await e2e.open();
    await page.route('**/api/v1/videos', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await page.getByRole('button', { name: /Bench Tools/ }).first().click();
    await page.getByRole('button', { name: 'Video library' }).click();
    await page.getByText("Couldn't load the list. Check your connection and try again.").waitFor();
    await context.close();
  });

  it("lists the server's own video library, grouped by topic, and the Rat filter hides mouse-only entries", async () => {
    // The harness starts the server without the demo seed: the library comes in through the import command.
    e2e.system.cli('import-videos', '--file', join(ROOT, 'server', 'src', 'seed', 'videos.json'));
    const { page, context } = await e2e.open();
    await page.goto('/');
    await page.getByRole('button', { name: /Bench Tools/ }).first().click();
    await page.getByRole('button', { name: 'Video library' }).click();

    const list = page.getByTestId('videos');
    const titles = {
      engel: 'Modeling stroke in mice - middle cerebral artery occlusion with the filament model',
      chiang: 'Mouse model of middle cerebral artery occlusion',
      uluc: 'Focal cerebral ischemia model by endovascular suture occlusion of the middle cerebral artery in the rat',
      rousselet: 'Mouse model of intraluminal MCAO: cerebral infarct evaluation by cresyl violet staining',
    };
    await list.getByRole('button', { name: titles.rousselet }).waitFor();
    for (const title of Object.values(titles)) assert.ok(await list.getByRole('button', { name: title, exact: true }).isVisible(), title);
    assert.deepEqual(await list.getByRole('heading').allTextContents(), ['Filament MCAO surgery', 'Infarct evaluation']);
    const text = await list.innerText();
    assert.match(
      text,
      /Rousselet E, Kriz J, Seidah NG · J Vis Exp 2012\nMouse · Text free · video may need subscription\nIncludes the intraluminal occlusion and cresyl violet infarct measurement/,
    );
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'video-library.png'), fullPage: true });

    await page.getByRole('radio', { name: 'Rat', exact: true }).click();
    const rat = list.getByRole('button', { name: titles.uluc, exact: true });
    assert.ok(await rat.isVisible());
    for (const title of [titles.engel, titles.chiang, titles.rousselet]) assert.equal(await list.getByText(title, { exact: true }).count(), 0, title);
    assert.deepEqual(await list.getByRole('heading').allTextContents(), ['Filament MCAO surgery']);
    assert.match(await rat.innerText(), /Uluç K, Miranpuri A, Kujoth GC, Aktüre E, Başkaya MK · J Vis Exp 2011\nRat · Text free/);
    await context.close();
  });
});
