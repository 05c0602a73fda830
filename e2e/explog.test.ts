import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { ARTIFACTS, ROOT, useSystem } from './harness';

const STUDY = 'tMCAO 60 min / drug X';
const PRIMARY = 'rgb(102, 153, 153)';
const LOG_KEY = 'corvane.documents/experiment-log.json';
// Slice areas as a spreadsheet copies them; gives 85.50 mm³ uncorrected and 45.50 mm³ corrected.
const TABLE = ['Slice\tInfarct\tIpsi\tContra', '1\t10.5\t60\t55', '2\t20\t70.5\t58', '3\t12.25\t50\t47.5'].join('\n');

/** The header's back arrow of the screen on top. */
async function back(page: Page): Promise<void> {
  await page.getByRole('link', { name: /, back$|^Go back$/ }).last().click();
}

async function dismiss(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

// A selected chip is filled with the primary colour and read out as checked.
async function expectSheetFor(page: Page, study: string, animal: string): Promise<void> {
  const sheet = page.getByTestId('save-to-log');
  await sheet.waitFor();
  const fill = (name: string) =>
    sheet.getByRole('radio', { name, exact: true, checked: true }).evaluate((el) => getComputedStyle(el).backgroundColor);
  assert.equal(await fill(study), PRIMARY);
  assert.equal(await fill(animal), PRIMARY);
  assert.equal(await sheet.getByRole('button', { name: 'Save', exact: true }).isDisabled(), false);
}

async function openLog(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Bench Tools/ }).first().click();
  await page.getByRole('button', { name: /^Experiment log/ }).first().click();
  await page.getByRole('button', { name: 'Create study' }).waitFor();
}

