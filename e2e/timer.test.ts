import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';

import type { Study } from '../src/explog/log';
import type { TimerRecord } from '../src/timer/alarms';
import { ARTIFACTS, ROOT, launchBrowser, newPage, startSystem, type System } from './harness';

const T0 = Date.parse('2025-03-10T09:00:00.000Z');

async function storedTimers(page: Page): Promise<TimerRecord[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('corvane.timers') ?? '[]'));
}

async function storedStudies(page: Page): Promise<Study[]> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.endsWith('experiment-log.json')) return JSON.parse(localStorage.getItem(key)!).studies;
    }
    return [];
  });
}

async function openTimer(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: /^Bench Tools/ }).first().click();
  await page.getByRole('button', { name: /^Surgery timer/ }).first().click();
  await page.getByTestId('timer-screen').waitFor();
}

async function start(page: Page, label: string): Promise<string> {
  const before = (await storedTimers(page)).length;
  await page.getByTestId('timer-label').fill(label);
  await page.getByTestId('timer-start').click();
  await page.waitForFunction((n) => JSON.parse(localStorage.getItem('corvane.timers') ?? '[]').length > n, before);
  const [t] = await storedTimers(page);
  assert.equal(t.label, label);
  await page.getByTestId(`timer-${t.id}-card`).waitFor();
  return t.id;
}

const chip = (page: Page, group: string, name: string): Locator =>
  page.getByTestId(group).getByRole('radio', { name, exact: true });

