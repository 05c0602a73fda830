import { documentsLine, itemsText, orderCardSubtitle, placedLine, totalTitle } from '../orderText';
import { amountRows, quoteStatus, reorderMessage } from '../quoteText';
import { cartAddDetail, cartLinkText, forLine, priceText, resultFacts, suggestionLine } from '../shopText';
import type { Loose, Quote } from '../types';

const QUOTE: Loose<Quote> = { id: 1, number: 'Q-1', subtotal: '10.00', total: '10.00', currency: 'USD' };
const shown = (q: Loose<Quote>) => amountRows({ ...QUOTE, ...q }).map((r) => r.label + ' = ' + r.amount);

describe('quote amount rows', () => {
  it.each<[string, Loose<Quote>, string[]]>([
    ['zero discounts and null shipping show neither row', { discountAmount: 0, discountCodeAmount: '0.00', shippingCost: null }, ['Subtotal = $10.00', 'Total = $10.00']],
    ['a discount given as text, with its percent', { discountAmount: '1.50', discountPercent: 15 }, ['Subtotal = $10.00', 'Discount (15%) = \u2212$1.50', 'Total = $10.00']],
    ['a code discount; an unreadable amount is no discount', { discountAmount: 'n/a', discountCode: 'LAB', discountCodeAmount: 2 }, ['Subtotal = $10.00', 'Code LAB = \u2212$2', 'Total = $10.00']],
    ['free shipping still shows its row', { shippingCost: 0 }, ['Subtotal = $10.00', 'Shipping = $0', 'Total = $10.00']],
    ['shipping label and estimate, in euros', { currency: 'EUR', shippingCost: '4.00', shippingLabel: 'Express', shippingIsEstimate: true }, ['Subtotal = 10.00 EUR', 'Shipping (Express), estimate = 4.00 EUR', 'Total = 10.00 EUR']],
  ])('%s', (_name, q, rows) => {
    expect(shown(q)).toEqual(rows);
  });

  it('only the total is bold', () => {
    expect(amountRows({ ...QUOTE, shippingCost: '1' }).map((r) => !!r.bold)).toEqual([false, false, true]);
  });

  it.each([
    [{ statusLabel: 'Open', status: 'open', isExpired: true }, 'Open (expired)'],
    [{ statusLabel: '', status: 'sent' }, 'sent'],
  ])('status %p reads %p', (q, text) => {
    expect(quoteStatus(q)).toBe(text);
  });

  it('reorder names what was not copied on a second line', () => {
    expect(reorderMessage(['A', 'B'])).toBe("The quote's items are in your cart.\nNo longer available: A, B");
    expect(reorderMessage(undefined)).toBe("The quote's items are in your cart.");
  });
});

describe('order texts', () => {
  it.each([
    [1, '1 item'],
    [0, '0 items'],
    [2, '2 items'],
  ])('%p is %p', (n, text) => expect(itemsText(n)).toBe(text));

  it.each([
    ['Total:', 'Total'],
    ['Total::', 'Total:'],
    ['Total', 'Total'],
  ])('totals title %p shows as %p', (title, text) => expect(totalTitle(title)).toBe(text));

  it('leaves no separator for an absent PO number or payment method', () => {
    expect(placedLine({ number: '1', status: 's', datePurchased: '2026-01-02T00:00:00.000Z', poNumber: '', paymentMethod: 'Card' })).toBe('Placed 2026-01-02 · Card');
    expect(orderCardSubtitle({ id: 1, number: '1', status: 's', date: '2026-01-02T00:00:00.000Z', itemCount: 1, total: '$5.00' })).toBe('2026-01-02 · 1 item · $5.00');
  });

  it('names documents only when there are some', () => {
    expect(documentsLine({ status: 's', documents: [] })).toBeNull();
    expect(documentsLine({ status: 's', documents: [{ label: 'Invoice' }, { label: '' }] })).toBe('Documents: Invoice (on vemora.example)');
  });
});

describe('catalog texts', () => {
  it.each([
    [{ name: 'F', species: 'rat', animalWeight: 250 }, 'F · rat 250 g'],
    [{ name: 'F', species: 'rat' }, 'F · rat'],
    // A weight without a species says nothing of whom it is for.
    [{ name: 'F', animalWeight: 250 }, 'F'],
  ])('suggestion %p reads %p', (s, text) => expect(suggestionLine(s)).toBe(text));

  it('result facts, the product line and prices', () => {
    expect(resultFacts({ sku: 'A', species: 'mouse', animalWeight: '20-25' })).toBe('A · mouse 20-25 g');
    expect(forLine({ species: 'mouse', animalWeight: '20-25' })).toBe('For mouse, 20-25 g');
    expect(forLine({ animalWeight: 20 })).toBe('');
    expect(priceText({ price: 0 })).toBe('$0');
    expect(priceText({ price: '', quoteOnly: true })).toBe('Price on quote');
    expect(priceText({})).toBe('');
  });

  it.each([
    [0, 'Cart ›'],
    [undefined, 'Cart ›'],
    [12, 'Cart (12) ›'],
  ])('cart link with %p', (n, text) => expect(cartLinkText(n)).toBe(text));

  it('the cart_add detail is cut to 120 characters first, then stripped', () => {
    expect(cartAddDetail('702156PK5Re')).toBe('sku:702156PK5Re');
    expect(cartAddDetail('a b<c>é/1.2_3-x')).toBe('sku:abc/1.2_3-x');
    expect(cartAddDetail(' '.repeat(200) + 'Z')).toBe('sku:');
  });
});
