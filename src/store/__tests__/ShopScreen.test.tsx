import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { answer, deferred, settle, type FakeAnswer } from '../../api/__tests__/fetchStub';
import { clearSession } from '../../api/client';
import { lastAlert, pressAlertButton } from '../../platform/testing/alert';
import { CartScreen } from '../CartScreen';
import { ProductScreen } from '../ProductScreen';
import { ShopScreen } from '../ShopScreen';
import { offline, openStore, press, storeServer, tap, type Route } from './storeHarness';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { track } = require('../../api/events') as { track: jest.Mock };

const FULL = { id: 3, sku: '702156PK5Re', name: 'Reusable filament 7-0', species: 'mouse', animalWeight: '20-25', quoteOnly: false };
const suggestion = (sku: string, extra: object = {}) => ({ id: 1, sku, name: 'Filament ' + sku, ...extra });
const originalFetch = globalThis.fetch;

const suggestPath = (q: string) => `GET /catalog/search?q=${encodeURIComponent(q)}&limit=6&suggest=1`;
const searchPath = (q: string) => `GET /catalog/search?q=${encodeURIComponent(q)}&limit=30`;

async function openShop(routes: Record<string, Route> = {}, signedIn = false, params?: { q: string }) {
  const f = storeServer(routes);
  const r = await openStore({ Shop: ShopScreen }, 'Shop', { signedIn, params, stubs: ['Product', 'Cart', 'Quotes', 'Orders', 'SignIn'] });
  return { f, r };
}
const searches = (f: { calls: { path: string }[] }) => f.calls.filter((c) => c.path.startsWith('/catalog/search')).map((c) => c.path);

async function type(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('shop-search'), text);
    await settle();
  });
}
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await settle();
  });
}

beforeEach(async () => {
  await clearSession();
  track.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  globalThis.fetch = originalFetch;
});

describe('suggestions', () => {
  it('ask 220 ms after the last keystroke, without the token, and show SKU, name, species and weight', async () => {
    const { f } = await openShop({ [suggestPath('7021')]: () => answer(200, { products: [suggestion('702156PK5Re', { species: 'mouse', animalWeight: 22 }), suggestion('702112')] }) }, true);
    jest.useFakeTimers();
    await type('70');
    await wait(100);
    await type('702');
    await type(' 7021 ');
    await wait(219);
    expect(searches(f)).toEqual([]);
    await wait(1);
    expect(searches(f)).toEqual(['/catalog/search?q=7021&limit=6&suggest=1']);
    expect(f.calls.find((c) => c.path.includes('suggest=1'))?.headers.Authorization).toBeUndefined();
    const box = screen.getByTestId('shop-suggestions');
    expect(within(box).getByText('Filament 702156PK5Re · mouse 22 g')).toBeTruthy();
    expect(within(box).getByText('Filament 702112')).toBeTruthy();
    expect(within(box).getByText('See all results for "7021" ›')).toBeTruthy();
  });

  it('an answer that arrives after the user typed on is not shown', async () => {
    const late = deferred<FakeAnswer>();
    await openShop({
      [suggestPath('fil')]: () => late.promise,
      [suggestPath('filx')]: () => answer(200, { products: [] }),
    });
    jest.useFakeTimers();
    await type('fil');
    await wait(220);
    await type('filx');
    late.resolve(answer(200, { products: [suggestion('OLD-1')] }));
    await wait(0);
    expect(screen.queryByTestId('shop-suggestions')).toBeNull();
    expect(screen.queryByText('OLD-1')).toBeNull();
  });

  it.each([['one character', 'a'], ['only blanks', '    ']])('%s starts no request', async (_name, text) => {
    const { f } = await openShop();
    jest.useFakeTimers();
    await type(text);
    await wait(500);
    await press('Search');
    expect(searches(f)).toEqual([]);
  });

  it('a search empties the suggestions and typing asks anew; a suggestion opened and left shows again on focus', async () => {
    const { f, r } = await openShop({
      [suggestPath('702')]: () => answer(200, { products: [suggestion('702156')] }),
      [searchPath('702')]: () => answer(200, { products: [] }),
    });
    jest.useFakeTimers();
    await type('702');
    await wait(220);
    await tap(screen.getByTestId('shop-see-all'));
    expect(searches(f)).toEqual(['/catalog/search?q=702&limit=6&suggest=1', '/catalog/search?q=702&limit=30']);
    expect(screen.queryByTestId('shop-suggestions')).toBeNull();
    await type('7021');
    await type('702');
    await wait(220);
    await tap(screen.getByTestId('suggestion-702156'));
    await act(async () => r.ref.goBack());
    expect(screen.queryByTestId('shop-suggestions')).toBeNull();
    await act(async () => {
      fireEvent(screen.getByTestId('shop-search'), 'focus');
      await settle();
    });
    expect(screen.getByTestId('suggestion-702156')).toBeTruthy();
  });

  it('a tap opens the product with the full record when the suggestion carries one', async () => {
    await openShop({ [suggestPath('702')]: () => answer(200, { products: [suggestion('702156PK5Re', { _full: FULL }), suggestion('MC-9')] }) });
    jest.useFakeTimers();
    await type('702');
    await wait(220);
    await tap(screen.getByTestId('suggestion-702156PK5Re'));
    expect(screen.getByTestId('stub-Product')).toHaveTextContent('Product ' + JSON.stringify({ product: FULL }));
  });
});

