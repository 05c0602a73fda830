// The store road in the browser: from a selector tile to the shop, a product, the cart, a quote with
// its PDF and a reorder, and an order placed on the website's checkout page that then shows in My orders.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';

import { ARTIFACTS, ROOT, useSystem, type System } from './harness';

const ADA = { email: 'ada@lab.example', password: 'Analytical-Engine-1843', name: 'Ada Lovelace' };

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
  if (process.env.UPDATE_DOCS === '1') await page.screenshot({ path: join(ROOT, 'docs', `${name}.png`), fullPage: true });
}

/** The screen in front: screens underneath stay in the page. */
const screenOf = (page: Page, id: string): Locator => page.getByTestId(id).last();

async function dialog(page: Page, title: string | RegExp): Promise<Locator> {
  const d = page.getByRole('alertdialog', { name: title });
  await d.waitFor();
  return d;
}

/** The weekly store link runs out, as it does seven days after the last password. */
function lapseStoreLink(system: System): void {
  const db = new Database(join(system.dataDir, 'corvane.db'));
  try {
    db.prepare('UPDATE users SET store_linked_at = NULL').run();
  } finally {
    db.close();
  }
}

describe('the store in the browser', () => {
  const e2e = useSystem((system) => {
    system.cli('add-account', '--email', ADA.email, '--password', ADA.password, '--name', ADA.name, '--institute', 'Institute of Stroke Research');
    system.cli('import-catalog', '--file', join(ROOT, 'server', 'src', 'seed', 'catalog.json'));
  });

  it('from a filament tile to a quote with its PDF, a reorder, and an order placed on the website', async () => {
    const { page, context } = await e2e.open();

    // Filament selector → a catalog tile → the shop, searching for that catalog number prefix.
    await page.goto('/');
    await page.getByRole('button', { name: 'Filament selector', exact: true }).click();
    await page.getByRole('radio', { name: 'Mouse', exact: true }).click();
    await page.getByTestId('weight').fill('22');
    await page.getByRole('radio', { name: 'Transient', exact: true }).click();
    await page.getByRole('radio', { name: 'Experienced', exact: true }).click();
    await page.getByRole('button', { name: 'Suggest filaments' }).click();
    const tile = page.getByTestId('catalog-tile').first();
    const prefix = (await tile.innerText()).split('\n')[0].replace('…', '').trim();
    assert.match(prefix, /^\d{6}$/);
    await tile.click();
    const shop = screenOf(page, 'shop');
    await shop.waitFor();
    assert.equal(await page.getByTestId('shop-search').inputValue(), prefix);
    const rows = shop.getByTestId(new RegExp('^product-' + prefix));
    await rows.first().waitFor();
    // Signed out: no prices, and the gate asks to sign in.
    assert.equal(await shop.getByText(/^\$/).count(), 0);
    await shop.getByText('Sign in for prices and quotes').waitFor();
    await shot(page, 'shop');

    // Product → sign in from its gate card.
    const productName = (await rows.first().getAttribute('aria-label')) ?? '';
    await rows.first().click();
    const product = screenOf(page, 'product');
    await product.waitFor();
    await product.getByText('Sign in to see the price and add this to your cart.').waitFor();
    await product.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByTestId('sign-in-reason').getByText('Sign in to see the price and add this to your cart.').waitFor();
    await page.getByTestId('sign-in-email').fill(ADA.email);
    await page.getByTestId('sign-in-password').fill(ADA.password);
    await page.getByTestId('sign-in-submit').click();
    await product.getByText('list price, before discounts').waitFor();
    const addButton = product.getByRole('button', { name: 'Add to cart' });
    await addButton.waitFor();

    // A week later the store asks for the password again: the first refused request brings the card.
    lapseStoreLink(e2e.system);
    await addButton.click();
    await (await dialog(page, 'Confirm your password')).getByRole('button', { name: 'OK' }).click();
    await product.getByPlaceholder('Vemora password').fill(ADA.password);
    await product.getByRole('button', { name: 'Confirm' }).click();
    await product.getByRole('radio', { name: '2', exact: true }).click();
    await addButton.click();
    const added = await dialog(page, 'Added to cart');
    await added.getByText(`2 × ${productName}`).waitFor();
    await added.getByRole('button', { name: 'View cart' }).click();

    // Cart → a quote.
    const cart = screenOf(page, 'cart');
    await cart.getByText(productName).waitFor();
    await cart.getByText(/^Subtotal \$/).waitFor();
    await cart.getByPlaceholder('Note for Vemora (optional), e.g. PO to follow, grant number').fill('Grant R01-NS-1234');
    await shot(page, 'cart');
    const created = page.waitForResponse((r) => r.url().endsWith('/api/v1/quotes') && r.request().method() === 'POST');
    await cart.getByRole('button', { name: 'Create quote from cart' }).click();
    const quoteAnswer = (await (await created).json()) as { quote: { id: number; number: string } };
    const createdDialog = await dialog(page, `Quote ${quoteAnswer.quote.number} created`);
    await createdDialog.getByRole('button', { name: 'Open it' }).click();

    // The quote, its PDF and a reorder.
    const quote = screenOf(page, 'quote');
    await quote.getByText(`Quote ${quoteAnswer.quote.number}`).waitFor();
    await quote.getByText('Your note: Grant R01-NS-1234').waitFor();
    const total = quote.getByTestId('quote-row-total');
    assert.match(await total.innerText(), /Total\s+\$\d/);
    await shot(page, 'quote');

    const link = page.waitForResponse((r) => r.url().endsWith(`/api/v1/quotes/${quoteAnswer.quote.id}/pdf-link`));
    const tab = context.waitForEvent('page');
    await quote.getByRole('button', { name: 'Open PDF' }).click();
    const { url } = (await (await link).json()) as { url: string };
    const pdfTab = await tab;
    assert.equal(pdfTab.url() === 'about:blank' ? url : pdfTab.url(), url);
    const pdf = await fetch(url);
    assert.equal(pdf.status, 200);
    assert.match(pdf.headers.get('content-type') ?? '', /^application\/pdf/);
    assert.equal(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString('latin1'), '%PDF-');
    await pdfTab.close();

    await quote.getByRole('button', { name: 'Reorder (copy items to cart)' }).click();
    const copied = await dialog(page, 'Added to cart');
    await copied.getByText("The quote's items are in your cart.").waitFor();
    await copied.getByRole('button', { name: 'View cart' }).click();
    await cart.getByText(productName).waitFor();
    const quantity = (await cart.getByTestId(/^cart-quantity-/).innerText()).trim();

    // Checkout on the website page, in its own tab.
    const website = context.waitForEvent('page');
    await cart.getByRole('button', { name: /^Check out on / }).click();
    const checkout = await website;
    await checkout.getByRole('heading', { name: 'Checkout' }).waitFor();
    await checkout.getByLabel('Purchase order number (optional)').fill('PO-4471');
    await checkout.getByRole('button', { name: 'Place order' }).click();
    const thanks = checkout.getByText(/^Thank you\. Your order (\S+) was placed/);
    await thanks.waitFor();
    const orderNumber = /Your order (\S+) was placed/.exec(await thanks.innerText())![1];
    const siteTotal = (await checkout.locator('tr.total td.n').innerText()).trim();
    await checkout.close();

    // My account → My orders: the order with its totals.
    await page.bringToFront();
    await page.goto('/');
    await page.getByTestId('home-account').getByText('My account ›').click();
    await page.getByTestId('profile').getByRole('button', { name: 'My orders' }).click();
    const orders = screenOf(page, 'orders');
    const card = orders.getByRole('button', { name: `Order ${orderNumber} · `, exact: false });
    await card.waitFor();
    assert.match(await card.innerText(), /PO PO-4471/);
    await card.click();
    const order = screenOf(page, 'order');
    await order.getByText(`Order ${orderNumber}`, { exact: true }).waitFor();
    const grand = order.getByTestId('order-total-ot_total');
    assert.equal((await grand.innerText()).replace(/\s+/g, ' ').trim(), `Total ${siteTotal}`);
    assert.equal(await grand.getByText('Total', { exact: true }).evaluate((el) => getComputedStyle(el).fontWeight), '700');
    await order.getByText(`${quantity} × ${productName}`).waitFor();
    await shot(page, 'order');
    await context.close();
  });
});
