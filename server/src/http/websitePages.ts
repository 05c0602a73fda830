// The shop pages of the embedded local website (account, checkout, quote, order, product), rendered on
// the server. Everything shown passes through escapeHtml.
import { formatMoney, type Totals } from '../services/shop/money';
import type { Order, Product, Quote } from '../contract/store';
import type { PricedLine } from '../services/shop/localShop';
import type { WebsiteAccount } from '../services/website';
import { escapeHtml as e } from './html';

export const SHOP_STYLE = `<style>
  table { width: 100%; border-collapse: collapse; }
  td, th { padding: .35rem .25rem; text-align: left; vertical-align: top; }
  td.n, th.n { text-align: right; white-space: nowrap; }
  tr.total td { font-weight: bold; border-top: 1px solid #ccc; }
  .bar { display: flex; justify-content: space-between; gap: 1rem; font-size: .9rem; color: #555; }
  .notice { background: #fff6e0; border-radius: 8px; padding: .6rem .9rem; }
  .ok { background: #e6f4ea; border-radius: 8px; padding: .6rem .9rem; }
  button { background: #669999; color: #fff; border: 0; border-radius: 8px; padding: .7rem 1.4rem; font-size: 1rem; }
  label { display: block; margin: .6rem 0 .2rem; }
  input[type=text] { width: 100%; max-width: 24rem; padding: .45rem; font-size: 1rem; }
</style>`;

export function accountBar(account: WebsiteAccount): string {
  return `<div class="bar"><span>Signed in as <strong>${e(account.displayName || account.email)}</strong> (${e(account.email)})</span>
<a href="/website/account">My account</a></div>`;
}

const day = (iso: string) => e(iso.slice(0, 10));

function linesTable(rows: { quantity: number; name: string; sku: string; amount: string }[], totalsRows: [string, string, boolean][]): string {
  return `<table><tr><th>Qty</th><th>Item</th><th class="n">Amount</th></tr>
${rows.map((r) => `<tr><td>${r.quantity}</td><td>${e(r.name)}<br><span class="muted">${e(r.sku)}</span></td><td class="n">${e(r.amount)}</td></tr>`).join('\n')}
${totalsRows.map(([label, amount, bold]) => `<tr${bold ? ' class="total"' : ''}><td></td><td>${e(label)}</td><td class="n">${e(amount)}</td></tr>`).join('\n')}
</table>`;
}

export function checkoutBody(input: {
  lines: PricedLine[];
  totals: Totals;
  discountPercent: string | null;
  leftOut: string[];
  currency: string;
  shippingLabel: string;
  csrf: string;
  paymentMethods: readonly string[];
  message?: string;
}): string {
  const m = (minor: number) => formatMoney(minor, input.currency);
  const t = input.totals;
  const parts: string[] = ['<h1>Checkout</h1>'];
  if (input.message) parts.push(`<p class="notice">${e(input.message)}</p>`);
  if (input.lines.length === 0) {
    parts.push('<div class="card"><p>Your cart has nothing that can be ordered here. Add products in the app, or request a quote for products priced on quote.</p></div>');
  } else {
    const rows: [string, string, boolean][] = [['Subtotal', m(t.subtotalMinor), false]];
    if (t.discountMinor > 0) rows.push([`Discount (${input.discountPercent ?? ''}%)`, m(-t.discountMinor), false]);
    if (t.shippingMinor !== null) rows.push([`Shipping (${input.shippingLabel})`, m(t.shippingMinor), false]);
    rows.push(['Total', m(t.totalMinor), true]);
    parts.push(
      `<div class="card"><h2>Confirm your order</h2>${linesTable(
        input.lines.map((l) => ({ quantity: l.quantity, name: l.name, sku: l.sku, amount: m((l.unitMinor ?? 0) * l.quantity) })),
        rows,
      )}
<form method="post" action="/website/checkout">
<input type="hidden" name="csrf" value="${e(input.csrf)}">
<label for="po">Purchase order number (optional)</label>
<input type="text" id="po" name="poNumber" maxlength="40">
<fieldset style="border:0;padding:0;margin:.8rem 0"><legend>Payment</legend>
${input.paymentMethods.map((p, i) => `<label><input type="radio" name="paymentMethod" value="${e(p)}"${i === 0 ? ' checked' : ''}> ${e(p)}</label>`).join('\n')}
</fieldset>
<button type="submit">Place order</button>
</form></div>`,
    );
  }
  if (input.leftOut.length) {
    parts.push(`<p class="muted">Not part of this order, and left in your cart: ${e(input.leftOut.join(', '))}. Request a quote for them in the app.</p>`);
  }
  return parts.join('\n');
}

