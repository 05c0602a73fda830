import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { answer, deferred, type Call, type FakeAnswer } from '../../api/__tests__/fetchStub';
import { clearSession } from '../../api/client';
import { alerts, lastAlert, pressAlertButton } from '../../platform/testing/alert';
import { lastOpened } from '../../platform/testing/browser';
import { CartScreen } from '../CartScreen';
import { ProductScreen } from '../ProductScreen';
import { ShopScreen } from '../ShopScreen';
import { LAPSED, isDisabled, offline, openStore, press, storeServer, tap, type Route, type ServerOptions } from './storeHarness';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { track } = require('../../api/events') as { track: jest.Mock };

const line = (id: number, sku: string, quantity: number, unitPrice?: string) => ({ id, name: 'Filament ' + sku, sku, quantity, unitPrice });
const cartOf = (...items: ReturnType<typeof line>[]) => ({
  cart: { items, subtotal: items.length ? '250.00' : '0.00', itemCount: items.reduce((n, l) => n + l.quantity, 0) },
});
const CART = cartOf(line(1, '702156PK5Re', 2, '125.00'), line(2, 'MC-1', 1));
const originalFetch = globalThis.fetch;

async function openCart(routes: Record<string, Route> = {}, options: ServerOptions = {}) {
  const f = storeServer({ 'GET /cart': () => answer(200, CART), ...routes }, options);
  const r = await openStore({ Cart: CartScreen }, 'Cart', { stubs: ['Quotes', 'Quote', 'SignIn'] });
  return { f, r };
}
const quoteBodies = (f: { calls: Call[] }) => f.calls.filter((c) => c.method === 'POST' && c.path === '/quotes').map((c) => c.json as Record<string, string>);

beforeEach(async () => {
  await clearSession();
  track.mockClear();
});
afterEach(() => {
  globalThis.fetch = originalFetch;
});

describe('the cart', () => {
  it('lists the lines with their unit prices, the subtotal, the quote request, checkout and My quotes', async () => {
    await openCart();
    expect(within(screen.getByTestId('cart-line-702156PK5Re')).getByText('702156PK5Re · $125.00 each')).toBeTruthy();
    expect(within(screen.getByTestId('cart-line-MC-1')).getByText('MC-1')).toBeTruthy();
    expect(screen.getByText('Subtotal $250.00')).toBeTruthy();
    expect(screen.getByText('Request a quote')).toBeTruthy();
    expect(screen.getByText('Check out on vemora.example')).toBeTruthy();
    expect(screen.getByText('My quotes')).toBeTruthy();
  });

  it('an empty cart shows the empty text and My quotes only', async () => {
    await openCart({ 'GET /cart': () => answer(200, cartOf()) });
    expect(screen.getByText('Your cart is empty. Search for products and add them here.')).toBeTruthy();
    expect(screen.queryByText('Request a quote')).toBeNull();
    expect(screen.queryByText(/^Check out on/)).toBeNull();
    expect(screen.queryByText(/^Subtotal/)).toBeNull();
    expect(screen.getByText('My quotes')).toBeTruthy();
  });

  it('with quoteMode "off" the quote request is absent; subtotal, checkout and My quotes remain', async () => {
    await openCart({}, { config: { quoteMode: 'off' } });
    expect(screen.queryByText('Request a quote')).toBeNull();
    expect(screen.queryByText('Create quote from cart')).toBeNull();
    expect(screen.getByText('Subtotal $250.00')).toBeTruthy();
    expect(screen.getByText('Check out on vemora.example')).toBeTruthy();
    expect(screen.getByText('My quotes')).toBeTruthy();
  });

  it('without a confirmed store link shows only the password card, and loads once it is confirmed', async () => {
    const { f } = await openCart({}, { storeLinked: false });
    expect(screen.getByText('Confirm your password')).toBeTruthy();
    expect(f.callsTo('/cart')).toHaveLength(0);
    expect(isDisabled('Confirm')).toBe(true);
    fireEvent.changeText(screen.getByTestId('store-reauth-password'), 'right');
    await press('Confirm');
    expect(f.callsTo('/cart')).toHaveLength(1);
    expect(screen.getByText('Subtotal $250.00')).toBeTruthy();
  });

  it('a lapsed link met on loading asks for the password and brings the card back', async () => {
    await openCart({
      'GET /cart': (_c, linked) => {
        linked.value = false;
        return answer(403, LAPSED);
      },
    });
    expect(lastAlert()).toMatchObject({ title: 'Confirm your password', message: 'Please confirm your Vemora password to continue.' });
    expect(await screen.findByTestId('store-reauth')).toBeTruthy();
  });
});

