import { act, screen, within } from '@testing-library/react-native';

import { answer, deferred, type FakeAnswer } from '../../api/__tests__/fetchStub';
import { clearSession } from '../../api/client';
import { alerts, lastAlert } from '../../platform/testing/alert';
import { lastOpened } from '../../platform/testing/browser';
import { OrderScreen } from '../OrderScreen';
import { OrdersScreen } from '../OrdersScreen';
import { LAPSED, offline, openStore, press, storeServer, type Route } from './storeHarness';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));

const order = (id: number, extra: object = {}) => ({
  id,
  number: 'V' + id,
  status: 'Processing',
  date: '2026-12-0' + (id % 9) + 'T08:00:00.000Z',
  itemCount: 2,
  total: '$1,234.50',
  ...extra,
});
const ORDER = {
  id: 5,
  number: 'V5',
  status: 'Shipped',
  datePurchased: '2026-12-05T08:00:00.000Z',
  poNumber: 'PO-77',
  paymentMethod: 'Invoice',
  tracking: [
    { carrier: 'UPS', trackingNumber: '1Z999', shipDate: '2026-12-07T08:00:00.000Z', url: 'https://ups.example/track/1Z999' },
    { carrier: 'DHL', trackingNumber: 'JD0001' },
  ],
  items: [{ quantity: 2, name: 'Reusable filament 7-0', sku: '702156PK5Re', lineTotal: '$250.00' }],
  totals: [
    { title: 'Sub-Total:', text: '$250.00', class: 'ot_subtotal' },
    { title: 'Shipping::', text: '$12.00', class: 'ot_shipping' },
    { title: 'Total:', text: '$262.00', class: 'ot_total' },
  ],
  timeline: [
    { status: 'Pending', date: '2026-12-05T08:00:00.000Z', comment: 'Order placed on the website.', documents: [] },
    { status: 'Shipped', date: '2026-12-07T08:00:00.000Z', documents: [{ label: 'Invoice V5' }, { label: 'Packing list' }] },
  ],
};
const originalFetch = globalThis.fetch;

const cards = () => screen.queryAllByTestId(/^order-\d+$/).map((c) => c.props.accessibilityLabel);

async function openOrders(routes: Record<string, Route>) {
  const f = storeServer(routes);
  const r = await openStore({ Orders: OrdersScreen }, 'Orders', { stubs: ['Order'] });
  return { f, r };
}

beforeEach(async () => {
  await clearSession();
});
afterEach(() => {
  globalThis.fetch = originalFetch;
});