describe('surgery timer in the browser', () => {
  let system: System;
  let browser: Browser;
  before(async () => {
    system = await startSystem();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await system?.stop();
  });

  it('rings at the interval, pauses, ends with "Reperfused now" and files the record into a study and animal', async () => {
    const { page, context } = await newPage(browser, system.baseUrl);
    await context.grantPermissions(['notifications']);
    await page.clock.install({ time: T0 });
    await openTimer(page);
    assert.equal(await page.getByTestId('timer-permission').count(), 0);

    // The form's defaults: transient, 60 min, interval 15, warning 2.
    const id = await start(page, 'R12');
    assert.deepEqual(
      (await storedTimers(page)).map(({ mode, minutes, intervalMin, warnMin }) => ({ mode, minutes, intervalMin, warnMin })),
      [{ mode: 'transient', minutes: 60, intervalMin: 15, warnMin: 2 }],
    );
    const card = page.getByTestId(`timer-${id}-card`);
    const clock = page.getByTestId(`timer-${id}-clock`);
    assert.match((await clock.textContent()) ?? '', /^(1:00:00|59:5\d)$/);
    assert.match((await page.getByTestId(`timer-${id}-detail`).textContent()) ?? '', / · alerts every 15 min$/);

    await page.clock.fastForward('15:00');
    const alarm = page.getByTestId('alarm-notification');
    await alarm.waitFor();
    assert.equal(await alarm.getAttribute('data-timer-id'), id);
    assert.match((await alarm.textContent()) ?? '', /^R12: 15 min of occlusion45 min to reperfusion\./);
    assert.deepEqual(await alarm.getByRole('button').allTextContents(), ['Stop', 'Snooze 1 min', 'Reset timer']);
    await card.getByRole('button', { name: 'Stop alarm' }).waitFor();
    assert.ok(await card.getByRole('button', { name: 'Snooze 1 min' }).isVisible());
    assert.match((await clock.textContent()) ?? '', /^(45:00|44:5\d)$/);

    await card.getByRole('button', { name: 'Stop alarm' }).click();
    await alarm.waitFor({ state: 'detached' });
    await card.getByRole('button', { name: 'Stop alarm' }).waitFor({ state: 'detached' });

    await card.getByRole('button', { name: 'Pause' }).click();
    await page.getByTestId(`timer-${id}-paused`).waitFor();
    const still = await clock.textContent();
    await page.clock.fastForward('05:00');
    await page.clock.runFor(1000);
    assert.equal(await clock.textContent(), still);
    assert.match((await page.getByTestId(`timer-${id}-detail`).textContent()) ?? '', / · alerts off$/);
    await card.getByRole('button', { name: 'Resume' }).click();
    await page.getByTestId(`timer-${id}-paused`).waitFor({ state: 'detached' });
    assert.match((await page.getByTestId(`timer-${id}-detail`).textContent()) ?? '', / \(paused 5 min\) · reperfusion at /);

    await card.getByRole('button', { name: 'Reperfused now' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Reperfusion done?' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Reperfused now' }).click();
    const finished = page.getByTestId(`finished-${id}-card`);
    await finished.waitFor();
    assert.equal(await card.count(), 0);
    assert.match((await page.getByTestId(`finished-${id}-detail`).textContent()) ?? '', / \(20\.\d min, timer paused 5 min, reperfused\)$/);

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'timer-finished.png') });

    await finished.getByRole('button', { name: 'Save to log' }).click();
    const sheet = page.getByTestId('save-to-log');
    await sheet.waitFor();
    await sheet.getByTestId('sheet-new-study').fill('tMCAO 60 min');
    await sheet.getByTestId('sheet-add-study').click();
    await sheet.getByTestId('sheet-new-animal').fill('R12');
    await sheet.getByTestId('sheet-add-animal').click();
    await sheet.getByTestId('sheet-timepoint').fill('surgery');
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    const saved = page.getByRole('alertdialog', { name: 'Saved' });
    await saved.waitFor();
    assert.ok(await saved.getByText('Timer record saved to the experiment log.').isVisible());
    await saved.getByRole('button', { name: 'OK' }).click();
    assert.ok(await finished.isVisible());

    const [study] = await storedStudies(page);
    assert.equal(study.name, 'tMCAO 60 min');
    assert.equal(study.animals[0].label, 'R12');
    const result = study.animals[0].results[0];
    assert.ok(result.type === 'timer');
    assert.equal(result.timepoint, 'surgery');
    assert.equal(result.plannedMin, 60);
    assert.equal(result.pausedMin, 5);
    assert.equal(result.endReason, 'reperfused');
    assert.ok(result.actualMin >= 20 && result.actualMin < 21, String(result.actualMin));
    const startMs = Date.parse(result.startedAt);
    assert.ok(startMs >= T0 && startMs < T0 + 60000, result.startedAt);
    assert.deepEqual(
      result.log.map((l) => l.text.replace(/\d\d:\d\d\)$/, 'mm:ss)')),
      ['Paused', 'Resumed (paused mm:ss)'],
    );

    // The study's CSV export from the experiment log carries the occlusion times and the timer log.
    await page.getByRole('link', { name: 'Bench Tools, back' }).click();
    await page.getByRole('button', { name: /^Experiment log/ }).first().click();
    await page.getByRole('button', { name: 'tMCAO 60 min', exact: true }).click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export study as CSV' }).click(),
    ]);
    const [header, line, ...rest] = readFileSync(await download.path(), 'utf8').split('\r\n');
    assert.deepEqual(rest, []);
    const cells = Object.fromEntries(header.split(',').map((name, i) => [name, line.split(',')[i]]));
    assert.equal(cells.animal_id, 'R12');
    assert.equal(cells.result_type, 'timer');
    assert.equal(cells.timepoint, 'surgery');
    assert.equal(cells.occlusion_start, result.startedAt);
    assert.equal(cells.occlusion_end, result.endedAt);
    assert.equal(cells.occlusion_min_actual, String(result.actualMin));
    assert.match(cells.timer_log, /^\S+Z Paused \| \S+Z Resumed \(paused 05:0\d\)$/);
    await context.close();
  });

  it('rings a test alert in the page and snoozes it to a new alarm one minute later', async () => {
    const { page, context } = await newPage(browser, system.baseUrl);
    await context.grantPermissions(['notifications']);
    await page.clock.install({ time: T0 });
    await openTimer(page);
    await page.getByText('Send a test alert in 1 minute').click();
    await page.getByRole('alertdialog', { name: 'Test alert in 1 minute' }).getByRole('button', { name: 'OK' }).click();

    await page.clock.fastForward('01:00');
    const first = page.getByRole('alertdialog', { name: 'Test alert', exact: true });
    await first.waitFor();
    assert.deepEqual(await first.getByRole('button').allTextContents(), ['Stop', 'Snooze 1 min', 'Reset timer']);
    await first.getByRole('button', { name: 'Snooze 1 min' }).click();
    await first.waitFor({ state: 'detached' });

    // Nothing rings before the minute is up, then the snoozed alarm does.
    await page.clock.fastForward('00:50');
    const snoozed = page.getByRole('alertdialog', { name: 'Snoozed - Test alert' });
    assert.equal(await snoozed.count(), 0);
    await page.clock.fastForward('00:11');
    await snoozed.waitFor();
    assert.deepEqual(await snoozed.getByRole('button').allTextContents(), ['Stop', 'Snooze 1 min', 'Reset timer']);
    await context.close();
  });

  it('shows two running timers, one of them overrun', async () => {
    const { page, context } = await newPage(browser, system.baseUrl);
    await context.grantPermissions(['notifications']);
    await page.setViewportSize({ width: 420, height: 1000 });
    await page.clock.install({ time: T0 });
    await openTimer(page);

    await chip(page, 'timer-preset', '30 min').click();
    await chip(page, 'timer-warning', 'None').click();
    await chip(page, 'timer-interval', 'None').click();
    const late = await start(page, 'R14');
    await page.getByTestId(`timer-${late}-log-input`).fill('37.2 °C, iso 1.5%');
    await page.getByTestId(`timer-${late}-log`).click();
    await page.clock.fastForward('06:00');
    await chip(page, 'timer-preset', '60 min').click();
    await chip(page, 'timer-interval', 'Every 30 min').click();
    await chip(page, 'timer-warning', '2 min').click();
    const onTime = await start(page, 'R15');

    await page.clock.fastForward('25:00');
    // R14's reperfusion alarm rings; stop it from its card so the list is in view.
    await page.getByTestId(`timer-${late}-stop-alarm`).click();
    await page.getByTestId('alarm-notification').waitFor({ state: 'detached' });
    await page.getByTestId(`timer-${late}-stop-alarm`).waitFor({ state: 'detached' });

    const lateClock = page.getByTestId(`timer-${late}-clock`);
    assert.match((await lateClock.textContent()) ?? '', /^REPERFUSE 01:0\d$/);
    assert.equal(await lateClock.evaluate((el) => getComputedStyle(el).color), 'rgb(181, 72, 63)');
    assert.equal(
      await page.getByTestId(`timer-${late}-card`).evaluate((el) => getComputedStyle(el).borderTopColor),
      'rgb(181, 72, 63)',
    );
    assert.match((await page.getByTestId(`timer-${onTime}-clock`).textContent()) ?? '', /^(35:00|34:5\d)$/);
    assert.equal(await page.getByTestId(`timer-${onTime}-clock`).evaluate((el) => getComputedStyle(el).color), 'rgb(102, 153, 153)');

    // Pressing Stop alarm scrolled the list; show it from the top.
    await page.evaluate(() => {
      for (let el = document.querySelector('[data-testid="timer-screen"]'); el; el = el.parentElement) el.scrollTop = 0;
    });
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'timer.png') });
    if (process.env.UPDATE_DOCS === '1') await page.screenshot({ path: join(ROOT, 'docs', 'timer.png') });
    await context.close();
  });
});

