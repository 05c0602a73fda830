import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { ROOT, useSystem, type System } from './harness';

interface Person {
  email: string;
  password: string;
  name: string;
  username: string;
}

const ASKER: Person = { email: 'rosa@lab.example', password: 'Middle-Cerebral-1986', name: 'Rosa Koizumi', username: 'koizumi_lab' };
const HELPER: Person = { email: 'theo@lab.example', password: 'Filament-Tip-0.23', name: 'Theo Longa', username: 'longa_mcao' };
const THIRD: Person = { email: 'ines@lab.example', password: 'Penumbra-Salvage-24', name: 'Ines Belayev', username: 'belayev_bench' };
const FOURTH: Person = { email: 'omar@lab.example', password: 'Reperfusion-At-60', name: 'Omar Tamura', username: 'tamura_tt' };
const EVERYONE = [ASKER, HELPER, THIRD, FOURTH];
// Signs in without a username on the board.
const NEWCOMER: Person = { email: 'lena@lab.example', password: 'Collateral-Flow-77', name: 'Lena Harada', username: '' };

const TITLE = 'Infarcts only in the striatum after 60 min MCAO in C57BL/6?';
const DRAFT = `${TITLE} Males, 24-26 g, 6-0 coated filament, TTC at 24 h. The cortex is spared in most animals.`;
const REPLY = 'Check the tip: a 0.23 mm coating often leaves the cortex spared in small mice.';

async function call(system: System, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${system.baseUrl}/api/v1${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, data: text ? (JSON.parse(text) as Record<string, any>) : null };
}

async function apiToken(system: System, who: Person): Promise<string> {
  const r = await call(system, 'POST', '/auth/login', { email: who.email, password: who.password });
  assert.equal(r.status, 200);
  return r.data!.accessToken as string;
}

async function signIn(page: Page, who: Person): Promise<void> {
  await page.goto('/');
  const row = page.getByTestId('home-account');
  await row.getByText('Sign in ›').click();
  await page.getByTestId('sign-in-email').fill(who.email);
  await page.getByTestId('sign-in-password').fill(who.password);
  await page.getByTestId('sign-in').getByRole('button', { name: 'Sign in', exact: true }).click();
  await row.getByText(`Signed in as ${who.name}`).waitFor();
}

async function openBoard(page: Page): Promise<void> {
  await page.getByText('Community Board', { exact: true }).click();
  await page.getByTestId('board-search').waitFor();
}

async function dialog(page: Page, title: string) {
  const d = page.getByRole('alertdialog', { name: title });
  await d.waitFor();
  return d;
}

const docs = (page: Page, name: string) =>
  process.env.UPDATE_DOCS === '1' ? page.screenshot({ path: join(ROOT, 'docs', name) }) : Promise.resolve();

