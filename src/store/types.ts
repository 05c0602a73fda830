// The store's request and answer shapes as the screens read them. Fields the screens can do without are
// optional: a record missing one still shows what it has.

export type StoreId = number;

/** A catalog product as the search returns it. Amounts are ready-to-show texts (or numbers). */
export interface Product {
  id: StoreId;
  sku: string;
  name: string;
  image?: string;
  species?: string;
  /** Grams, or a range of grams. */
  animalWeight?: string | number;
  /** Only for a signed-in user whose store link is confirmed. */
  price?: string | number;
  currency?: string;
  quoteOnly?: boolean;
  category?: string;
  brand?: string;
  description?: string;
  specifications?: string;
  url?: string;
}

export interface Suggestion {
  id: StoreId;
  sku: string;
  name: string;
  species?: string;
  animalWeight?: string | number;
  _full?: Product;
}

export interface SearchAnswer {
  products?: Product[];
}

export interface CartLine {
  id: StoreId;
  name: string;
  sku: string;
  unitPrice?: string | number;
  quantity: number;
}

export interface Cart {
  items: CartLine[];
  subtotal?: string | number;
  currency?: string;
  itemCount?: number;
}

export type DocType = 'quote' | 'proforma_invoice';

export interface CreatedQuote {
  id: StoreId;
  number: string;
  docLabel?: string;
}

export interface QuoteSummary {
  id: StoreId;
  number: string;
  docLabel?: string;
  createdAt?: string;
  total?: string | number;
  currency?: string;
  status?: string;
  statusLabel?: string;
  isExpired?: boolean;
}

export interface QuoteItem {
  quantity: number;
  name: string;
  sku: string;
  lineTotal?: string | number;
}

export interface Quote extends QuoteSummary {
  validUntil?: string;
  missingForFormal?: string[];
  items?: QuoteItem[];
  subtotal?: string | number;
  discountAmount?: string | number;
  discountPercent?: string | number;
  discountCode?: string;
  discountCodeAmount?: string | number;
  shippingCost?: string | number | null;
  shippingLabel?: string;
  shippingIsEstimate?: boolean;
  note?: string;
}

export interface ReorderAnswer {
  unknown?: string[];
}

export interface OrderSummary {
  id: StoreId;
  number: string;
  status: string;
  date?: string;
  itemCount?: number;
  /** Finished text with its currency. */
  total?: string;
  poNumber?: string;
}

export interface OrdersAnswer {
  orders?: OrderSummary[];
  nextCursor?: string | null;
}

export interface Shipment {
  carrier: string;
  trackingNumber: string;
  shipDate?: string;
  url?: string;
}

export interface OrderItem {
  quantity: number;
  name: string;
  sku: string;
  lineTotal?: string;
}

export interface TotalRow {
  title: string;
  text: string;
  class?: string;
}

export interface OrderEvent {
  status: string;
  date?: string;
  comment?: string;
  documents?: { label?: string }[];
}

export interface Order {
  id?: StoreId;
  number: string;
  status: string;
  datePurchased?: string;
  poNumber?: string;
  paymentMethod?: string;
  tracking?: Shipment[];
  items?: OrderItem[];
  totals?: TotalRow[];
  timeline?: OrderEvent[];
}