describe('surgery timer alarms in a browser that holds sound back', () => {
  let system: System;
  let browser: Browser;
  before(async () => {
    system = await startSystem();
    // the browser's own autoplay rule: no sound before the user touched the page
    browser = await launchBrowser({ autoplay: false });
  });
  after(async () => {
    await browser?.close();
    await system?.stop();
  });

  it('rings without notification permission; after a reload it asks for one tap to turn the sound on, on every screen', async () => {
    const { page, context } = await newPage(browser, system.baseUrl);
    await page.clock.install({ time: T0 });
    await openTimer(page);
    const notice = page.getByTestId('timer-permission');
    await notice.waitFor();
    assert.match((await notice.textContent()) ?? '', /alarms ring with sound and a card in this page while it is open/);

    const id = await start(page, 'R12');
    const [t] = await storedTimers(page);
    assert.equal(t.notificationIds.length, 5);
    assert.doesNotMatch((await page.getByTestId(`timer-${id}-detail`).textContent()) ?? '', /alerts off/);
    assert.equal(await page.getByRole('alertdialog', { name: 'Alerts are off' }).count(), 0);

    // The reloaded page opens on Home; the banner sits above every screen until the first tap anywhere.
    await page.reload();
    const banner = page.getByRole('button', { name: 'Tap to turn on alarm sound' });
    await banner.waitFor();
    await page.clock.runFor(2000);
    assert.ok(await banner.isVisible());
    await page.getByRole('button', { name: /^Bench Tools/ }).first().click();
    await banner.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^Surgery timer/ }).first().click();
    await page.getByTestId(`timer-${id}-card`).waitFor();

    // again, and this time the banner itself is tapped
    await page.reload();
    await banner.click();
    await banner.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^Bench Tools/ }).first().click();
    await page.getByRole('button', { name: /^Surgery timer/ }).first().click();
    await page.clock.fastForward('15:00');
    const alarm = page.getByRole('alertdialog', { name: 'R12: 15 min of occlusion' });
    await alarm.waitFor();
    // the sound played: nothing asks for a tap again
    await page.clock.runFor(1000);
    assert.equal(await banner.count(), 0);
    await context.close();
  });

  it('at phone width four ringing alarms leave the buttons of the timer and its dialog free', async () => {
    const { page, context } = await newPage(browser, system.baseUrl);
    await page.setViewportSize({ width: 412, height: 915 });
    await page.clock.install({ time: T0 });
    await openTimer(page);
    await chip(page, 'timer-preset', '30 min').click();
    await chip(page, 'timer-warning', 'None').click();
    await chip(page, 'timer-interval', 'None').click();
    const ids: string[] = [];
    for (const label of ['R1', 'R2', 'R3', 'R4']) ids.push(await start(page, label));

    await page.clock.fastForward('30:00');
    await page.getByRole('status').filter({ hasText: '4 alarms ringing' }).waitFor();
    assert.equal(await page.getByRole('alertdialog', { name: /REPERFUSION NOW$/ }).count(), 1);

    // Clicks fail when another element would receive them, so each press shows the control is not covered.
    const first = page.getByTestId(`timer-${ids[0]}-card`);
    await first.getByRole('button', { name: 'Stop alarm' }).click({ timeout: 5000 });
    await first.getByRole('button', { name: 'Stop alarm' }).waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: '3 alarms ringing' }).waitFor();
    await first.getByRole('button', { name: 'Reperfused now' }).click({ timeout: 5000 });
    const dialog = page.getByRole('alertdialog', { name: 'Reperfusion done?' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Reperfused now' }).click({ timeout: 5000 });
    await page.getByTestId(`finished-${ids[0]}-card`).waitFor();

    const second = page.getByTestId(`timer-${ids[1]}-card`);
    await second.getByRole('button', { name: 'Reperfused now' }).click({ timeout: 5000 });
    await dialog.getByRole('button', { name: 'Reperfused now' }).click({ timeout: 5000 });
    await page.getByTestId(`finished-${ids[1]}-card`).waitFor();
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'timer-ringing-412.png') });
    await context.close();
  });
});