describe('the community board in the browser', () => {
  const e2e = useSystem(
    (system) => {
      for (const p of [...EVERYONE, NEWCOMER]) system.cli('add-account', '--email', p.email, '--password', p.password, '--name', p.name);
    },
    // Each reply is announced at once rather than bundled with later ones.
    { BOARD_NOTIFY_BUNDLE_SECONDS: '0', BOARD_NOTIFY_TIMER_SECONDS: '0' },
  );

  it('asks with a photo, replies, notifies and accepts; a block hides the reply; three reports hide the question', async () => {
    const { system } = e2e;
    const tokens = new Map<Person, string>();
    for (const p of EVERYONE) {
      const token = await apiToken(system, p);
      tokens.set(p, token);
      assert.equal((await call(system, 'PATCH', '/me', { username: p.username }, token)).status, 200);
    }
    // The asker's phone is registered for push; the browser build has no push service of its own.
    const pushToken = 'ExponentPushToken[rosa-board-e2e]';
    assert.equal((await call(system, 'POST', '/push/register', { token: pushToken, platform: 'android' }, tokens.get(ASKER))).status, 204);

    // The asker accepts the rules, then asks with a photo and a topic.
    const asker = await e2e.open();
    await signIn(asker.page, ASKER);
    await openBoard(asker.page);
    await asker.page.getByText('No questions yet.', { exact: false }).waitFor();
    await asker.page.getByTestId('board-draft').fill(DRAFT);
    await asker.page.getByRole('button', { name: 'Continue ›' }).click();
    await asker.page.getByRole('button', { name: 'I accept the community rules' }).click();
    assert.equal(await asker.page.getByTestId('new-post-title').inputValue(), TITLE);
    assert.equal(await asker.page.getByTestId('new-post-details').inputValue(), DRAFT);

    const jpeg = await sharp({ create: { width: 320, height: 160, channels: 3, background: '#b03a2e' } }).jpeg().toBuffer();
    const chooser = asker.page.waitForEvent('filechooser');
    const uploaded = asker.page.waitForResponse((r) => r.url().endsWith('/api/v1/board/images'));
    await asker.page.getByRole('button', { name: '+ Photo' }).click();
    await (await chooser).setFiles({ name: 'section.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    assert.equal((await uploaded).status(), 201);
    await asker.page.getByTestId('new-post-photo').waitFor();
    const topics = await asker.page.getByTestId('new-post-topics').getByRole('checkbox').allTextContents();
    assert.ok(topics.length > 0, 'the rules offer topics');
    await asker.page.getByRole('checkbox', { name: topics[0] }).click();
    await docs(asker.page, 'new-post.png');

    const photo = asker.page.waitForResponse((r) => /\/api\/v1\/board\/images\/\d+$/.test(r.url()));
    const posted = asker.page.waitForResponse((r) => r.url().endsWith('/api/v1/board/posts') && r.request().method() === 'POST');
    await asker.page.getByRole('button', { name: 'Post question' }).click();
    const postId = ((await (await posted).json()) as { post: { id: number } }).post.id;
    await asker.page.getByText("Posted. Vemora's team has been notified", { exact: false }).waitFor();
    // The photo comes with the bearer token and shows at full width in the viewer.
    assert.equal((await photo).status(), 200);
    await asker.page.getByTestId('post-image').first().click();
    await asker.page.getByText('Tap to close').click();
    await asker.page.getByText('0 replies', { exact: true }).waitFor();

    // The helper replies: first the rules, from the reply itself, with the reply kept for the way back.
    const helper = await e2e.open();
    await signIn(helper.page, HELPER);
    await openBoard(helper.page);
    await helper.page.getByTestId(`board-post-${postId}`).click();
    await helper.page.getByTestId('reply-text').fill(REPLY);
    await helper.page.getByRole('button', { name: 'Reply', exact: true }).click();
    await helper.page.getByRole('button', { name: 'I accept the community rules' }).click();
    // There, a question of their own about the same thing is offered the thread first.
    await helper.page.getByTestId('new-post-title').fill('Infarcts only in the striatum');
    await helper.page.getByTestId('new-post-suggestions').getByText(`Board: ${TITLE}`).waitFor();
    await helper.page.getByRole('link', { name: 'Question, back' }).click();
    assert.equal(await helper.page.getByTestId('reply-text').inputValue(), REPLY);
    await helper.page.getByRole('button', { name: 'Reply', exact: true }).click();
    await helper.page.getByText('1 reply', { exact: true }).waitFor();
    assert.equal(await helper.page.getByTestId('reply-text').inputValue(), '');

    // The asker's phone gets the reply notification, which opens the thread.
    system.cli('board-notify');
    const outbox = system.cli('push-outbox');
    const line = outbox.split('\n').find((l) => l.includes('"kind":"board_reply"'));
    assert.ok(line, outbox);
    assert.match(line, new RegExp(`"postId":${postId}\\b`));

    // The asker accepts the reply.
    await asker.page.goto('/');
    await openBoard(asker.page);
    await asker.page.getByTestId(`board-post-${postId}`).getByText(new RegExp(`^${ASKER.username} · .* · 1 reply$`)).waitFor();
    await asker.page.getByTestId(`board-post-${postId}`).click();
    await asker.page.getByText(REPLY).waitFor();
    await asker.page.getByRole('button', { name: 'Accept answer' }).click();
    await asker.page.getByText(`${HELPER.username}  ★ accepted`).waitFor();
    await asker.page.getByRole('button', { name: 'Unaccept' }).waitFor();
    await docs(asker.page, 'post.png');

    // The third user sees the reply, blocks its author and no longer sees it.
    const third = await e2e.open();
    await signIn(third.page, THIRD);
    await openBoard(third.page);
    await third.page.getByTestId(`board-post-${postId}`).click();
    await third.page.getByText(REPLY).waitFor();
    await third.page.getByRole('button', { name: 'Report / block' }).last().click();
    await (await dialog(third.page, 'Options')).getByRole('button', { name: `Block ${HELPER.username}` }).click();
    await (await dialog(third.page, `Block ${HELPER.username}?`)).getByRole('button', { name: 'Block' }).click();
    await third.page.getByTestId('board-search').waitFor();
    await third.page.getByTestId(`board-post-${postId}`).click();
    await third.page.getByText('0 replies', { exact: true }).waitFor();
    assert.equal(await third.page.getByText(REPLY).count(), 0);

    // Three users report the question: the third from the sheet, two others through the API.
    await third.page.getByTestId('post-report').click();
    await (await dialog(third.page, 'Options')).getByRole('button', { name: 'Report' }).click();
    await third.page.getByRole('radio', { name: 'Off topic' }).click();
    await third.page.getByRole('button', { name: 'Send report' }).click();
    await (await dialog(third.page, 'Thank you')).getByRole('button', { name: 'OK' }).click();
    for (const p of [HELPER, FOURTH]) {
      const r = await call(system, 'POST', '/board/report', { targetType: 'post', targetId: String(postId), reason: 'spam', note: '' }, tokens.get(p));
      assert.equal(r.status, 201);
    }

    // The asker still sees the question, marked as hidden, with no reply box.
    await asker.page.goto('/');
    await openBoard(asker.page);
    await asker.page.getByText(new RegExp(`^${ASKER.username} · .* · hidden \\(under review\\)$`)).waitFor();
    await docs(asker.page, 'board.png');
    await asker.page.getByTestId(`board-post-${postId}`).click();
    await asker.page.getByText('This question is hidden while Vemora reviews reports about it.').waitFor();
    assert.equal(await asker.page.getByTestId('reply-box').count(), 0);

    await Promise.all([asker, helper, third].map((s) => s.context.close()));
  });

  it('signing out from My account opened out of the new-question form leaves the board on its sign-in card', async () => {
    const { page } = await e2e.open();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(page, NEWCOMER);
    await openBoard(page);
    await page.getByTestId('board-draft').fill(DRAFT);
    await page.getByRole('button', { name: 'Continue ›' }).click();
    await page.getByTestId('new-post-username').waitFor();
    await page.getByRole('button', { name: 'Open My account' }).click();
    await page.getByTestId('profile-sign-out').click();
    // The form and My account close; the board under them turns into its card, never a blank page.
    await page.getByText('Sign in to read and post.', { exact: false }).waitFor();
    assert.deepEqual(errors, []);
  });
});
