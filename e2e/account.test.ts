import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { ARTIFACTS, ROOT, useSystem, type System } from './harness';

const ADA = { email: 'ada@lab.example', password: 'Analytical-Engine-1843', name: 'Ada Lovelace' };
const FLAGGED = { email: 'grace@lab.example', password: 'Cobol-1959-compiler', name: 'Grace Hopper' };

async function dialog(page: Page, title: string) {
  const d = page.getByRole('alertdialog', { name: title });
  await d.waitFor();
  return d;
}

async function storedRefreshToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('corvane.refreshToken'));
}

async function post(system: System, path: string, body: unknown, token?: string) {
  const res = await fetch(`${system.baseUrl}/api/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, data: text ? (JSON.parse(text) as Record<string, any>) : null };
}

describe('signing in from Home in the browser', () => {
  const e2e = useSystem((system) => {
    system.cli('add-account', '--email', ADA.email, '--password', ADA.password, '--name', ADA.name);
    system.cli('add-account', '--email', FLAGGED.email, '--password', FLAGGED.password, '--name', FLAGGED.name, '--reset-required');
  });

  it('signs in with the website account, keeps the sign-in over a reload and ends it', async () => {
    const { page, context } = await e2e.open();
    await page.goto('/');
    const row = page.getByTestId('home-account');
    await row.getByText('Sign in with your Vemora account').waitFor();
    for (const title of ['Bench Tools', 'Filament selector', 'Microcatheter selector']) {
      assert.ok(await page.getByRole('button', { name: title, exact: true }).isVisible(), title);
    }

    await page.getByText('Sign in ›').click();
    const form = page.getByTestId('sign-in');
    await form.waitFor();
    await form.getByRole('button', { name: 'Sign in', exact: true }).click();
    let d = await dialog(page, 'Sign in');
    await d.getByText('Enter your email and password.').waitFor();
    await d.getByRole('button', { name: 'OK' }).click();

    // The message is the server's own, whatever its words.
    const refusal = await post(e2e.system, '/auth/login', { email: ADA.email, password: 'not-the-password' });
    assert.equal(refusal.status, 401);
    const serverMessage: string = refusal.data?.error?.message;
    assert.ok(serverMessage);

    await page.getByTestId('sign-in-email').fill(`  ${ADA.email} `);
    await page.getByTestId('sign-in-password').fill('not-the-password');
    await form.getByRole('button', { name: 'Sign in', exact: true }).click();
    d = await dialog(page, 'Sign in');
    await d.getByText(serverMessage, { exact: true }).waitFor();
    await d.getByRole('button', { name: 'OK' }).click();
    // The form stays filled (the browser's e-mail field drops the blanks itself).
    assert.equal((await page.getByTestId('sign-in-email').inputValue()).trim(), ADA.email);
    assert.equal(await page.getByTestId('sign-in-password').inputValue(), 'not-the-password');

    await page.getByTestId('sign-in-password').fill(ADA.password);
    const login = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/login') && r.request().method() === 'POST');
    await page.getByTestId('sign-in-password').press('Enter');
    assert.equal((await login).status(), 200);
    assert.deepEqual(JSON.parse((await login).request().postData() ?? '{}'), { email: ADA.email, password: ADA.password });
    await form.waitFor({ state: 'detached' });
    await row.getByText(`Signed in as ${ADA.name}`).waitFor();
    assert.ok(await row.getByText('My account ›').isVisible());
    assert.ok(await storedRefreshToken(page));

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'home-signed-in.png') });
    if (process.env.UPDATE_DOCS === '1') await page.screenshot({ path: join(ROOT, 'docs', 'home-signed-in.png') });

    // A new page load has only the stored refresh token to go on.
    const restore = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/refresh'));
    await page.reload();
    const restored = await restore;
    assert.equal(restored.status(), 200);
    await row.getByText(`Signed in as ${ADA.name}`).waitFor();
    assert.ok(await row.getByText('My account ›').isVisible());

    // Sign-out from My account ends the page's own session; the next start finds nothing to restore.
    const { refreshToken } = (await restored.json()) as { refreshToken: string };
    assert.equal(await storedRefreshToken(page), refreshToken);
    await row.getByText('My account ›').click();
    await page.getByTestId('profile').waitFor();
    const logout = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/logout'));
    await page.getByTestId('profile-sign-out').click();
    assert.equal((await logout).status(), 204);
    await page.getByTestId('profile').waitFor({ state: 'detached' });
    await row.getByText('Sign in with your Vemora account').waitFor();
    assert.equal(await storedRefreshToken(page), null);
    assert.equal((await post(e2e.system, '/auth/refresh', { refreshToken })).status, 401);
    await page.reload();
    await row.getByText('Sign in with your Vemora account').waitFor();
    assert.ok(await row.getByText('Sign in ›').isVisible());
    await context.close();
  });

  it('offers the password-reset page to an account flagged for reset', async () => {
    const { page, context } = await e2e.open();
    await page.goto('/');
    await page.getByText('Sign in ›').click();
    await page.getByTestId('sign-in-email').fill(FLAGGED.email);
    await page.getByTestId('sign-in-password').fill(FLAGGED.password);
    await page.getByTestId('sign-in').getByRole('button', { name: 'Sign in', exact: true }).click();
    const d = await dialog(page, 'Reset your password');
    assert.ok(await d.getByRole('button', { name: 'Cancel' }).isVisible());
    const popup = page.waitForEvent('popup');
    await d.getByRole('button', { name: 'Open website' }).click();
    const config = (await (await fetch(`${e2e.system.baseUrl}/api/v1/app-config`)).json()) as { forgotPasswordUrl: string };
    assert.equal((await popup).url(), config.forgotPasswordUrl);
    assert.ok(await page.getByTestId('sign-in').isVisible());
    assert.equal(await page.getByTestId('sign-in-email').inputValue(), FLAGGED.email);
    await context.close();
  });

  it('the web build has no over-the-air updates: the explicit check and the diagnostic say so', async () => {
    const { page, context } = await e2e.open();
    await page.goto('/');
    await page.getByText('Check for updates').click();
    let d = await dialog(page, 'Updates');
    await d.getByText('Updates are not available in this build.').waitFor();
    await d.getByRole('button', { name: 'OK' }).click();

    // A short tap on the version line does nothing; a press of 800 ms runs the diagnostic.
    const version = page.getByTestId('home-version');
    await version.click();
    await page.waitForTimeout(300);
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    const box = (await version.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(1000);
    await page.mouse.up();
    d = await dialog(page, 'Update check result');
    await d.getByText(/isEnabled: false/).waitFor();
    await context.close();
  });
});
