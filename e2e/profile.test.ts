import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { ARTIFACTS, ROOT, useSystem, type System } from './harness';

const ADA = { email: 'ada@lab.example', password: 'Analytical-Engine-1843', name: 'Ada Lovelace' };
const GRACE = { email: 'grace@lab.example', password: 'Cobol-1959-compiler', name: 'Grace Hopper' };
const ALAN = { email: 'alan@lab.example', password: 'Bombe-and-Enigma-1939', name: 'Alan Turing' };

async function dialog(page: Page, title: string) {
  const d = page.getByRole('alertdialog', { name: title });
  await d.waitFor();
  return d;
}

async function storedRefreshToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('corvane.refreshToken'));
}

async function call(system: System, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${system.baseUrl}/api/v1${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, data: text ? (JSON.parse(text) as Record<string, any>) : null };
}

/** A sign-in of the test's own, beside the page's, to read what the server holds. */
async function apiToken(system: System, who: { email: string; password: string }): Promise<string> {
  const r = await call(system, 'POST', '/auth/login', { email: who.email, password: who.password });
  assert.equal(r.status, 200);
  return r.data!.accessToken as string;
}

/** Signs in from Home; gives the app account id the server answered with. */
async function signIn(page: Page, who: { email: string; password: string; name: string }): Promise<number> {
  await page.goto('/');
  const row = page.getByTestId('home-account');
  await row.getByText('Sign in ›').click();
  await page.getByTestId('sign-in-email').fill(who.email);
  await page.getByTestId('sign-in-password').fill(who.password);
  const login = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/login'));
  await page.getByTestId('sign-in').getByRole('button', { name: 'Sign in', exact: true }).click();
  const answer = await login;
  assert.equal(answer.status(), 200);
  await row.getByText(`Signed in as ${who.name}`).waitFor();
  return ((await answer.json()) as { user: { id: number } }).user.id;
}

async function openProfile(page: Page) {
  await page.getByTestId('home-account').getByText('My account ›').click();
  await page.getByTestId('profile').waitFor();
}

function preferencesSaved(page: Page) {
  return page.waitForResponse((r) => r.url().endsWith('/api/v1/me/preferences') && r.request().method() === 'PUT');
}

