// The store: catalog search, cart, quotes and orders. Amounts go out as ready-to-show texts: quote,
// cart and price amounts as plain decimals ("1234.50", the app adds the currency), order amounts as
// finished texts ("$1,234.50").
import { Type, type Static } from 'typebox';

import { RowIdSchema } from './common';

const Opt = Type.Optional;

export const MAX_LINE_QUANTITY = 999;
export const DOC_TYPES = ['quote', 'proforma_invoice'] as const;
export type DocType = (typeof DOC_TYPES)[number];

export const ProductSchema = Type.Object({
  id: Type.Integer(),
  sku: Type.String(),
  name: Type.String(),
  image: Opt(Type.String()),
  species: Opt(Type.String()),
  /** Grams, or a range of grams such as "21-25". */
  animalWeight: Opt(Type.String()),
  /** Only for a signed-in user whose store link is confirmed. */
  price: Opt(Type.String()),
  currency: Opt(Type.String()),
  quoteOnly: Type.Boolean(),
  category: Opt(Type.String()),
  brand: Opt(Type.String()),
  description: Opt(Type.String()),
  specifications: Opt(Type.String()),
  url: Opt(Type.String()),
});
export type Product = Static<typeof ProductSchema>;

export const SuggestionSchema = Type.Object({
  id: Type.Integer(),
  sku: Type.String(),
  name: Type.String(),
  species: Opt(Type.String()),
  animalWeight: Opt(Type.String()),
  _full: Opt(ProductSchema),
});
export type Suggestion = Static<typeof SuggestionSchema>;

export const SearchQuery = Type.Object({
  q: Type.String({ maxLength: 200 }),
  limit: Opt(Type.Integer({ minimum: 1, maximum: 50 })),
  suggest: Opt(Type.Union([Type.Literal('1'), Type.Literal('0')])),
});
export type SearchQueryInput = Static<typeof SearchQuery>;

export const SearchAnswerSchema = Type.Object({ products: Type.Array(Type.Union([ProductSchema, SuggestionSchema])) });
export type SearchAnswer = Static<typeof SearchAnswerSchema>;

export const CartLineSchema = Type.Object({
  id: Type.Integer(),
  productId: Type.Integer(),
  name: Type.String(),
  sku: Type.String(),
  /** Absent for a quote-only product and for one no longer in the catalog. */
  unitPrice: Opt(Type.String()),
  lineTotal: Opt(Type.String()),
  quantity: Type.Integer(),
  quoteOnly: Type.Boolean(),
  /** False once the product left the catalog: it stays listed but is not quoted or ordered. */
  available: Type.Boolean(),
});
export type CartLine = Static<typeof CartLineSchema>;

export const CartSchema = Type.Object({
  items: Type.Array(CartLineSchema),
  subtotal: Type.String(),
  currency: Type.String(),
  itemCount: Type.Integer(),
});
export type Cart = Static<typeof CartSchema>;

export const CartAnswerSchema = Type.Object({ cart: CartSchema });
export type CartAnswer = Static<typeof CartAnswerSchema>;

const Quantity = Type.Integer({ minimum: 1, maximum: MAX_LINE_QUANTITY });
export const AddCartItemBody = Type.Object({ productId: RowIdSchema, quantity: Opt(Quantity) }, { additionalProperties: false });
export const CartQuantityBody = Type.Object({ quantity: Quantity }, { additionalProperties: false });
export const IdParams = Type.Object({ id: RowIdSchema });

export const CreateQuoteBody = Type.Object(
  {
    idempotencyKey: Type.String({ minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9._:-]+$' }),
    docType: Opt(Type.Enum(DOC_TYPES)),
    note: Opt(Type.String({ maxLength: 1000 })),
  },
  { additionalProperties: false },
);
export type CreateQuoteInput = Static<typeof CreateQuoteBody>;

export const QuoteSummarySchema = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  docType: Type.String(),
  docLabel: Type.String(),
  createdAt: Type.String(),
  total: Type.String(),
  currency: Type.String(),
  status: Type.String(),
  statusLabel: Type.String(),
  isExpired: Type.Boolean(),
});
export type QuoteSummary = Static<typeof QuoteSummarySchema>;