describe('experiment log in the browser', () => {
  const e2e = useSystem();

  it('files a score and a volume from an animal page, exports them, and survives delete and restore', async () => {
    const { page, context } = await e2e.open();
    await page.goto('/');
    await openLog(page);
    assert.ok(await page.getByText('No studies yet.').isVisible());

    await page.getByLabel('New study', { exact: true }).fill(STUDY);
    await page.getByRole('button', { name: 'Create study' }).click();
    await page.getByLabel('New animal ID', { exact: true }).fill('R12');
    await page.getByRole('button', { name: 'Add animal' }).click();
    const weight = page.getByLabel('Body weight (g)', { exact: true });
    await weight.fill('250');

    // A score through the scale list, filed into this animal without picking it.
    await page.getByRole('button', { name: 'Add score' }).click();
    await page.getByRole('button', { name: 'Bederson score', exact: true }).click();
    await page.getByTestId('grade-2').click();
    await page.getByRole('button', { name: 'Save to log' }).click();
    await expectSheetFor(page, STUDY, 'R12');
    await page.getByTestId('sheet-timepoint').fill('24 h');
    await page.getByTestId('save-to-log').getByRole('button', { name: 'Save', exact: true }).click();
    await dismiss(page, 'Saved', 'Done');
    await back(page);
    await page.getByText('Bederson score: 2 / 3', { exact: true }).waitFor();

    // A volume likewise.
    await page.getByRole('button', { name: 'Add volume' }).click();
    await page.getByRole('button', { name: 'Paste table / CSV' }).click();
    await page.getByTestId('paste-text').fill(TABLE);
    await page.getByText('3 rows found.').waitFor();
    await page.getByRole('button', { name: 'Use these rows' }).click();
    await page.getByTestId('paste-sheet').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Calculate' }).click();
    await page.getByTestId('volume-result').waitFor();
    await page.getByRole('button', { name: 'Save to log' }).click();
    await expectSheetFor(page, STUDY, 'R12');
    await page.getByTestId('sheet-timepoint').fill('day 3');
    await page.getByTestId('save-to-log').getByRole('button', { name: 'Save', exact: true }).click();
    await dismiss(page, 'Saved', 'OK');
    await back(page);
    await page.getByText('Volume: 45.50 mm³ corrected', { exact: true }).waitFor();
    assert.equal(await weight.inputValue(), '250');

    // The study's CSV: the header and one line per result.
    await back(page);
    await page.getByRole('button', { name: 'R12', exact: true }).getByText('250 g · 2 results').waitFor();
    const [csv] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export study as CSV' }).click(),
    ]);
    assert.match(csv.suggestedFilename(), /^tMCAO_60_min_drug_X_\d{4}-\d{2}-\d{2}\.csv$/);
    await dismiss(page, 'CSV saved', 'OK');
    const lines = readFileSync(await csv.path(), 'utf8').split('\r\n').map((l) => l.split(','));
    assert.equal(lines.length, 3);
    const cell = (line: string[], column: string) => line[lines[0].indexOf(column)];
    const pick = (line: string[], columns: string[]) => columns.map((c) => cell(line, c));
    const animalCells = ['study', 'species', 'animal_id', 'weight_g'];
    assert.deepEqual(pick(lines[1], [...animalCells, 'result_type', 'timepoint', 'scale', 'scale_version', 'score', 'score_max', 'volume_corrected_mm3']), [
      STUDY, '', 'R12', '250', 'score', '24 h', 'Bederson score', '1986', '2', '3', '',
    ]);
    assert.deepEqual(pick(lines[2], [...animalCells, 'result_type', 'timepoint', 'scale', 'volume_uncorrected_mm3', 'volume_corrected_mm3']), [
      STUDY, '', 'R12', '250', 'volume', 'day 3', '', '85.5', '45.5',
    ]);

    // A backup of the whole log; the reminder goes away.
    await back(page);
    const reminder = page.getByTestId('backup-reminder');
    assert.equal(await reminder.textContent(), 'You have not backed up this log yet. Save a backup now.');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Save backup file' }).click(),
    ]);
    const backupPath = await download.path();
    assert.match(download.suggestedFilename(), /^corvane-log-backup_\d{4}-\d{2}-\d{2}\.json$/);
    await dismiss(page, 'Backup saved', 'OK');
    await reminder.waitFor({ state: 'detached' });
    const backup = JSON.parse(readFileSync(backupPath, 'utf8'));
    assert.equal(backup.studies[0].animals[0].results.length, 2);

    // Delete the study, then bring it back from the file.
    await page.getByRole('button', { name: STUDY, exact: true }).click();
    await page.getByRole('button', { name: 'Delete study' }).click();
    await dismiss(page, 'Delete this study?', 'Delete');
    await page.getByText('No studies yet.').waitFor();

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Restore from backup file' }).click(),
    ]);
    await chooser.setFiles(backupPath);
    const question = page.getByRole('alertdialog', { name: 'Replace the log on this phone?' });
    await question.getByText('The backup has 1 study. Everything currently in the log on this phone will be replaced.').waitFor();
    await question.getByRole('button', { name: 'Replace', exact: true }).click();
    await page.getByRole('button', { name: STUDY, exact: true }).getByText('1 animal').waitFor();
    await page.getByRole('button', { name: STUDY, exact: true }).click();
    await page.getByRole('button', { name: 'R12', exact: true }).click();
    await page.getByText('Bederson score: 2 / 3', { exact: true }).waitFor();
    assert.ok(await page.getByText('Volume: 45.50 mm³ corrected', { exact: true }).isVisible());

    // A timer record as the timer screen files it, for the picture of a page with all three kinds.
    const doc = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), LOG_KEY))!);
    const results = doc.studies[0].animals[0].results;
    const start = Date.parse(results[0].at) - 26 * 3600 * 1000;
    const iso = (min: number) => new Date(start + min * 60000).toISOString();
    results.push({
      id: 'timer1',
      at: iso(62),
      type: 'timer',
      timepoint: 'surgery',
      mode: 'transient',
      plannedMin: 60,
      startedAt: iso(0),
      endedAt: iso(60.5),
      actualMin: 60.5,
      pausedMin: 0,
      endReason: 'reperfused',
      log: [
        { at: iso(1), text: 'Filament in, CBF drop 82%' },
        { at: iso(60.5), text: 'Reperfused' },
      ],
    });
    await page.evaluate(([key, text]) => localStorage.setItem(key, text), [LOG_KEY, JSON.stringify(doc)]);
    await page.reload();
    await openLog(page);
    await page.getByRole('button', { name: STUDY, exact: true }).click();
    await page.getByRole('button', { name: 'R12', exact: true }).click();
    await page.getByText('Occlusion: 60.5 min (planned 60)', { exact: true }).waitFor();
    await page.getByRole('radio', { name: 'Survived', exact: true }).click();
    await page.getByRole('heading', { name: 'Results' }).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'animal-page.png') });
    if (process.env.UPDATE_DOCS === '1') await page.screenshot({ path: join(ROOT, 'docs', 'animal-page.png') });
    await context.close();
  });
});