describe('the orders list', () => {
  it('pages with the cursor as received; "Load more" goes with the last page', async () => {
    const { f } = await openOrders({
      'GET /orders': () => answer(200, { orders: [order(1, { itemCount: 1, poNumber: 'PO-1' }), order(2, { itemCount: 0 })], nextCursor: 'c2+/=' }),
      'GET /orders?cursor=c2+/=': () => answer(200, { orders: [order(3)], nextCursor: null }),
    });
    expect(cards()).toEqual(['Order V1 · Processing', 'Order V2 · Processing']);
    expect(screen.getByText('2026-12-01 · 1 item · $1,234.50 · PO PO-1')).toBeTruthy();
    expect(screen.getByText('2026-12-02 · 0 items · $1,234.50')).toBeTruthy();
    await press('Load more');
    expect(f.calls.filter((c) => c.path.startsWith('/orders')).map((c) => c.path)).toEqual(['/orders', '/orders?cursor=c2+/=']);
    expect(cards()).toEqual(['Order V1 · Processing', 'Order V2 · Processing', 'Order V3 · Processing']);
    expect(screen.queryByText('Load more')).toBeNull();
    await press('Order V3 · Processing');
    expect(screen.getByTestId('stub-Order')).toHaveTextContent('Order {"id":3}');
  });

  it('a further page that fails keeps the list and the cursor, so "Load more" can try again', async () => {
    const replies: (() => FakeAnswer | Promise<FakeAnswer>)[] = [() => answer(500, {}), offline, () => answer(200, { orders: [order(3)] })];
    const { f } = await openOrders({
      'GET /orders': () => answer(200, { orders: [order(1), order(2)], nextCursor: 'c2' }),
      'GET /orders?cursor=c2': () => replies.shift()!(),
    });
    await press('Load more');
    expect(lastAlert()).toMatchObject({ title: 'Store', message: 'The store is unavailable right now. Please try again.' });
    expect(cards()).toEqual(['Order V1 · Processing', 'Order V2 · Processing']);
    await press('Load more');
    expect(lastAlert()?.message).toBe("We couldn't reach the store. Please check your connection and try again.");
    expect(cards()).toEqual(['Order V1 · Processing', 'Order V2 · Processing']);
    await press('Load more');
    expect(cards()).toEqual(['Order V1 · Processing', 'Order V2 · Processing', 'Order V3 · Processing']);
    expect(f.callsTo('/orders?cursor=c2')).toHaveLength(3);
    expect(alerts()).toHaveLength(2);
  });

  it('coming back reloads the first page only', async () => {
    const { f, r } = await openOrders({
      'GET /orders': () => answer(200, { orders: [order(1)], nextCursor: 'c2' }),
      'GET /orders?cursor=c2': () => answer(200, { orders: [order(2)], nextCursor: null }),
    });
    await press('Load more');
    expect(cards()).toHaveLength(2);
    await press('Order V1 · Processing');
    await act(async () => r.ref.goBack());
    expect(cards()).toEqual(['Order V1 · Processing']);
    expect(f.calls.filter((c) => c.path.startsWith('/orders')).map((c) => c.path)).toEqual(['/orders', '/orders?cursor=c2', '/orders']);
    expect(screen.getByText('Load more')).toBeTruthy();
  });

  it('a list closed and opened anew loads the first page only', async () => {
    const f = storeServer({
      'GET /orders': () => answer(200, { orders: [order(1)], nextCursor: 'c2' }),
      'GET /orders?cursor=c2': () => answer(200, { orders: [order(2)], nextCursor: null }),
    });
    const r = await openStore({ Orders: OrdersScreen }, 'Home', { stubs: ['Home', 'Order'] });
    await act(async () => r.ref.navigate('Orders'));
    await press('Load more');
    expect(cards()).toHaveLength(2);
    await act(async () => r.ref.goBack());
    await act(async () => r.ref.navigate('Orders'));
    expect(cards()).toEqual(['Order V1 · Processing']);
    expect(f.calls.filter((c) => c.path.startsWith('/orders')).map((c) => c.path)).toEqual(['/orders', '/orders?cursor=c2', '/orders']);
  });

  it.each([
    ['an empty first page', () => answer(200, { orders: [], nextCursor: null }), 'No orders yet.'],
    ['a refused first page', () => answer(500, {}), 'No orders yet.'],
    ['a first page without an answer', offline, "We couldn't reach the store. Please check your connection and try again."],
  ])('%s: the list tells, nothing waits', async (_name, reply, text) => {
    await openOrders({ 'GET /orders': reply });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('orders-loading')).toBeNull();
    expect(screen.queryByText('Load more')).toBeNull();
  });
});

