// The store's request and answer shapes come from the server's contract. The screens still read every
// answer defensively (a field missing from an older server shows as absent, never as a crash).
import type { Order, Product, Quote, Suggestion } from '../../server/src/contract/store';

export type {
  Cart,
  CartLine,
  CreateQuoteInput,
  DocType,
  Order,
  OrderSummary,
  OrdersAnswer,
  Product,
  Quote,
  QuoteSummary,
  ReorderAnswer,
  SearchAnswer,
  Suggestion,
} from '../../server/src/contract/store';

export type StoreId = Product['id'];
/** What the product page opens with: a search result, or a suggestion (its full record when it has one). */
export type ProductParam = Product | Suggestion;
export type CreatedQuote = Pick<Quote, 'id' | 'number' | 'docLabel'>;
export type QuoteItem = Quote['items'][number];
export type Shipment = Order['tracking'][number];
export type TotalRow = Order['totals'][number];
export type OrderEvent = Order['timeline'][number];

/**
 * A record as the display helpers read it: any field may be missing, and a text may come as a number
 * (an amount of 0, a weight of 22), so the same rules hold whichever form an answer takes.
 */
export type Loose<T> = { [K in keyof T]?: NonNullable<T[K]> extends string ? T[K] | number : T[K] };
