// The store's server state: query keys, query and mutation functions in one place. Refusals become
// ApiError (through apiData); a request that got no answer stays the error it was thrown as.
import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { api } from '../api/client';
import { track } from '../api/events';
import { ApiError, apiData, cursorPages, type CursorPage } from '../lib/query';
import { PRICE_LOOKUP_LIMIT, SEARCH_LIMIT, SUGGEST_LIMIT, searchPath } from './shopText';
import type {
  Cart,
  CreatedQuote,
  DocType,
  Order,
  OrderSummary,
  Product,
  Quote,
  QuoteSummary,
  ReorderAnswer,
  StoreId,
  Suggestion,
} from './types';

export const storeKeys = {
  all: ['store'] as const,
  cart: () => [...storeKeys.all, 'cart'] as const,
  /**
   * `n` counts submissions, so the same text submitted again asks again; `access` (who asks, and
   * whether prices are shown to them) asks again after a sign-in or a password confirmation; `screen`
   * tells the search screens apart, as each counts from 1.
   */
  search: (q: string, access: string, n: number, screen: string) => [...storeKeys.all, 'search', { q, access, n, screen }] as const,
  price: (sku: string) => [...storeKeys.all, 'price', sku] as const,
  quotes: () => [...storeKeys.all, 'quotes'] as const,
  quote: (id: StoreId) => [...storeKeys.all, 'quote', id] as const,
  orders: () => [...storeKeys.all, 'orders'] as const,
  order: (id: StoreId) => [...storeKeys.all, 'order', id] as const,
};

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((x) => asRecord(x) !== null) as T[]) : [];
}

/** The `cart` of an answer; a cart without a line list is read as empty. */
function cartOf(data: unknown): Cart {
  const cart = asRecord(asRecord(data)?.cart) ?? {};
  return { ...cart, items: listOf(cart.items) } as Cart;
}

/** `cartOf` an answer that may carry no cart at all (null then). */
function cartIn(data: unknown): Cart | null {
  return asRecord(asRecord(data)?.cart) ? cartOf(data) : null;
}

// Catalog

/** The full search (with the token when someone is signed in). Every answer, ok or not, is recorded. */
export async function searchCatalog(q: string, signedIn: boolean): Promise<Product[]> {
  const res = await api(searchPath(q, SEARCH_LIMIT), { auth: signedIn });
  track('shop_search');
  if (!res.ok) throw new ApiError(res);
  return listOf<Product>(asRecord(res.data)?.products);
}

/** Suggestions, never with the token; null when the server refused. */
export async function fetchSuggestions(q: string): Promise<Suggestion[] | null> {
  const res = await api(searchPath(q, SUGGEST_LIMIT, true), { auth: false });
  return res.ok ? listOf<Suggestion>(asRecord(res.data)?.products) : null;
}

/** The price of exactly this SKU, looked up with the token; null when the search does not list it. */
export const priceQuery = (sku: string) =>
  queryOptions<Pick<Product, 'price' | 'quoteOnly' | 'currency'> | null>({
    queryKey: storeKeys.price(sku),
    queryFn: async () => {
      const products = listOf<Product>(asRecord(await apiData(searchPath(sku, PRICE_LOOKUP_LIMIT)))?.products);
      const hit = products.find((p) => p.sku === sku);
      return hit ? { price: hit.price, quoteOnly: hit.quoteOnly, currency: hit.currency } : null;
    },
  });

// Cart

export const cartQuery = () => queryOptions<Cart>({ queryKey: storeKeys.cart(), queryFn: async () => cartOf(await apiData('/cart')) });

/** The cart after the add, as the answer has it (null when the answer carries none). */
export async function addToCart({ productId, quantity }: { productId: StoreId; quantity: number }): Promise<Cart | null> {
  const data = await apiData('/cart/items', { method: 'POST', body: { productId, quantity } });
  return cartIn(data);
}

/** A quantity of 0 removes the line. */
export async function changeQuantity({ lineId, quantity }: { lineId: StoreId; quantity: number }): Promise<Cart> {
  const path = '/cart/items/' + lineId;
  const data = quantity > 0 ? await apiData(path, { method: 'PATCH', body: { quantity } }) : await apiData(path, { method: 'DELETE' });
  return cartOf(data);
}