describe('search', () => {
  it('a selector tile\'s q fills the field and searches at once, without suggestions for it', async () => {
    const { f } = await openShop({ [searchPath('702156')]: () => answer(200, { products: [FULL] }) }, false, { q: '702156' });
    expect(screen.getByTestId('shop-search').props.value).toBe('702156');
    expect(searches(f)).toEqual(['/catalog/search?q=702156&limit=30']);
    expect(within(screen.getByTestId('product-702156PK5Re')).getByText('702156PK5Re · mouse 20-25 g')).toBeTruthy();
    expect(track).toHaveBeenCalledWith('shop_search');
  });

  it('submitting the same text again searches again; earlier results stay while it runs', async () => {
    const second = deferred<FakeAnswer>();
    const replies = [() => answer(200, { products: [FULL] }), () => second.promise];
    const { f } = await openShop({ [searchPath('filament')]: () => replies.shift()!() }, true);
    await type('filament');
    await press('Search');
    await press('Search');
    expect(searches(f).filter((p) => p.endsWith('limit=30'))).toHaveLength(2);
    expect(f.calls.filter((c) => c.path.endsWith('limit=30')).every((c) => c.headers.Authorization === 'Bearer A1')).toBe(true);
    expect(screen.getByText('Reusable filament 7-0')).toBeTruthy();
    second.resolve(answer(200, { products: [] }));
    await tap(screen.getByTestId('shop'));
    expect(screen.getByText('No products found. Try fewer or different words.')).toBeTruthy();
  });

  it('a search screen opened anew asks again for a text searched before, and records it', async () => {
    const f = storeServer({ [searchPath('702156')]: () => answer(200, { products: [FULL] }) });
    const r = await openStore({ Shop: ShopScreen }, 'Home', { signedIn: false, stubs: ['Home', 'Product', 'Cart', 'Quotes', 'Orders', 'SignIn'] });
    for (let visit = 0; visit < 2; visit++) {
      await act(async () => r.ref.navigate('Shop', { q: '702156' }));
      await act(async () => r.ref.goBack());
    }
    expect(searches(f)).toEqual(['/catalog/search?q=702156&limit=30', '/catalog/search?q=702156&limit=30']);
    expect(track.mock.calls.filter(([t]) => t === 'shop_search')).toHaveLength(2);
  });

  it.each([
    ['a refusal, recorded', () => answer(500, {}), 1],
    ['no answer, not recorded', offline, 0],
  ])('%s shows the failure line and frees the list', async (_name, reply, events) => {
    await openShop({ [searchPath('filament')]: reply });
    expect(screen.getByText('Search the Vemora catalog — the same results as on vemora.example.')).toBeTruthy();
    await type('filament');
    await act(async () => {
      fireEvent(screen.getByTestId('shop-search'), 'submitEditing');
      await settle();
    });
    expect(screen.getByText("Couldn't search right now. Please try again.")).toBeTruthy();
    expect(screen.queryByTestId('shop-loading')).toBeNull();
    expect(track.mock.calls.filter(([t]) => t === 'shop_search')).toHaveLength(events);
  });

  it('rows show the price, "Price on quote", or nothing', async () => {
    const products = [
      { ...FULL, id: 1, sku: 'A-1', name: 'Priced', price: '125.00' },
      { ...FULL, id: 2, sku: 'B-2', name: 'On quote', quoteOnly: true },
      { id: 3, sku: 'C-3', name: 'Plain' },
    ];
    await openShop({ [searchPath('any')]: () => answer(200, { products }) }, false, { q: 'any' });
    expect(within(screen.getByTestId('product-A-1')).getByText('$125.00')).toBeTruthy();
    expect(within(screen.getByTestId('product-B-2')).getByText('Price on quote')).toBeTruthy();
    expect(within(screen.getByTestId('product-C-3')).queryByText(/\$|Price on quote/)).toBeNull();
    expect(within(screen.getByTestId('product-C-3')).getByText('C-3')).toBeTruthy();
  });
});