describe('my account in the browser', () => {
  const e2e = useSystem((system) => {
    for (const p of [ADA, GRACE, ALAN]) system.cli('add-account', '--email', p.email, '--password', p.password, '--name', p.name, '--institute', 'Institute of Stroke Research');
  });

  it('changes the username, switches preferences and signs out from the page', async () => {
    // Someone else already holds the name Ada tries first.
    const grace = await apiToken(e2e.system, GRACE);
    assert.equal((await call(e2e.system, 'PATCH', '/me', { username: 'mcao_lab' }, grace)).status, 200);

    const { page, context } = await e2e.open();
    await signIn(page, ADA);
    await openProfile(page);
    const profile = page.getByTestId('profile');
    await profile.getByText(ADA.email).waitFor();
    await profile.getByText('Institute of Stroke Research').waitFor();

    const field = page.getByTestId('profile-username');
    await field.fill('MCAO_Lab');
    await page.getByTestId('profile-username-save').click();
    const taken = (await call(e2e.system, 'PATCH', '/me', { username: 'MCAO_Lab' }, await apiToken(e2e.system, ADA))).data!.error.message as string;
    let d = await dialog(page, 'Username');
    await d.getByText(taken, { exact: true }).waitFor();
    await d.getByRole('button', { name: 'OK' }).click();
    assert.equal(await field.inputValue(), 'MCAO_Lab');

    await field.fill('ada_lab');
    await page.getByTestId('profile-username-save').click();
    d = await dialog(page, 'Saved');
    await d.getByText('Your username was updated.').waitFor();
    await d.getByRole('button', { name: 'OK' }).click();
    const ada = await apiToken(e2e.system, ADA);
    assert.equal((await call(e2e.system, 'GET', '/me', undefined, ada)).data!.user.username, 'ada_lab');

    // The switches show the server's choices and save each change on its own.
    await page.getByTestId('email-settings').waitFor();
    const news = page.getByRole('switch', { name: 'News and product updates from Vemora' });
    assert.equal(await news.isChecked(), false);
    let saved = preferencesSaved(page);
    await news.click();
    assert.deepEqual((await saved).request().postDataJSON(), { email: { news: true } });
    assert.equal(await news.isChecked(), true);
    const digest = page.getByRole('switch', { name: 'Weekly research headlines', exact: true });
    assert.equal(await digest.isChecked(), true);
    saved = preferencesSaved(page);
    await digest.click();
    assert.deepEqual((await saved).request().postDataJSON(), { push: { headlines_digest: false } });
    const prefs = (await call(e2e.system, 'GET', '/me/preferences', undefined, ada)).data!;
    assert.equal(prefs.email.news, true);
    assert.equal(prefs.push.headlines_digest, false);

    // A new page load shows what the account holds.
    await page.reload();
    await openProfile(page);
    assert.equal(await page.getByTestId('profile-username').inputValue(), 'ada_lab');
    assert.equal(await page.getByRole('switch', { name: 'News and product updates from Vemora' }).isChecked(), true);

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'profile.png'), fullPage: true });
    if (process.env.UPDATE_DOCS === '1') await page.screenshot({ path: join(ROOT, 'docs', 'profile.png'), fullPage: true });

    const refreshToken = await storedRefreshToken(page);
    assert.ok(refreshToken);
    await page.getByTestId('profile-sign-out').click();
    await page.getByTestId('profile').waitFor({ state: 'detached' });
    await page.getByTestId('home-account').getByText('Sign in with your Vemora account').waitFor();
    assert.equal(await storedRefreshToken(page), null);
    assert.equal((await call(e2e.system, 'POST', '/auth/refresh', { refreshToken })).status, 401);
    await context.close();
  });

  it('deletes the app account, lands on a signed-out Home, and a new sign-in starts a fresh app account', async () => {
    const { page, context } = await e2e.open();
    const firstId = await signIn(page, ALAN);
    await openProfile(page);
    await page.getByTestId('profile-username').fill('enigma');
    await page.getByTestId('profile-username-save').click();
    await (await dialog(page, 'Saved')).getByRole('button', { name: 'OK' }).click();

    await page.getByText('Delete my Corvane account').click();
    const screen = page.getByTestId('delete-account');
    await screen.waitFor();
    const submit = page.getByTestId('delete-submit');
    assert.equal(await submit.isDisabled(), true);

    // A wrong password: the server's refusal, nothing changes.
    await page.getByTestId('delete-password').fill('not-the-password');
    await submit.click();
    let d = await dialog(page, 'Delete your Corvane account?');
    await d.getByRole('button', { name: 'Delete' }).click();
    d = await dialog(page, 'Not deleted');
    await d.getByText('That password is not correct.').waitFor();
    await d.getByRole('button', { name: 'OK' }).click();
    assert.equal(await page.getByTestId('delete-password').inputValue(), 'not-the-password');

    // Cancel sends nothing.
    await page.getByTestId('delete-password').fill(ALAN.password);
    await submit.click();
    d = await dialog(page, 'Delete your Corvane account?');
    await d.getByRole('button', { name: 'Cancel' }).click();
    assert.ok(await screen.isVisible());

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'delete-account.png') });
    if (process.env.UPDATE_DOCS === '1') await page.screenshot({ path: join(ROOT, 'docs', 'delete-account.png') });

    const refreshToken = await storedRefreshToken(page);
    await submit.click();
    d = await dialog(page, 'Delete your Corvane account?');
    const deletion = page.waitForResponse((r) => r.url().endsWith('/api/v1/me/delete'));
    await d.getByRole('button', { name: 'Delete' }).click();
    assert.equal((await deletion).status(), 200);
    assert.deepEqual((await deletion).request().postDataJSON(), { password: ALAN.password, closeStoreAccount: false });
    d = await dialog(page, 'Corvane account deleted');
    await d.getByText('Your Corvane account has been deleted.').waitFor();
    await d.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('home-account').getByText('Sign in with your Vemora account').waitFor();
    assert.equal(await page.getByTestId('profile').count(), 0);
    assert.equal(await storedRefreshToken(page), null);
    assert.equal((await call(e2e.system, 'POST', '/auth/refresh', { refreshToken })).status, 401);

    // A new start does not restore anything.
    await page.reload();
    await page.getByTestId('home-account').getByText('Sign in with your Vemora account').waitFor();

    // The website account stays: signing in again makes a new app account, without the old username.
    const secondId = await signIn(page, ALAN);
    assert.notEqual(secondId, firstId);
    await openProfile(page);
    assert.equal(await page.getByTestId('profile-username').inputValue(), '');
    await context.close();
  });
});