export const QuoteItemSchema = Type.Object({
  quantity: Type.Integer(),
  name: Type.String(),
  sku: Type.String(),
  /** Empty for a line priced on request. */
  unitPrice: Type.String(),
  lineTotal: Type.String(),
});

export const QuoteSchema = Type.Object({
  ...QuoteSummarySchema.properties,
  validUntil: Type.String(),
  missingForFormal: Type.Array(Type.String()),
  items: Type.Array(QuoteItemSchema),
  subtotal: Type.String(),
  discountAmount: Type.String(),
  discountPercent: Opt(Type.String()),
  discountCode: Opt(Type.String()),
  discountCodeAmount: Type.String(),
  shippingCost: Type.Union([Type.String(), Type.Null()]),
  shippingLabel: Opt(Type.String()),
  shippingIsEstimate: Type.Boolean(),
  note: Opt(Type.String()),
});
export type Quote = Static<typeof QuoteSchema>;

export const QuoteAnswerSchema = Type.Object({ quote: QuoteSchema });
export const QuotesAnswerSchema = Type.Object({ quotes: Type.Array(QuoteSummarySchema) });
export const PdfLinkAnswerSchema = Type.Object({ url: Type.String(), expiresAt: Type.String() });
export const ForwardQuoteBody = Type.Object(
  { email: Type.String({ minLength: 1, maxLength: 254 }), message: Opt(Type.String({ maxLength: 1000 })) },
  { additionalProperties: false },
);
export const ForwardAnswerSchema = Type.Object({ sent: Type.Boolean() });
export const ReorderAnswerSchema = Type.Object({ cart: CartSchema, unknown: Type.Array(Type.String()) });
export type ReorderAnswer = Static<typeof ReorderAnswerSchema>;

export const OrderSummarySchema = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  status: Type.String(),
  date: Type.String(),
  itemCount: Type.Integer(),
  total: Type.String(),
  poNumber: Opt(Type.String()),
});
export type OrderSummary = Static<typeof OrderSummarySchema>;

export const OrdersQuery = Type.Object({
  cursor: Opt(Type.String({ maxLength: 200 })),
  limit: Opt(Type.Integer({ minimum: 1, maximum: 50 })),
});
export const OrdersAnswerSchema = Type.Object({
  orders: Type.Array(OrderSummarySchema),
  /** Opaque; null on the last page. */
  nextCursor: Type.Union([Type.String(), Type.Null()]),
});
export type OrdersAnswer = Static<typeof OrdersAnswerSchema>;

export const OrderSchema = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  status: Type.String(),
  datePurchased: Type.String(),
  poNumber: Opt(Type.String()),
  paymentMethod: Opt(Type.String()),
  currency: Type.String(),
  tracking: Type.Array(
    Type.Object({ carrier: Type.String(), trackingNumber: Type.String(), shipDate: Opt(Type.String()), url: Opt(Type.String()) }),
  ),
  items: Type.Array(Type.Object({ quantity: Type.Integer(), name: Type.String(), sku: Type.String(), lineTotal: Type.String() })),
  /** In the order they are shown; the grand total ("ot_total") is last. */
  totals: Type.Array(Type.Object({ title: Type.String(), text: Type.String(), class: Type.String() })),
  timeline: Type.Array(
    Type.Object({
      status: Type.String(),
      date: Type.String(),
      comment: Opt(Type.String()),
      documents: Type.Array(Type.Object({ label: Type.String(), url: Opt(Type.String()) })),
    }),
  ),
});
export type Order = Static<typeof OrderSchema>;
export const OrderAnswerSchema = Type.Object({ order: OrderSchema });