describe('the cart link', () => {
  it.each([
    [0, 'Cart ›'],
    [3, 'Cart (3) ›'],
  ])('with %p items reads %p', async (count, text) => {
    await openShop({ 'GET /cart': () => answer(200, { cart: { items: [], itemCount: count } }) }, true);
    expect(screen.getByTestId('shop-cart-link')).toHaveTextContent(text);
  });

  it('signed out, or refused, shows no number', async () => {
    const { f } = await openShop({ 'GET /cart': () => answer(403, {}) }, true);
    expect(screen.getByTestId('shop-cart-link')).toHaveTextContent('Cart ›');
    screen.unmount();
    f.calls.length = 0;
    await openShop();
    expect(screen.getByTestId('shop-cart-link')).toHaveTextContent('Cart ›');
    expect(f.callsTo('/cart')).toHaveLength(0);
  });
});

describe('the product page', () => {
  const SUGGESTED = { id: 3, sku: '702156PK5Re', name: 'Reusable filament 7-0', species: 'mouse', animalWeight: '20-25' };

  it('signed out shows no price and no buying box; after sign-in and password confirmation both appear', async () => {
    const f = storeServer(
      {
        [searchPath('702156PK5Re').replace('limit=30', 'limit=5')]: () =>
          answer(200, { products: [{ ...FULL, sku: '702156PK5', price: '99.00' }, { ...FULL, price: '125.00' }] }),
      },
      { storeLinked: false },
    );
    const r = await openStore({ Product: ProductScreen }, 'Product', { signedIn: false, params: { product: SUGGESTED }, stubs: ['SignIn', 'Cart'] });
    expect(screen.getByText('For mouse, 20-25 g')).toBeTruthy();
    expect(screen.queryByTestId('product-price')).toBeNull();
    expect(screen.queryByTestId('product-buy')).toBeNull();
    expect(screen.getByText('Sign in to see the price and add this to your cart.')).toBeTruthy();
    await press('Sign in');
    expect(screen.getByTestId('stub-SignIn')).toHaveTextContent('SignIn {"reason":"Sign in to see the price and add this to your cart."}');
    act(() => r.ref.goBack());

    await act(async () => {
      await r.auth.current!.signIn('ada@lab.example', 'pw');
    });
    expect(screen.queryByTestId('product-buy')).toBeNull();
    expect(f.calls.some((c) => c.path.includes('limit=5'))).toBe(false);
    fireEvent.changeText(screen.getByTestId('store-reauth-password'), 'right');
    await press('Confirm');
    expect(screen.getByTestId('product-buy')).toBeTruthy();
    // The exact SKU's price, not the first hit's.
    expect(screen.getByTestId('product-price')).toHaveTextContent('$125.00 list price, before discounts');
  });

  it('adds the chosen quantity, records it and offers the cart', async () => {
    const f = storeServer({ 'POST /cart/items': () => answer(201, {}) });
    await openStore({ Product: ProductScreen }, 'Product', { params: { product: { ...FULL, sku: '7021 56/PK5Re+é', price: '125.00' } }, stubs: ['Cart'] });
    await tap(screen.getByRole('radio', { name: '5' }));
    await press('Add to cart');
    expect(f.callsTo('/cart/items').map((c) => c.json)).toEqual([{ productId: 3, quantity: 5 }]);
    expect(track).toHaveBeenCalledWith('cart_add', { detail: 'sku:702156/PK5Re' });
    expect(lastAlert()).toMatchObject({ title: 'Added to cart', message: '5 × Reusable filament 7-0' });
    expect(lastAlert()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Keep browsing', 'cancel'],
      ['View cart', undefined],
    ]);
    await act(async () => pressAlertButton('View cart'));
    expect(screen.getByTestId('stub-Cart')).toBeTruthy();
  });

  it('shows the cart with the added line at once, before the cart is fetched again', async () => {
    storeServer({
      'POST /cart/items': () => answer(200, { cart: { items: [{ id: 9, name: 'Reusable filament 7-0', sku: '702156PK5Re', quantity: 5 }], subtotal: '625.00', itemCount: 5 } }),
      // Held back: what the cart shows comes from the add's answer.
      'GET /cart': () => deferred<FakeAnswer>().promise,
    });
    await openStore({ Product: ProductScreen, Cart: CartScreen }, 'Product', { params: { product: { ...FULL, price: '125.00' } } });
    await tap(screen.getByRole('radio', { name: '5' }));
    await press('Add to cart');
    await act(async () => pressAlertButton('View cart'));
    expect(screen.getByTestId('cart-quantity-702156PK5Re')).toHaveTextContent('5');
  });

  it('an add that gets no answer frees the button with a message', async () => {
    storeServer({ 'POST /cart/items': offline });
    await openStore({ Product: ProductScreen }, 'Product', { params: { product: { ...FULL, price: '1' } } });
    await press('Add to cart');
    expect(screen.getByRole('button', { name: 'Add to cart' })).toBeTruthy();
    expect(lastAlert()).toMatchObject({ title: 'Store', message: "We couldn't reach the store. Please check your connection and try again." });
  });
});