describe('the order', () => {
  async function openOrder(routes: Record<string, Route> = {}, reply: Route = () => answer(200, { order: ORDER })) {
    const f = storeServer({ 'GET /orders/5': reply, ...routes });
    await openStore({ Order: OrderScreen }, 'Order', { params: { id: 5 } });
    return f;
  }

  it('shows status, tracking, items, totals with the grand total bold, and the history with documents', async () => {
    await openOrder();
    expect(screen.getByText('Order V5')).toBeTruthy();
    expect(screen.getByText('Placed 2026-12-05 · PO PO-77 · Invoice')).toBeTruthy();
    expect(screen.getByText('UPS 1Z999 · shipped 2026-12-07')).toBeTruthy();
    expect(screen.getByText('DHL JD0001')).toBeTruthy();
    expect(screen.getAllByText('Track this shipment')).toHaveLength(1);
    await act(async () => screen.getByText('Track this shipment').props.onPress());
    expect(lastOpened()).toEqual({ via: 'system', url: 'https://ups.example/track/1Z999' });

    const items = screen.getByTestId('order-items');
    expect(within(items).getByText('2 × Reusable filament 7-0 (702156PK5Re)')).toBeTruthy();
    // One trailing colon goes.
    expect(within(items).getByText('Sub-Total')).toBeTruthy();
    expect(within(items).getByText('Shipping:')).toBeTruthy();
    const total = screen.getByTestId('order-total-ot_total');
    const bold = (t: { props: { style: unknown } }) => [t.props.style].flat(3).some((s) => (s as { fontWeight?: string } | null)?.fontWeight === '700');
    expect(bold(within(total).getByText('Total'))).toBe(true);
    expect(bold(within(total).getByText('$262.00'))).toBe(true);
    expect(bold(within(screen.getByTestId('order-total-ot_subtotal')).getByText('$250.00'))).toBe(false);

    expect(screen.getByText('Order placed on the website.')).toBeTruthy();
    expect(screen.getByText('Documents: Invoice V5, Packing list (on vemora.example)')).toBeTruthy();
    expect(screen.getAllByText(/^Documents:/)).toHaveLength(1);
  });

  it('an order without tracking, timeline, PO or payment method shows neither section nor stray separators', async () => {
    await openOrder({}, () => answer(200, { order: { ...ORDER, tracking: [], timeline: undefined, poNumber: undefined, paymentMethod: '' } }));
    expect(screen.getByText('Placed 2026-12-05')).toBeTruthy();
    expect(screen.queryByText('Shipment tracking')).toBeNull();
    expect(screen.queryByText('History')).toBeNull();
  });

  it('a failed load alerts and says the order is not available; the hand-off opens its documents', async () => {
    await openOrder({}, () => answer(404, { error: { code: 'not_found', message: 'No such order.' } }));
    expect(lastAlert()).toMatchObject({ title: 'Store', message: 'No such order.' });
    expect(screen.getByText('This order is not available.')).toBeTruthy();
    screen.unmount();

    const f = await openOrder({ 'POST /handoff': () => answer(200, { url: 'https://www.vemora.example/h?t=3' }) });
    await press('Invoice & documents on vemora.example');
    expect(f.callsTo('/handoff').map((c) => c.json)).toEqual([{ target: '/account/orders/5' }]);
    expect(lastOpened()?.url).toBe('https://www.vemora.example/h?t=3');
  });

  it('a hand-off that gets no answer says so, and the button works again', async () => {
    let handoff: Route = offline;
    const f = await openOrder({ 'POST /handoff': (c, l) => handoff(c, l) });
    await press('Invoice & documents on vemora.example');
    expect(lastAlert()).toMatchObject({ title: 'Store', message: "We couldn't reach the store. Please check your connection and try again." });
    handoff = () => answer(200, { url: 'https://www.vemora.example/h?t=4' });
    await press('Invoice & documents on vemora.example');
    expect(f.callsTo('/handoff')).toHaveLength(2);
    expect(lastOpened()?.url).toBe('https://www.vemora.example/h?t=4');
  });

  it('a lapsed link met on loading asks for the password and refreshes the sign-in state', async () => {
    const held = deferred<FakeAnswer>();
    const f = await openOrder({ 'GET /me': () => held.promise }, () => answer(403, LAPSED));
    expect(lastAlert()?.title).toBe('Confirm your password');
    expect(f.callsTo('/me')).toHaveLength(1);
    await act(async () => held.resolve(answer(200, { user: { id: 7 }, storeLinked: false })));
  });
});
