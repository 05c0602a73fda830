import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { answer, deferred, type FakeAnswer } from '../../api/__tests__/fetchStub';
import { clearSession } from '../../api/client';
import { alerts, lastAlert, pressAlertButton } from '../../platform/testing/alert';
import { lastOpened } from '../../platform/testing/browser';
import { CartScreen } from '../CartScreen';
import { QuoteScreen } from '../QuoteScreen';
import { QuotesScreen } from '../QuotesScreen';
import { LAPSED, isDisabled, offline, openStore, press, storeServer, type Route } from './storeHarness';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { track } = require('../../api/events') as { track: jest.Mock };

const SUMMARY = {
  id: 41,
  number: 'Q-2026-0041',
  docLabel: 'Proforma invoice',
  createdAt: '2026-12-20T10:00:00.000Z',
  total: '1234.50',
  currency: 'USD',
  status: 'open',
  statusLabel: 'Open',
  isExpired: false,
};
const QUOTE = {
  ...SUMMARY,
  validUntil: '2027-01-19T10:00:00.000Z',
  missingForFormal: [],
  items: [{ quantity: 2, name: 'Reusable filament 7-0', sku: '702156PK5Re', lineTotal: '250.00' }],
  subtotal: '1300.00',
  discountAmount: '65.50',
  discountPercent: '5',
  discountCode: 'LAB10',
  discountCodeAmount: '0.00',
  shippingCost: '0.00',
  shippingLabel: 'Ground',
  shippingIsEstimate: true,
  note: 'PO to follow',
};
const originalFetch = globalThis.fetch;

async function openQuote(quote: object = QUOTE, routes: Record<string, Route> = {}) {
  const f = storeServer({ 'GET /quotes/41': () => answer(200, { quote }), ...routes });
  const r = await openStore({ Quote: QuoteScreen }, 'Quote', { params: { id: 41 }, stubs: ['Cart'] });
  return { f, r };
}
/** Each amount row as "label|amount". */
const rows = () =>
  within(screen.getByTestId('quote-amounts'))
    .getAllByTestId(/^quote-row-/)
    .map((row) => within(row).queryAllByText(/.+/).map((t) => t.props.children).join('|'));

beforeEach(async () => {
  await clearSession();
  track.mockClear();
});
afterEach(() => {
  globalThis.fetch = originalFetch;
});

describe('the quotes list', () => {
  it('shows each quote with its date, total, status and " (expired)"; a tap opens it', async () => {
    storeServer({
      'GET /quotes': () =>
        answer(200, { quotes: [SUMMARY, { ...SUMMARY, id: 42, number: 'Q-42', docLabel: '', total: '90', currency: 'EUR', statusLabel: '', status: 'sent', isExpired: true }] }),
    });
    await openStore({ Quotes: QuotesScreen }, 'Quotes', { stubs: ['Quote'] });
    expect(screen.getByText('Proforma invoice Q-2026-0041')).toBeTruthy();
    expect(screen.getByText('2026-12-20 · $1234.50 · Open')).toBeTruthy();
    expect(screen.getByText('Quote Q-42')).toBeTruthy();
    expect(screen.getByText('2026-12-20 · 90 EUR · sent (expired)')).toBeTruthy();
    await press('Quote Q-42');
    expect(screen.getByTestId('stub-Quote')).toHaveTextContent('Quote {"id":42}');
  });

  it('signed out holds only the gate card; an empty list says how quotes come about', async () => {
    storeServer({ 'GET /quotes': () => answer(200, { quotes: [] }) });
    await openStore({ Quotes: QuotesScreen }, 'Quotes', { signedIn: false });
    expect(screen.getByText('Sign in to see your quotes.')).toBeTruthy();
    screen.unmount();
    await openStore({ Quotes: QuotesScreen }, 'Quotes');
    expect(screen.getByText('No quotes yet. Add products to your cart and create a quote.')).toBeTruthy();
  });
});

