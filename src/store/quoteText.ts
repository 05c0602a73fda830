// Texts and amount rows of the quote screens. Amounts are shown as the server sent them, with the
// quote's currency; the only judgement made here is whether a discount is above zero.
import { WEBSITE_NAME } from '../api/config';
import { money } from './money';
import type { Loose, Quote, QuoteSummary } from './types';

export interface AmountRow {
  key: 'subtotal' | 'discount' | 'code' | 'shipping' | 'total';
  label: string;
  amount: string;
  bold?: boolean;
}

// The discount rows carry the minus sign, not a hyphen.
const MINUS = '\u2212';

export function dateOf(iso: unknown): string {
  return typeof iso === 'string' ? iso.slice(0, 10) : '';
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** A zero given as a number or a text ("0.00") is no discount. */
function aboveZero(value: unknown): boolean {
  if (!present(value)) return false;
  const n = Number(value);
  return Number.isFinite(n) && n > 0;
}

export function quoteTitle(q: Loose<Pick<QuoteSummary, 'docLabel' | 'number'>>): string {
  return (q.docLabel || 'Quote') + ' ' + (q.number ?? '');
}

export function quoteStatus(q: Loose<Pick<QuoteSummary, 'status' | 'statusLabel' | 'isExpired'>>): string {
  return (q.statusLabel || q.status || '') + (q.isExpired ? ' (expired)' : '');
}

export function quoteListSubtitle(q: Loose<QuoteSummary>): string {
  return dateOf(q.createdAt) + ' · ' + money(q.total, typeof q.currency === 'string' ? q.currency : undefined) + ' · ' + quoteStatus(q);
}

export function quoteDetailLine(q: Loose<Quote>): string {
  return (
    quoteStatus(q) + ' · created ' + dateOf(q.createdAt) + (present(q.validUntil) ? ' · valid until ' + dateOf(q.validUntil) : '')
  );
}

export function missingForFormalText(missing: readonly string[] | undefined): string | null {
  if (!missing || missing.length === 0) return null;
  return 'To make this a formal quote, complete your account on ' + WEBSITE_NAME + ': ' + missing.join(', ') + '.';
}

export function amountRows(q: Loose<Quote>): AmountRow[] {
  const currency = typeof q.currency === 'string' ? q.currency : undefined;
  const m = (amount: unknown) => money(amount as string | number | null | undefined, currency);
  const rows: AmountRow[] = [{ key: 'subtotal', label: 'Subtotal', amount: m(q.subtotal) }];
  if (aboveZero(q.discountAmount)) {
    const percent = present(q.discountPercent) ? ' (' + q.discountPercent + '%)' : '';
    rows.push({ key: 'discount', label: 'Discount' + percent, amount: MINUS + m(q.discountAmount) });
  }
  if (aboveZero(q.discountCodeAmount)) {
    rows.push({ key: 'code', label: 'Code ' + (q.discountCode ?? ''), amount: MINUS + m(q.discountCodeAmount) });
  }
  if (q.shippingCost !== null && q.shippingCost !== undefined) {
    const label = 'Shipping' + (present(q.shippingLabel) ? ' (' + q.shippingLabel + ')' : '') + (q.shippingIsEstimate ? ', estimate' : '');
    rows.push({ key: 'shipping', label, amount: m(q.shippingCost) });
  }
  rows.push({ key: 'total', label: 'Total', amount: m(q.total), bold: true });
  return rows;
}

export function createdTitle(q: Loose<Pick<Quote, 'docLabel' | 'number'>>): string {
  return (q.docLabel || 'Quote') + ' ' + (q.number ?? '') + ' created';
}

export function reorderMessage(unknown: readonly string[] | undefined): string {
  const missing = Array.isArray(unknown) ? unknown.filter((x) => typeof x === 'string' && x !== '') : [];
  return "The quote's items are in your cart." + (missing.length > 0 ? '\nNo longer available: ' + missing.join(', ') : '');
}