export function orderBody(order: Order, placed: boolean): string {
  const parts = [`<h1>Order ${e(order.number)}</h1>`];
  if (placed) parts.push(`<p class="ok">Thank you. Your order ${e(order.number)} was placed; it is now in My orders in the app.</p>`);
  parts.push(
    `<p><strong>${e(order.status)}</strong> · placed ${day(order.datePurchased)}${order.poNumber ? ` · PO ${e(order.poNumber)}` : ''}${
      order.paymentMethod ? ` · ${e(order.paymentMethod)}` : ''
    }</p>`,
  );
  if (order.tracking.length) {
    parts.push(
      `<h2>Shipment tracking</h2>${order.tracking
        .map(
          (t) =>
            `<div class="card">${e(t.carrier)} ${e(t.trackingNumber)}${t.shipDate ? ` · shipped ${day(t.shipDate)}` : ''}${
              t.url ? `<br><a href="${e(t.url)}" rel="noreferrer">Track this shipment</a>` : ''
            }</div>`,
        )
        .join('\n')}`,
    );
  }
  parts.push(
    `<h2>Items</h2><div class="card">${linesTable(
      order.items.map((i) => ({ quantity: i.quantity, name: i.name, sku: i.sku, amount: i.lineTotal })),
      order.totals.map((t) => [t.title.replace(/:$/, ''), t.text, t.class === 'ot_total']),
    )}</div>`,
  );
  parts.push(`<h2>Documents</h2><p><a href="/website/account/orders/${order.id}/invoice.pdf">Invoice (PDF)</a></p>`);
  if (order.timeline.length) {
    parts.push(
      `<h2>History</h2>${order.timeline
        .map((t) => `<p><strong>${e(t.status)}</strong> · ${day(t.date)}${t.comment ? `<br><span class="muted">${e(t.comment)}</span>` : ''}</p>`)
        .join('\n')}`,
    );
  }
  return parts.join('\n');
}

export function quoteBody(q: Quote): string {
  const m = (amount: string) => (amount === '' ? 'on request' : `${amount} ${q.currency}`);
  const rows: [string, string, boolean][] = [['Subtotal', m(q.subtotal), false]];
  if (Number(q.discountAmount) > 0) rows.push([`Discount${q.discountPercent ? ` (${q.discountPercent}%)` : ''}`, `-${m(q.discountAmount)}`, false]);
  if (q.shippingCost !== null) rows.push([`Shipping${q.shippingLabel ? ` (${q.shippingLabel})` : ''}${q.shippingIsEstimate ? ', estimate' : ''}`, m(q.shippingCost), false]);
  rows.push(['Total', m(q.total), true]);
  return [
    `<h1>${e(q.docLabel)} ${e(q.number)}</h1>`,
    `<p>${e(q.statusLabel)}${q.isExpired ? ' (expired)' : ''} · created ${day(q.createdAt)} · valid until ${day(q.validUntil)}</p>`,
    q.missingForFormal.length ? `<p class="notice">To make this a formal quote, complete your account: ${e(q.missingForFormal.join(', '))}.</p>` : '',
    `<div class="card">${linesTable(
      q.items.map((i) => ({ quantity: i.quantity, name: i.name, sku: i.sku, amount: m(i.lineTotal) })),
      rows,
    )}</div>`,
    q.note ? `<p class="muted">Your note: ${e(q.note)}</p>` : '',
    `<p><a href="/website/quotes/${q.id}/pdf">Download the PDF</a></p>`,
  ].join('\n');
}

export function productBody(p: Product): string {
  return [
    `<h1>${e(p.name)}</h1>`,
    `<p class="muted">${[p.sku, p.category, p.brand].filter(Boolean).map((x) => e(x!)).join(' · ')}</p>`,
    p.image ? `<img src="${e(p.image)}" alt="" width="240" height="240">` : '',
    p.species ? `<p>For ${e(p.species)}${p.animalWeight ? `, ${e(p.animalWeight)} g` : ''}</p>` : '',
    p.quoteOnly ? '<p>Price on quote.</p>' : '<p class="muted">Sign in to see prices.</p>',
    p.description ? `<h2>Description</h2><p>${e(p.description)}</p>` : '',
    p.specifications ? `<h2>Specifications</h2><p>${e(p.specifications).replace(/\n/g, '<br>')}</p>` : '',
  ].join('\n');
}