export interface QuoteRequest {
  idempotencyKey: string;
  docType: DocType;
  note: string;
}

export async function createQuote(request: QuoteRequest): Promise<CreatedQuote> {
  const quote = asRecord(asRecord(await apiData('/quotes', { method: 'POST', body: request }))?.quote);
  return (quote ?? {}) as unknown as CreatedQuote;
}

// Quotes

export const quotesQuery = () =>
  queryOptions<QuoteSummary[]>({
    queryKey: storeKeys.quotes(),
    queryFn: async () => listOf<QuoteSummary>(asRecord(await apiData('/quotes'))?.quotes),
  });

/** A quote; an answer without one counts as a refusal, so the screen keeps its spinner. */
export const quoteQuery = (id: StoreId) =>
  queryOptions<Quote>({
    queryKey: storeKeys.quote(id),
    queryFn: async () => {
      const res = await api('/quotes/' + id);
      const quote = asRecord(asRecord(res.data)?.quote);
      if (!res.ok || !quote) throw new ApiError({ ...res, ok: false });
      return quote as unknown as Quote;
    },
  });

/** The address of the quote's PDF; a success without one counts as a refusal. */
export async function quotePdfLink(id: StoreId): Promise<string> {
  const res = await api('/quotes/' + id + '/pdf-link', { method: 'POST' });
  const url = asRecord(res.data)?.url;
  if (!res.ok || typeof url !== 'string') throw new ApiError({ ...res, ok: false });
  return url;
}

export async function forwardQuote({ id, email, message }: { id: StoreId; email: string; message: string }): Promise<void> {
  await apiData('/quotes/' + id + '/forward', { method: 'POST', body: { email, message } });
}

/** The items no longer available, and the cart after the copy (null when the answer carries none). */
export async function reorderQuote(id: StoreId): Promise<Pick<ReorderAnswer, 'unknown'> & { cart: Cart | null }> {
  const data = asRecord(await apiData('/quotes/' + id + '/reorder', { method: 'POST' }));
  const unknown = data?.unknown;
  return {
    unknown: Array.isArray(unknown) ? unknown.filter((x): x is string => typeof x === 'string') : [],
    cart: cartIn(data),
  };
}

/**
 * The cart a change answered with replaces the cached one. A cart read still under way began before the
 * change, so it is dropped first: landing later, it would put back the cart from before the change.
 */
export async function putCart(queryClient: QueryClient, cart: Cart): Promise<void> {
  await queryClient.cancelQueries({ queryKey: storeKeys.cart() });
  queryClient.setQueryData(storeKeys.cart(), cart);
}

/**
 * After a change made from another screen: the cart the answer carries goes into the cache, so the cart
 * screen shows it at once (it fetches only while focused, and would first show the cart from before),
 * and the cart is marked for fetching again.
 */
export async function cartChanged(queryClient: QueryClient, cart: Cart | null): Promise<void> {
  // Without a cart in the answer too: a read from before the change must not count as the fresh one.
  await queryClient.cancelQueries({ queryKey: storeKeys.cart() });
  if (cart) queryClient.setQueryData(storeKeys.cart(), cart);
  return queryClient.invalidateQueries({ queryKey: storeKeys.cart() });
}

// Orders

function ordersPage(body: unknown): CursorPage<OrderSummary> {
  const data = asRecord(body);
  const cursor = data?.nextCursor;
  return { items: listOf<OrderSummary>(data?.orders), nextCursor: typeof cursor === 'string' && cursor !== '' ? cursor : null };
}

// The cursor is the server's own text and goes back as it came.
export const ordersPages = () => cursorPages(storeKeys.orders(), (cursor) => '/orders' + (cursor ? '?cursor=' + cursor : ''), ordersPage);

export const orderQuery = (id: StoreId) =>
  queryOptions<Order>({
    queryKey: storeKeys.order(id),
    queryFn: async () => {
      const res = await api('/orders/' + id);
      const order = asRecord(asRecord(res.data)?.order);
      if (!res.ok || !order) throw new ApiError({ ...res, ok: false });
      return order as unknown as Order;
    },
  });