describe('alerts for the cart', () => {
  it("a failure of the catalog's cart count is not the cart's: opening the cart that then loads shows no alert", async () => {
    const replies = [200, 200, 500, 200];
    const f = storeServer({ 'GET /cart': () => (replies.shift() === 200 ? answer(200, CART) : answer(500, {})) });
    const r = await openStore({ Shop: ShopScreen, Cart: CartScreen }, 'Shop', { stubs: ['Quotes', 'Orders', 'Product', 'SignIn'] });
    await act(async () => r.ref.navigate('Cart'));
    // Back on the catalog, its count request fails; that is ignored there.
    await act(async () => r.ref.goBack());
    await act(async () => r.ref.navigate('Cart'));
    expect(f.callsTo('/cart')).toHaveLength(4);
    expect(screen.getByText('Subtotal $250.00')).toBeTruthy();
    expect(alerts()).toEqual([]);
  });
});

describe('quantity changes', () => {
  it.each([
    ['"+" patches the line with one more', 'More Filament 702156PK5Re', 'PATCH', '/cart/items/1', { quantity: 3 }],
    ['"−" patches the line with one less', 'Less Filament 702156PK5Re', 'PATCH', '/cart/items/1', { quantity: 1 }],
    ['"−" at quantity 1 deletes the line, without asking', 'Less Filament MC-1', 'DELETE', '/cart/items/2', undefined],
  ])('%s and shows the cart the server answers', async (_name, button, method, path, body) => {
    const after = cartOf(line(1, '702156PK5Re', 9, '125.00'));
    const { f } = await openCart({ [`${method} ${path}`]: () => answer(200, after) });
    await press(button);
    const sent = f.calls.filter((c) => c.method === method);
    expect(sent.map((c) => [c.path, c.json])).toEqual([[path, body]]);
    expect(screen.getByTestId('cart-quantity-702156PK5Re')).toHaveTextContent('9');
    expect(screen.queryByTestId('cart-line-MC-1')).toBeNull();
    expect(alerts()).toEqual([]);
  });

  it('while a change runs every quantity button and the create button are disabled; a refusal keeps the cart', async () => {
    const held = deferred<FakeAnswer>();
    await openCart({ 'PATCH /cart/items/1': () => held.promise });
    await press('More Filament 702156PK5Re');
    for (const name of ['More Filament 702156PK5Re', 'Less Filament 702156PK5Re', 'Less Filament MC-1', 'Creating…']) {
      expect(isDisabled(name)).toBe(true);
    }
    await tap(screen.getByRole('button', { name: 'Less Filament MC-1' }));
    held.resolve(answer(409, { error: { code: 'limit', message: 'At most 999 of one product.' } }));
    await tap(screen.getByTestId('cart'));
    expect(lastAlert()).toMatchObject({ title: 'Store', message: 'At most 999 of one product.' });
    expect(screen.getByTestId('cart-quantity-702156PK5Re')).toHaveTextContent('2');
    expect(isDisabled('Create quote from cart')).toBe(false);
  });

  it('a change that gets no answer frees the buttons and says the store could not be reached', async () => {
    await openCart({ 'PATCH /cart/items/1': offline });
    await press('More Filament 702156PK5Re');
    expect(lastAlert()).toMatchObject({ title: 'Store', message: "We couldn't reach the store. Please check your connection and try again." });
    expect(isDisabled('More Filament 702156PK5Re')).toBe(false);
    expect(screen.getByTestId('cart-quantity-702156PK5Re')).toHaveTextContent('2');
  });
});

describe('a cart read that lands after a change', () => {
  it('does not undo a quantity change made while it was under way', async () => {
    const held = deferred<FakeAnswer>();
    let read: () => FakeAnswer | Promise<FakeAnswer> = () => answer(200, CART);
    const { r } = await openCart({
      'GET /cart': () => read(),
      'PATCH /cart/items/1': (c) => answer(200, cartOf(line(1, '702156PK5Re', (c.json as { quantity: number }).quantity, '125.00'), line(2, 'MC-1', 1))),
    });
    // Back from My quotes the cart is read again; that answer is slow, the cart from before stays listed.
    await press('My quotes');
    read = () => held.promise;
    await act(async () => r.ref.goBack());
    await press('More Filament 702156PK5Re');
    expect(screen.getByTestId('cart-quantity-702156PK5Re')).toHaveTextContent('3');
    await act(async () => held.resolve(answer(200, CART)));
    expect(screen.getByTestId('cart-quantity-702156PK5Re')).toHaveTextContent('3');
  });

  it("does not undo an add from the product page: the catalog's count read in flight is not the cart shown", async () => {
    const held = deferred<FakeAnswer>();
    const reads: (() => FakeAnswer | Promise<FakeAnswer>)[] = [() => held.promise, () => answer(200, cartOf(line(9, 'A-1', 5)))];
    storeServer({
      'GET /cart': () => reads.shift()!(),
      'POST /cart/items': () => answer(200, cartOf(line(9, 'A-1', 5))),
    });
    const r = await openStore({ Shop: ShopScreen, Product: ProductScreen, Cart: CartScreen }, 'Shop', { stubs: ['Quotes', 'Orders', 'Quote'] });
    await act(async () => r.ref.navigate('Product', { product: { id: 9, sku: 'A-1', name: 'Filament A-1', price: '1.00', quoteOnly: false } }));
    await tap(screen.getByRole('radio', { name: '5' }));
    await press('Add to cart');
    await act(async () => pressAlertButton('View cart'));
    expect(screen.getByTestId('cart-quantity-A-1')).toHaveTextContent('5');
    // The count was asked for before the add; its empty cart is from before it.
    await act(async () => held.resolve(answer(200, cartOf())));
    expect(screen.getByTestId('cart-quantity-A-1')).toHaveTextContent('5');
    expect(screen.queryByText('Your cart is empty. Search for products and add them here.')).toBeNull();
  });
});

