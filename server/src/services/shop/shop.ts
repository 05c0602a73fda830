// The maker's web shop as the app server sees it. The embedded default is LocalShop (same database);
// an adapter to the maker's real shop implements the same interface. Records come back in the shapes
// the app receives; paths in `image` and `url` that start with "/" are made absolute by the routes.
import type { Cart, CreateQuoteInput, Order, OrdersAnswer, Product, Quote, QuoteSummary, ReorderAnswer } from '../../contract/store';

/** The website customer a shop call is made for. */
export interface ShopCustomer {
  accountId: string;
  email: string;
  name: string;
  institute: string | null;
}

export interface SearchOptions {
  limit: number;
  /** Only for a signed-in user whose store link is confirmed. */
  withPrices: boolean;
}

export interface CreatedQuote {
  quote: Quote;
  /** False when the key was seen before and the earlier quote is returned. */
  created: boolean;
  /** Things that went wrong after the quote was stored (the team's notification), for the log. */
  warnings: string[];
}

export interface Shop {
  search(query: string, options: SearchOptions): Promise<Product[]>;
  /** The product picture as PNG, or null for an unknown product. */
  picture(productId: number, size: number): Promise<Buffer | null>;

  cart(customer: ShopCustomer): Promise<Cart>;
  addToCart(customer: ShopCustomer, productId: number, quantity: number): Promise<Cart>;
  /** Null when the line is not in this customer's cart. */
  setQuantity(customer: ShopCustomer, lineId: number, quantity: number): Promise<Cart | null>;
  removeLine(customer: ShopCustomer, lineId: number): Promise<Cart | null>;

  createQuote(customer: ShopCustomer, input: CreateQuoteInput): Promise<CreatedQuote>;
  quotes(customer: ShopCustomer): Promise<QuoteSummary[]>;
  /** Null when the quote is not this customer's. */
  quote(customer: ShopCustomer, quoteId: number): Promise<Quote | null>;
  quotePdf(customer: ShopCustomer, quoteId: number): Promise<{ filename: string; pdf: Buffer } | null>;
  /** Mails the PDF to `email` with replies going to the customer; false when the quote is not theirs. */
  forwardQuote(customer: ShopCustomer, quoteId: number, email: string, message: string): Promise<boolean>;
  reorder(customer: ShopCustomer, quoteId: number): Promise<ReorderAnswer | null>;

  orders(customer: ShopCustomer, page: { cursor: string | null; limit: number }): Promise<OrdersAnswer>;
  order(customer: ShopCustomer, orderId: number): Promise<Order | null>;
}