describe('the quote', () => {
  it('shows the status line, the items and the amount rows with the minus sign', async () => {
    await openQuote();
    expect(screen.getByText('Proforma invoice Q-2026-0041')).toBeTruthy();
    expect(screen.getByText('Open · created 2026-12-20 · valid until 2027-01-19')).toBeTruthy();
    expect(screen.getByText('2 × Reusable filament 7-0 (702156PK5Re)')).toBeTruthy();
    expect(rows()).toEqual([
      'Subtotal|$1300.00',
      'Discount (5%)|\u2212$65.50',
      'Shipping (Ground), estimate|$0.00',
      'Total|$1234.50',
    ]);
    expect(screen.getByText('Your note: PO to follow')).toBeTruthy();
  });

  it('an expired quote in euros without shipping, with a code discount and what a formal quote lacks', async () => {
    await openQuote({
      ...QUOTE,
      currency: 'EUR',
      isExpired: true,
      validUntil: undefined,
      discountAmount: 0,
      discountCodeAmount: '10.00',
      shippingCost: null,
      missingForFormal: ['VAT number', 'billing address'],
      note: undefined,
    });
    expect(screen.getByText('Open (expired) · created 2026-12-20')).toBeTruthy();
    expect(screen.getByText('To make this a formal quote, complete your account on vemora.example: VAT number, billing address.')).toBeTruthy();
    expect(rows()).toEqual(['Subtotal|1300.00 EUR', 'Code LAB10|\u221210.00 EUR', 'Total|1234.50 EUR']);
    expect(screen.queryByText(/^Your note/)).toBeNull();
  });

  it('a quote that fails to load alerts and keeps the spinner; one that gets no answer says so', async () => {
    await openQuote(QUOTE, { 'GET /quotes/41': () => answer(404, { error: { code: 'not_found', message: 'No such quote.' } }) });
    expect(lastAlert()).toMatchObject({ title: 'Store', message: 'No such quote.' });
    expect(screen.getByTestId('quote-loading')).toBeTruthy();
    screen.unmount();
    await openQuote(QUOTE, { 'GET /quotes/41': offline });
    expect(screen.queryByTestId('quote-loading')).toBeNull();
    expect(screen.getByText("We couldn't reach the store. Please check your connection and try again.")).toBeTruthy();
  });

  it('opens the PDF in the in-app browser; the buttons wait while it is asked for', async () => {
    const held = deferred<FakeAnswer>();
    const { f } = await openQuote(QUOTE, { 'POST /quotes/41/pdf-link': () => held.promise });
    await press('Open PDF');
    for (const name of ['Open PDF', 'Forward by email', 'Reorder (copy items to cart)']) expect(isDisabled(name)).toBe(true);
    await act(async () => held.resolve(answer(200, { url: 'http://127.0.0.1/api/v1/quotes/41/pdf?sig=x' })));
    expect(f.callsTo('/quotes/41/pdf-link')).toHaveLength(1);
    expect(lastOpened()).toEqual({ via: 'inAppBrowser', url: 'http://127.0.0.1/api/v1/quotes/41/pdf?sig=x' });
    expect(isDisabled('Open PDF')).toBe(false);
  });

  it('forward: "Send" waits for an at sign; a failure keeps the box, a success empties and closes it', async () => {
    const replies = [() => answer(429, { error: { code: 'rate_limited', message: 'Too many forwards.' } }), () => answer(200, { sent: true })];
    const { f } = await openQuote(QUOTE, { 'POST /quotes/41/forward': () => replies.shift()!() });
    await press('Forward by email');
    fireEvent.changeText(screen.getByTestId('quote-forward-email'), 'purchasing.example');
    expect(isDisabled('Send')).toBe(true);
    fireEvent.changeText(screen.getByTestId('quote-forward-email'), '  buyer@uni.example ');
    fireEvent.changeText(screen.getByTestId('quote-forward-message'), 'Please order.');
    // Closing and opening keeps what was typed.
    await press('Forward by email');
    expect(screen.queryByTestId('quote-forward-box')).toBeNull();
    await press('Forward by email');
    await press('Send');
    expect(lastAlert()).toMatchObject({ title: 'Store', message: 'Too many forwards.' });
    expect(screen.getByTestId('quote-forward-email').props.value).toBe('  buyer@uni.example ');
    await press('Send');
    expect(f.callsTo('/quotes/41/forward').map((c) => c.json)).toEqual([
      { email: 'buyer@uni.example', message: 'Please order.' },
      { email: 'buyer@uni.example', message: 'Please order.' },
    ]);
    expect(track).toHaveBeenCalledWith('quote_forward');
    expect(lastAlert()).toMatchObject({ title: 'Sent', message: 'The PDF was emailed. Replies go to your email address.' });
    expect(screen.queryByTestId('quote-forward-box')).toBeNull();
    await press('Forward by email');
    expect(screen.getByTestId('quote-forward-email').props.value).toBe('');
  });

  it.each([
    ['names the items no longer available on a second line', { unknown: ['702156PK5 (discontinued)', 'MC-OLD'] }, "The quote's items are in your cart.\nNo longer available: 702156PK5 (discontinued), MC-OLD"],
    ['says only that the items are in the cart when all were copied', { unknown: [] }, "The quote's items are in your cart."],
    ['reads an answer without the list as all copied', {}, "The quote's items are in your cart."],
  ])('reorder %s', async (_name, reply, message) => {
    await openQuote(QUOTE, { 'POST /quotes/41/reorder': () => answer(200, reply) });
    await press('Reorder (copy items to cart)');
    expect(lastAlert()).toMatchObject({ title: 'Added to cart', message });
    expect(lastAlert()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['OK', 'cancel'],
      ['View cart', undefined],
    ]);
    await act(async () => pressAlertButton('View cart'));
    expect(screen.getByTestId('stub-Cart')).toBeTruthy();
  });

  it('shows the cart with the copied items at once when the cart was open before', async () => {
    const line = (quantity: number) => ({ id: 1, name: 'Reusable filament 7-0', sku: '702156PK5Re', quantity, unitPrice: '125.00' });
    const cartWith = (quantity: number) => ({ cart: { items: [line(quantity)], subtotal: '250.00', itemCount: quantity } });
    let fetchCart: () => FakeAnswer | Promise<FakeAnswer> = () => answer(200, cartWith(2));
    storeServer({
      'GET /cart': () => fetchCart(),
      'GET /quotes/41': () => answer(200, { quote: QUOTE }),
      'POST /quotes/41/reorder': () => answer(200, { ...cartWith(4), unknown: [] }),
    });
    const r = await openStore({ Cart: CartScreen, Quote: QuoteScreen }, 'Cart');
    expect(screen.getByTestId('cart-quantity-702156PK5Re')).toHaveTextContent('2');
    // The cart is fetched again only when it is in front, and that answer is held back here.
    fetchCart = () => deferred<FakeAnswer>().promise;
    await act(async () => r.ref.navigate('Quote', { id: 41 }));
    await press('Reorder (copy items to cart)');
    await act(async () => pressAlertButton('View cart'));
    expect(screen.getByTestId('cart-quantity-702156PK5Re')).toHaveTextContent('4');
  });

  it('opens on the website through the hand-off; a lapsed link asks for the password', async () => {
    let handoff: () => FakeAnswer = () => answer(200, { url: 'https://www.vemora.example/h?t=2' });
    const { f } = await openQuote(QUOTE, { 'POST /handoff': () => handoff() });
    await press('Open on vemora.example');
    expect(f.callsTo('/handoff').map((c) => c.json)).toEqual([{ target: '/quotes/41' }]);
    expect(lastOpened()?.url).toBe('https://www.vemora.example/h?t=2');
    handoff = () => answer(403, LAPSED);
    await press('Open on vemora.example');
    expect(alerts().map((a) => a.title)).toEqual(['Confirm your password']);
  });
});