describe('the quote request', () => {
  const CREATED = { quote: { id: 41, number: 'Q-2026-0041', docLabel: 'Proforma invoice' } };

  it('keeps its key after a refusal and after no answer, and makes a new one only after a success', async () => {
    const replies: (() => Promise<FakeAnswer> | FakeAnswer)[] = [
      () => answer(503, { error: { code: 'shop_down', message: 'The shop is busy.' } }),
      offline,
      () => answer(201, CREATED),
      () => answer(201, { quote: { id: 42, number: 'Q-2026-0042', docLabel: '' } }),
    ];
    const { f } = await openCart({ 'POST /quotes': () => replies.shift()!() });
    await tap(screen.getByRole('radio', { name: 'Proforma invoice' }));
    fireEvent.changeText(screen.getByTestId('cart-note'), 'PO to follow');

    await press('Create quote from cart');
    expect(lastAlert()).toMatchObject({ title: 'Store', message: 'The shop is busy.' });
    await press('Create quote from cart');
    expect(lastAlert()).toMatchObject({ title: 'Store', message: "We couldn't reach the store. Please check your connection and try again." });
    expect(screen.getByTestId('cart-note').props.value).toBe('PO to follow');

    await press('Create quote from cart');
    expect(lastAlert()).toMatchObject({
      title: 'Proforma invoice Q-2026-0041 created',
      message: 'You can open, forward or print it from My quotes. Our team has been notified.',
    });
    expect(track).toHaveBeenCalledWith('quote_create', { detail: 'proforma_invoice' });
    // The note is emptied, the document type stays, the cart is read again.
    expect(screen.getByTestId('cart-note').props.value).toBe('');
    expect(screen.getByRole('radio', { name: 'Proforma invoice' }).props.accessibilityState.selected).toBe(true);
    expect(f.callsTo('/cart')).toHaveLength(2);

    await press('Create quote from cart');
    expect(lastAlert()?.title).toBe('Quote Q-2026-0042 created');

    const bodies = quoteBodies(f);
    expect(bodies.map((b) => [b.docType, b.note])).toEqual([
      ['proforma_invoice', 'PO to follow'],
      ['proforma_invoice', 'PO to follow'],
      ['proforma_invoice', 'PO to follow'],
      ['proforma_invoice', ''],
    ]);
    const keys = bodies.map((b) => b.idempotencyKey);
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
    expect(keys[3]).not.toBe(keys[0]);
  });

  it('"Open it" opens the new quote', async () => {
    await openCart({ 'POST /quotes': () => answer(201, CREATED) });
    await press('Create quote from cart');
    await act(async () => pressAlertButton('Open it'));
    expect(await screen.findByTestId('stub-Quote')).toHaveTextContent('Quote {"id":41}');
  });

  it('a cart screen opened anew starts with a fresh key', async () => {
    const { f } = await openCart({ 'POST /quotes': () => answer(500, {}) });
    await press('Create quote from cart');
    expect(lastAlert()).toMatchObject({ title: 'Store', message: 'The store is unavailable right now. Please try again.' });
    const first = quoteBodies(f)[0].idempotencyKey;
    screen.unmount();
    await openStore({ Cart: CartScreen }, 'Cart');
    await press('Create quote from cart');
    expect(quoteBodies(f)[1].idempotencyKey).not.toBe(first);
  });
});

describe('checkout', () => {
  it('hands over to the website checkout; a lapsed link asks for the password', async () => {
    let handoff: () => FakeAnswer = () => answer(200, { url: 'https://www.vemora.example/handoff?t=1' });
    const { f } = await openCart({ 'POST /handoff': () => handoff() });
    await press('Check out on vemora.example');
    expect(f.callsTo('/handoff').map((c) => c.json)).toEqual([{ target: '/checkout' }]);
    expect(lastOpened()).toEqual({ via: 'inAppBrowser', url: 'https://www.vemora.example/handoff?t=1' });

    f.linked.value = false;
    handoff = () => answer(403, LAPSED);
    await press('Check out on vemora.example');
    expect(lastAlert()?.title).toBe('Confirm your password');
    expect(await screen.findByTestId('store-reauth')).toBeTruthy();
  });
});
