// Texts of the order screens. Order amounts arrive as finished texts and are shown unchanged.
import { WEBSITE_NAME } from '../api/config';
import { dateOf } from './quoteText';
import type { Loose, Order, OrderEvent, OrderSummary, Shipment } from './types';

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

export function itemsText(count: number | string | undefined): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  return n + ' item' + (n === 1 ? '' : 's');
}

export function orderCardTitle(o: Loose<OrderSummary>): string {
  return 'Order ' + (o.number ?? '') + ' · ' + (o.status ?? '');
}

export function orderCardSubtitle(o: Loose<OrderSummary>): string {
  return dateOf(o.date) + ' · ' + itemsText(o.itemCount) + ' · ' + (o.total ?? '') + (present(o.poNumber) ? ' · PO ' + o.poNumber : '');
}

export function placedLine(o: Loose<Order>): string {
  return (
    'Placed ' +
    dateOf(o.datePurchased) +
    (present(o.poNumber) ? ' · PO ' + o.poNumber : '') +
    (present(o.paymentMethod) ? ' · ' + o.paymentMethod : '')
  );
}

export function shipmentLine(s: Loose<Shipment>): string {
  return (s.carrier ?? '') + ' ' + (s.trackingNumber ?? '') + (present(s.shipDate) ? ' · shipped ' + dateOf(s.shipDate) : '');
}

/** A totals title without one trailing colon ("Sub-Total:" → "Sub-Total"). */
export function totalTitle(title: string): string {
  return title.endsWith(':') ? title.slice(0, -1) : title;
}

export function documentsLine(e: Loose<OrderEvent>): string | null {
  const docs = Array.isArray(e.documents) ? e.documents : [];
  if (docs.length === 0) return null;
  const labels = docs.map((d) => d?.label).filter((l): l is string => typeof l === 'string' && l !== '');
  return 'Documents: ' + labels.join(', ') + ' (on ' + WEBSITE_NAME + ')';
}
