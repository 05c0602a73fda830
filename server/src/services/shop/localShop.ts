// The embedded web shop: catalog, carts, quotes and orders in the server's own database. Amounts are
// integer minor units throughout and become text only on the way out.
// Long on purpose: this is the one embedded implementation of the Shop interface, and its cart, quote and
// order transactions share the same row readers and money code.
import type { Generated, Kysely, Selectable, Transaction } from 'kysely';
import { sql } from 'kysely';

import { addSeconds, isoNow, type Clock } from '../../clock';
import type { ShopSettings } from '../../config';
import {
  MAX_LINE_QUANTITY,
  type Cart,
  type CartLine,
  type CreateQuoteInput,
  type DocType,
  type Order,
  type OrdersAnswer,
  type OrderSummary,
  type Product,
  type Quote,
  type QuoteSummary,
  type ReorderAnswer,
} from '../../contract/store';
import type { DialectName } from '../../db/kysely';
import { lockFor } from '../../db/locks';
import type { Database } from '../../db/schema';
import { ApiError, badRequest } from '../../errors';
import { isMailAddress, type Mailer } from '../mail';
import type { CatalogFile, CatalogProduct } from './catalogFile';
import { formatAmount, formatMoney, lineMinor, totals, type Totals } from './money';
import { renderProductPicture } from './picture';
import { loadLogo, renderQuotePdf, type QuotePdfInput } from './quotePdf';
import type { CreatedQuote, SearchOptions, Shop, ShopCustomer } from './shop';

export interface CatalogProductTable {
  id: Generated<number>;
  sku: string;
  sku_key: string;
  name: string;
  category: string;
  brand: string;
  species: string | null;
  animal_weight: string | null;
  price_minor: number | null;
  currency: string | null;
  quote_only: number;
  description: string;
  specifications: string;
  page: string;
  attributes: string;
  search_text: string;
  active: number;
  updated_at: string;
}

export interface ShopCustomerTable {
  account_id: string;
  discount_percent: string | null;
  billing_address: string | null;
  shipping_address: string | null;
  phone: string | null;
  updated_at: string;
}

export interface CartItemTable {
  id: Generated<number>;
  account_id: string;
  product_id: number;
  quantity: number;
  added_at: string;
}

export interface QuoteTable {
  id: Generated<number>;
  account_id: string;
  idempotency_key: string;
  doc_type: string;
  status: string;
  currency: string;
  created_at: string;
  valid_until: string;
  subtotal_minor: number;
  discount_percent: string | null;
  discount_minor: number;
  shipping_minor: number | null;
  shipping_label: string | null;
  shipping_is_estimate: number;
  total_minor: number;
  note: string | null;
  missing_for_formal: string;
  customer: string;
}

interface LineTable {
  id: Generated<number>;
  position: number;
  product_id: number | null;
  sku: string;
  name: string;
  quantity: number;
  unit_minor: number | null;
  line_minor: number;
}

export interface QuoteItemTable extends LineTable {
  quote_id: number;
}

export interface QuoteForwardTable {
  id: Generated<number>;
  quote_id: number;
  account_id: string;
  recipient: string;
  created_at: string;
}

export interface OrderTable {
  id: Generated<number>;
  account_id: string;
  status: string;
  currency: string;
  po_number: string | null;
  payment_method: string | null;
  created_at: string;
}

export interface OrderItemTable extends LineTable {
  order_id: number;
}

export interface OrderTotalTable {
  id: Generated<number>;
  order_id: number;
  position: number;
  class: string;
  title: string;
  value_minor: number;
}

export interface OrderTrackingTable {
  id: Generated<number>;
  order_id: number;
  carrier: string;
  tracking_number: string;
  ship_date: string | null;
  url: string | null;
  created_at: string;
}

export interface OrderEventTable {
  id: Generated<number>;
  order_id: number;
  status: string;
  date: string;
  comment: string | null;
  documents: string;
}

declare module '../../db/schema' {
  interface Database {
    catalog_products: CatalogProductTable;
    shop_customers: ShopCustomerTable;
    cart_items: CartItemTable;
    quotes: QuoteTable;
    quote_items: QuoteItemTable;
    quote_forwards: QuoteForwardTable;
    orders: OrderTable;
    order_items: OrderItemTable;
    order_totals: OrderTotalTable;
    order_tracking: OrderTrackingTable;
    order_events: OrderEventTable;
  }
}

type ProductRow = Selectable<CatalogProductTable>;
type QuoteRow = Selectable<QuoteTable>;
type Db = Kysely<Database> | Transaction<Database>;

export const MAX_CART_LINES = 100;
const PICTURE_SIZES = [64, 128, 256, 400, 512, 1024];
const SKU_QUERY = /^[A-Za-z0-9][A-Za-z0-9-]*$/;
const MAX_QUERY_WORDS = 8;
const DOC_LABELS: Readonly<Record<DocType, string>> = { quote: 'Quote', proforma_invoice: 'Proforma invoice' };
const DOC_PREFIX: Readonly<Record<DocType, string>> = { quote: 'Q', proforma_invoice: 'PI' };
const QUOTE_STATUS_LABELS: Readonly<Record<string, string>> = { open: 'Open', ordered: 'Ordered', withdrawn: 'Withdrawn' };
const DOCUMENT_LABELS: Readonly<Record<string, string>> = { invoice: 'Invoice', packing_slip: 'Packing slip' };
export const PAYMENT_METHODS = ['Invoice (purchase order)', 'Credit card on file'] as const;

/** Lower-case words of a text without accents: the same on both databases' full-text indexes. */
export function searchWords(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

export const quoteNumber = (id: number, docType: string) => `${DOC_PREFIX[docType as DocType] ?? 'Q'}-${String(id).padStart(6, '0')}`;
export const orderNumber = (id: number) => String(100000 + id);
/** An order number as typed by the operator, back to its id; null when it is none of ours. */
export function orderIdOf(number: string): number | null {
  const n = /^\d{6,15}$/.test(number.trim()) ? Number(number.trim()) - 100000 : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

// Adds and copies into one cart take turns: each counts the lines the one before it added.
const cartLock = (accountId: string) => `cart:${accountId}`;

const cartFull = () => new ApiError(400, 'cart_full', `A cart holds at most ${MAX_CART_LINES} different products. Request a quote for these first.`);

const docTypeOf = (v: string): DocType => (v === 'proforma_invoice' ? 'proforma_invoice' : 'quote');

function encodeCursor(createdAt: string, id: number): string {
  return Buffer.from(JSON.stringify([createdAt, id])).toString('base64url');
}

function decodeCursor(cursor: string): { createdAt: string; id: number } | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && v[0].length <= 40 && Number.isSafeInteger(v[1])) {
      return { createdAt: v[0], id: v[1] as number };
    }
  } catch {
    // falls through
  }
  return null;
}

export interface PricedLine {
  productId: number;
  sku: string;
  name: string;
  quantity: number;
  unitMinor: number | null;
}

/** Lines as quote and order items keep them; a line priced on request counts 0. */
function storedLines(lines: PricedLine[]) {
  return lines.map((l, i) => ({
    position: i,
    product_id: l.productId,
    sku: l.sku,
    name: l.name,
    quantity: l.quantity,
    unit_minor: l.unitMinor,
    line_minor: lineMinor(l.unitMinor ?? 0, l.quantity),
  }));
}

export interface CatalogImport {
  added: number;
  updated: number;
  withdrawn: number;
}

export interface ShopDetails {
  discountPercent?: string | null;
  billingAddress?: string | null;
  shippingAddress?: string | null;
  phone?: string | null;
}

export interface PlacedOrder {
  id: number;
  number: string;
}

export class LocalShop implements Shop {
  private readonly pictures = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly clock: Clock,
    private readonly settings: ShopSettings,
    private readonly mailer: Mailer,
    private readonly supportEmail: string,
  ) {}

  // Catalog

  async importCatalog(catalog: CatalogFile): Promise<CatalogImport> {
    const foreign = catalog.products.filter((p) => p.price && p.price.currency !== this.settings.currency);
    if (foreign.length) {
      throw new Error(
        `Prices must be in the shop's currency (${this.settings.currency}); not so for ${foreign
          .slice(0, 5)
          .map((p) => p.sku)
          .join(', ')}${foreign.length > 5 ? ` and ${foreign.length - 5} more` : ''}.`,
      );
    }
    const now = isoNow(this.clock);
    return this.db.transaction().execute(async (tx) => {
      const before = new Map((await tx.selectFrom('catalog_products').select(['id', 'sku_key']).execute()).map((r) => [r.sku_key, r.id]));
      let added = 0;
      let updated = 0;
      const listed = new Set<string>();
      for (const p of catalog.products) {
        const values = this.productValues(p, now);
        listed.add(values.sku_key);
        if (before.has(values.sku_key)) {
          await tx.updateTable('catalog_products').set(values).where('sku_key', '=', values.sku_key).execute();
          updated += 1;
        } else {
          await tx.insertInto('catalog_products').values(values).execute();
          added += 1;
        }
      }
      const gone = [...before.keys()].filter((k) => !listed.has(k));
      let withdrawn = 0;
      for (let i = 0; i < gone.length; i += 500) {
        const r = await tx
          .updateTable('catalog_products')
          .set({ active: 0, updated_at: now })
          .where('sku_key', 'in', gone.slice(i, i + 500))
          .where('active', '=', 1)
          .executeTakeFirst();
        withdrawn += Number(r.numUpdatedRows);
      }
      if (this.dialect === 'sqlite') {
        await sql`delete from catalog_fts`.execute(tx);
        await sql`insert into catalog_fts (rowid, search_text) select id, search_text from catalog_products where active = 1`.execute(tx);
      }
      this.pictures.clear();
      return { added, updated, withdrawn };
    });
  }

  private productValues(p: CatalogProduct, now: string) {
    return {
      sku: p.sku,
      sku_key: p.sku.toUpperCase(),
      name: p.name,
      category: p.category,
      brand: p.brand,
      species: p.species ?? null,
      animal_weight: p.animalWeight ?? null,
      price_minor: p.price?.amount ?? null,
      currency: p.price?.currency ?? null,
      quote_only: p.quoteOnly ? 1 : 0,
      description: p.description,
      specifications: p.specifications,
      page: p.page,
      attributes: JSON.stringify(p.attributes),
      search_text: searchWords(`${p.name} ${p.description}`).join(' '),
      active: 1,
      updated_at: now,
    };
  }

  async productCount(): Promise<number> {
    const r = await this.db.selectFrom('catalog_products').select((eb) => eb.fn.countAll<number>().as('n')).where('active', '=', 1).executeTakeFirstOrThrow();
    return Number(r.n);
  }

  async productByPage(page: string): Promise<Product | null> {
    const row = await this.db.selectFrom('catalog_products').selectAll().where('page', '=', page).where('active', '=', 1).executeTakeFirst();
    return row ? this.toProduct(row, false) : null;
  }

  private toProduct(row: ProductRow, withPrices: boolean): Product {
    const p: Product = {
      id: row.id,
      sku: row.sku,
      name: row.name,
      image: `/api/v1/catalog/products/${row.id}/picture`,
      quoteOnly: row.quote_only === 1,
      category: row.category,
      brand: row.brand,
      description: row.description,
      specifications: row.specifications,
      url: `/website${row.page}`,
    };
    if (row.species) p.species = row.species;
    if (row.animal_weight) p.animalWeight = row.animal_weight;
    if (withPrices && row.price_minor !== null && row.currency) {
      p.price = formatAmount(row.price_minor, row.currency);
      p.currency = row.currency;
    }
    return p;
  }

  async search(query: string, options: SearchOptions): Promise<Product[]> {
    const q = query.trim();
    const limit = Math.max(1, Math.min(50, options.limit));
    const found: ProductRow[] = [];
    // A catalog number's beginning lists every number that starts with it, before any text match.
    if (SKU_QUERY.test(q)) {
      found.push(
        ...(await this.db
          .selectFrom('catalog_products')
          .selectAll()
          .where('active', '=', 1)
          .where('sku_key', 'like', `${q.toUpperCase()}%`)
          .orderBy('sku_key')
          .limit(limit)
          .execute()),
      );
    }
    const words = searchWords(q).slice(0, MAX_QUERY_WORDS);
    if (found.length < limit && words.length > 0) {
      const seen = new Set(found.map((r) => r.id));
      const rest = (await this.fullText(words, limit + found.length)).filter((r) => !seen.has(r.id));
      found.push(...rest.slice(0, limit - found.length));
    }
    return found.map((r) => this.toProduct(r, options.withPrices));
  }

  // Every word must match, each as the beginning of a word ("micro" finds microcatheters).
  private async fullText(words: string[], limit: number): Promise<ProductRow[]> {
    if (this.dialect === 'postgres') {
      const query = words.map((w) => `${w}:*`).join(' & ');
      const r = await sql<ProductRow>`
        select id, sku, sku_key, name, category, brand, species, animal_weight, price_minor, currency, quote_only,
               description, specifications, page, attributes, search_text, active, updated_at
        from catalog_products
        where active = 1 and search @@ to_tsquery('simple', ${query})
        order by ts_rank(search, to_tsquery('simple', ${query})) desc, sku_key
        limit ${limit}`.execute(this.db);
      return r.rows;
    }
    const match = words.map((w) => `"${w}"*`).join(' AND ');
    const r = await sql<ProductRow>`
      select p.* from catalog_fts f join catalog_products p on p.id = f.rowid
      where f.catalog_fts match ${match} and p.active = 1
      order by f.rank, p.sku_key
      limit ${limit}`.execute(this.db);
    return r.rows;
  }

  async picture(productId: number, size: number): Promise<Buffer | null> {
    const row = await this.db.selectFrom('catalog_products').select(['attributes']).where('id', '=', productId).executeTakeFirst();
    if (!row) return null;
    // A few sizes only, so that a stream of odd sizes cannot keep the renderer busy.
    const side = PICTURE_SIZES.find((p) => p >= size) ?? PICTURE_SIZES[PICTURE_SIZES.length - 1];
    const key = `${productId}:${side}`;
    let png = this.pictures.get(key);
    if (!png) {
      if (this.pictures.size > 500) this.pictures.clear();
      png = renderProductPicture(JSON.parse(row.attributes) as CatalogProduct['attributes'], side);
      this.pictures.set(key, png);
      png.catch(() => this.pictures.delete(key));
    }
    return png;
  }

  // Customers' shop details (discount, addresses), which the website account holds in the real shop.

  // Inside a transaction every query must go through it: SQLite has the one connection.
  async details(accountId: string, db: Db = this.db): Promise<Selectable<ShopCustomerTable> | null> {
    return (await db.selectFrom('shop_customers').selectAll().where('account_id', '=', accountId).executeTakeFirst()) ?? null;
  }

  async setDetails(accountId: string, details: ShopDetails): Promise<void> {
    const now = isoNow(this.clock);
    if (details.discountPercent !== undefined && details.discountPercent !== null) totals({ lines: [], discountPercent: details.discountPercent });
    const values = {
      ...(details.discountPercent !== undefined ? { discount_percent: details.discountPercent } : {}),
      ...(details.billingAddress !== undefined ? { billing_address: details.billingAddress } : {}),
      ...(details.shippingAddress !== undefined ? { shipping_address: details.shippingAddress } : {}),
      ...(details.phone !== undefined ? { phone: details.phone } : {}),
      updated_at: now,
    };
    await this.db
      .insertInto('shop_customers')
      .values({ account_id: accountId, discount_percent: null, billing_address: null, shipping_address: null, phone: null, ...values })
      .onConflict((oc) => oc.column('account_id').doUpdateSet(values))
      .execute();
  }

  private async missingForFormal(db: Db, customer: ShopCustomer): Promise<string[]> {
    const d = await this.details(customer.accountId, db);
    const missing: string[] = [];
    if (!customer.institute) missing.push('institute');
    if (!d?.billing_address) missing.push('billing address');
    if (!d?.shipping_address) missing.push('shipping address');
    if (!d?.phone) missing.push('phone number');
    return missing;
  }

  // Cart

  private async cartRows(db: Db, accountId: string) {
    return db
      .selectFrom('cart_items')
      .innerJoin('catalog_products', 'catalog_products.id', 'cart_items.product_id')
      .select([
        'cart_items.id as id',
        'cart_items.quantity as quantity',
        'catalog_products.id as productId',
        'catalog_products.sku as sku',
        'catalog_products.name as name',
        'catalog_products.price_minor as priceMinor',
        'catalog_products.currency as currency',
        'catalog_products.quote_only as quoteOnly',
        'catalog_products.active as active',
      ])
      .where('cart_items.account_id', '=', accountId)
      .orderBy('cart_items.id')
      .execute();
  }

  private unitMinor(row: { priceMinor: number | null; currency: string | null; active: number }): number | null {
    return row.active === 1 && row.priceMinor !== null && row.currency === this.settings.currency ? row.priceMinor : null;
  }

  async cart(customer: ShopCustomer): Promise<Cart> {
    return this.cartOf(this.db, customer.accountId);
  }

  private async cartOf(db: Db, accountId: string): Promise<Cart> {
    const currency = this.settings.currency;
    const rows = await this.cartRows(db, accountId);
    let subtotal = 0;
    let itemCount = 0;
    const items = rows.map((r): CartLine => {
      const unit = this.unitMinor(r);
      const line: CartLine = {
        id: r.id,
        productId: r.productId,
        name: r.name,
        sku: r.sku,
        quantity: r.quantity,
        quoteOnly: r.quoteOnly === 1,
        available: r.active === 1,
      };
      if (unit !== null) {
        const total = lineMinor(unit, r.quantity);
        subtotal += total;
        line.unitPrice = formatAmount(unit, currency);
        line.lineTotal = formatAmount(total, currency);
      }
      itemCount += r.quantity;
      return line;
    });
    return { items, subtotal: formatAmount(subtotal, currency), currency, itemCount };
  }

  async addToCart(customer: ShopCustomer, productId: number, quantity: number): Promise<Cart> {
    const product = await this.db.selectFrom('catalog_products').select(['id']).where('id', '=', productId).where('active', '=', 1).executeTakeFirst();
    if (!product) throw new ApiError(404, 'product_not_found', 'This product is not in the catalog any more.');
    return this.db.transaction().execute(async (tx) => {
      await lockFor(tx, cartLock(customer.accountId));
      const lines = await tx
        .selectFrom('cart_items')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', customer.accountId)
        .where('product_id', '<>', productId)
        .executeTakeFirstOrThrow();
      if (Number(lines.n) >= MAX_CART_LINES) throw cartFull();
      const added = await tx
        .insertInto('cart_items')
        .values({ account_id: customer.accountId, product_id: productId, quantity, added_at: isoNow(this.clock) })
        .onConflict((oc) =>
          oc
            .columns(['account_id', 'product_id'])
            .doUpdateSet({ quantity: sql<number>`cart_items.quantity + excluded.quantity` })
            .where(sql<boolean>`cart_items.quantity + excluded.quantity <= ${MAX_LINE_QUANTITY}`),
        )
        .returning('id')
        .executeTakeFirst();
      if (!added) throw new ApiError(400, 'quantity_limit', `At most ${MAX_LINE_QUANTITY} of one product fit in the cart.`);
      return this.cartOf(tx, customer.accountId);
    });
  }

  async setQuantity(customer: ShopCustomer, lineId: number, quantity: number): Promise<Cart | null> {
    const r = await this.db
      .updateTable('cart_items')
      .set({ quantity })
      .where('id', '=', lineId)
      .where('account_id', '=', customer.accountId)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1 ? this.cart(customer) : null;
  }

  async removeLine(customer: ShopCustomer, lineId: number): Promise<Cart | null> {
    const r = await this.db.deleteFrom('cart_items').where('id', '=', lineId).where('account_id', '=', customer.accountId).executeTakeFirst();
    return Number(r.numDeletedRows) === 1 ? this.cart(customer) : null;
  }

  private pricedLines(rows: Awaited<ReturnType<LocalShop['cartRows']>>): PricedLine[] {
    return rows
      .filter((r) => r.active === 1)
      .map((r) => ({ productId: r.productId, sku: r.sku, name: r.name, quantity: r.quantity, unitMinor: this.unitMinor(r) }));
  }

  private async totalsFor(db: Db, accountId: string, lines: PricedLine[]): Promise<{ totals: Totals; discountPercent: string | null }> {
    const d = await this.details(accountId, db);
    const discountPercent = d?.discount_percent ?? null;
    return {
      discountPercent,
      totals: totals({
        lines: lines.map((l) => ({ unitMinor: l.unitMinor ?? 0, quantity: l.quantity })),
        discountPercent,
        shippingMinor: this.settings.shippingMinor,
      }),
    };
  }

  // Quotes

  async createQuote(customer: ShopCustomer, input: CreateQuoteInput): Promise<CreatedQuote> {
    const earlier = await this.quoteByKey(customer.accountId, input.idempotencyKey);
    if (earlier) return { quote: await this.toQuote(earlier), created: false, warnings: [] };
    const docType = input.docType ?? 'quote';
    const now = this.clock.now();
    const note = input.note?.trim() || null;
    const id = await this.db.transaction().execute(async (tx) => {
      const lines = this.pricedLines(await this.cartRows(tx, customer.accountId));
      if (lines.length === 0) throw new ApiError(400, 'cart_empty', 'Your cart is empty. Add products before requesting a quote.');
      const { totals: t, discountPercent } = await this.totalsFor(tx, customer.accountId, lines);
      // A second request with the same key, also one running at this moment, meets the unique
      // constraint here and takes the first one's quote below instead of making its own.
      const inserted = await tx
        .insertInto('quotes')
        .values({
          account_id: customer.accountId,
          idempotency_key: input.idempotencyKey,
          doc_type: docType,
          status: 'open',
          currency: this.settings.currency,
          created_at: now.toISOString(),
          valid_until: addSeconds(now, this.settings.quoteValidDays * 86400).toISOString(),
          subtotal_minor: t.subtotalMinor,
          discount_percent: t.discountMinor > 0 ? discountPercent : null,
          discount_minor: t.discountMinor,
          shipping_minor: t.shippingMinor,
          shipping_label: t.shippingMinor === null ? null : this.settings.shippingLabel,
          shipping_is_estimate: 1,
          total_minor: t.totalMinor,
          note,
          missing_for_formal: JSON.stringify(await this.missingForFormal(tx, customer)),
          customer: JSON.stringify({ name: customer.name, email: customer.email, institute: customer.institute }),
        })
        .onConflict((oc) => oc.columns(['account_id', 'idempotency_key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!inserted) return null;
      await tx
        .insertInto('quote_items')
        .values(
          storedLines(lines).map((l) => ({ quote_id: inserted.id, ...l })),
        )
        .execute();
      return inserted.id;
    });
    if (id === null) {
      const first = await this.quoteByKey(customer.accountId, input.idempotencyKey);
      if (!first) throw new Error('quote for a used idempotency key not found');
      return { quote: await this.toQuote(first), created: false, warnings: [] };
    }
    const row = await this.db.selectFrom('quotes').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const warnings: string[] = [];
    try {
      await this.notifySupport(row);
    } catch (e) {
      warnings.push(`the team was not notified of quote ${id}: ${e instanceof Error ? e.message : String(e)}`);
    }
    return { quote: await this.toQuote(row), created: true, warnings };
  }

  private quoteByKey(accountId: string, key: string): Promise<QuoteRow | undefined> {
    return this.db.selectFrom('quotes').selectAll().where('account_id', '=', accountId).where('idempotency_key', '=', key).executeTakeFirst();
  }

  private ownQuote(accountId: string, id: number): Promise<QuoteRow | undefined> {
    return this.db.selectFrom('quotes').selectAll().where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
  }

  private quoteItems(id: number) {
    return this.db.selectFrom('quote_items').selectAll().where('quote_id', '=', id).orderBy('position').execute();
  }

  private toSummary(row: QuoteRow): QuoteSummary {
    const docType = docTypeOf(row.doc_type);
    return {
      id: row.id,
      number: quoteNumber(row.id, docType),
      docType,
      docLabel: DOC_LABELS[docType],
      createdAt: row.created_at,
      total: formatAmount(row.total_minor, row.currency),
      currency: row.currency,
      status: row.status,
      statusLabel: QUOTE_STATUS_LABELS[row.status] ?? row.status,
      isExpired: this.clock.now().toISOString() > row.valid_until,
    };
  }

  private async toQuote(row: QuoteRow): Promise<Quote> {
    const items = await this.quoteItems(row.id);
    const c = row.currency;
    const q: Quote = {
      ...this.toSummary(row),
      validUntil: row.valid_until,
      missingForFormal: JSON.parse(row.missing_for_formal) as string[],
      items: items.map((i) => ({
        quantity: i.quantity,
        name: i.name,
        sku: i.sku,
        unitPrice: i.unit_minor === null ? '' : formatAmount(i.unit_minor, c),
        lineTotal: i.unit_minor === null ? '' : formatAmount(i.line_minor, c),
      })),
      subtotal: formatAmount(row.subtotal_minor, c),
      discountAmount: formatAmount(row.discount_minor, c),
      discountCodeAmount: formatAmount(0, c),
      shippingCost: row.shipping_minor === null ? null : formatAmount(row.shipping_minor, c),
      shippingIsEstimate: row.shipping_is_estimate === 1,
    };
    if (row.discount_percent !== null) q.discountPercent = row.discount_percent;
    if (row.shipping_label !== null) q.shippingLabel = row.shipping_label;
    if (row.note !== null) q.note = row.note;
    return q;
  }

  async quotes(customer: ShopCustomer): Promise<QuoteSummary[]> {
    const rows = await this.db.selectFrom('quotes').selectAll().where('account_id', '=', customer.accountId).orderBy('id', 'desc').limit(200).execute();
    return rows.map((r) => this.toSummary(r));
  }

  async quote(customer: ShopCustomer, quoteId: number): Promise<Quote | null> {
    const row = await this.ownQuote(customer.accountId, quoteId);
    return row ? this.toQuote(row) : null;
  }

  private async pdfOf(row: QuoteRow): Promise<{ filename: string; pdf: Buffer }> {
    const items = await this.quoteItems(row.id);
    const s = this.toSummary(row);
    const input: QuotePdfInput = {
      number: s.number,
      docLabel: s.docLabel,
      createdAt: row.created_at,
      validUntil: row.valid_until,
      currency: row.currency,
      customer: JSON.parse(row.customer) as QuotePdfInput['customer'],
      lines: items.map((i) => ({ sku: i.sku, name: i.name, quantity: i.quantity, unitMinor: i.unit_minor, lineMinor: i.line_minor })),
      totals: {
        subtotalMinor: row.subtotal_minor,
        discountMinor: row.discount_minor,
        discountCodeMinor: 0,
        shippingMinor: row.shipping_minor,
        totalMinor: row.total_minor,
      },
      discountPercent: row.discount_percent,
      shippingLabel: row.shipping_label,
      shippingIsEstimate: row.shipping_is_estimate === 1,
      note: row.note,
      missingForFormal: JSON.parse(row.missing_for_formal) as string[],
    };
    const pdf = await renderQuotePdf(input, { maker: this.settings.maker, logo: await loadLogo() });
    return { filename: `${s.number}.pdf`, pdf };
  }

  async quotePdf(customer: ShopCustomer, quoteId: number): Promise<{ filename: string; pdf: Buffer } | null> {
    const row = await this.ownQuote(customer.accountId, quoteId);
    return row ? this.pdfOf(row) : null;
  }

  private async notifySupport(row: QuoteRow): Promise<void> {
    const s = this.toSummary(row);
    const who = JSON.parse(row.customer) as { name: string; email: string; institute: string | null };
    const { filename, pdf } = await this.pdfOf(row);
    await this.mailer.send({
      to: this.supportEmail,
      subject: `New ${s.docLabel.toLowerCase()} ${s.number} from ${who.name || who.email}`,
      text: [
        `${s.docLabel} ${s.number} was created in the app.`,
        `Customer: ${who.name} <${who.email}>${who.institute ? `, ${who.institute}` : ''}`,
        `Total: ${formatMoney(row.total_minor, row.currency)}`,
        row.note ? `Note: ${row.note}` : '',
        'The PDF is attached.',
      ]
        .filter(Boolean)
        .join('\n'),
      replyTo: { name: who.name, address: who.email },
      attachments: [{ filename, contentType: 'application/pdf', content: pdf }],
    });
  }

  async forwardQuote(customer: ShopCustomer, quoteId: number, email: string, message: string): Promise<boolean> {
    const row = await this.ownQuote(customer.accountId, quoteId);
    if (!row) return false;
    const recipient = email.trim();
    if (!isMailAddress(recipient)) throw new ApiError(400, 'invalid_email', 'Please enter one valid email address, such as purchasing@university.edu.');
    const now = this.clock.now();
    const since = addSeconds(now, -3600).toISOString();
    // Counted and logged in one step, so that forwards sent at the same moment cannot all pass the limit.
    const logged = await this.db.transaction().execute(async (tx) => {
      await lockFor(tx, `quote-forwards:${customer.accountId}`);
      const recent = await tx
        .selectFrom('quote_forwards')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', customer.accountId)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      if (Number(recent.n) >= this.settings.forwardsPerHour) {
        throw new ApiError(429, 'rate_limited', 'You have forwarded many quotes in the last hour. Please try again later.');
      }
      return tx
        .insertInto('quote_forwards')
        .values({ quote_id: row.id, account_id: customer.accountId, recipient, created_at: now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    const { filename, pdf } = await this.pdfOf(row);
    const s = this.toSummary(row);
    const from = customer.name || customer.email;
    try {
      await this.mailer.send({
        to: recipient,
        subject: `${s.docLabel} ${s.number} from Vemora, forwarded by ${from}`,
        text: [
          `${from} (${customer.email}) forwarded ${s.docLabel.toLowerCase()} ${s.number} from Vemora to you. The PDF is attached.`,
          message.trim() ? `\nTheir message:\n${message.trim()}` : '',
          `\nReplies to this email go to ${customer.email}.`,
        ]
          .filter(Boolean)
          .join('\n'),
        replyTo: { name: customer.name, address: customer.email },
        attachments: [{ filename, contentType: 'application/pdf', content: pdf }],
      });
    } catch (e) {
      // Not counted toward the hourly limit: nothing went out.
      await this.db.deleteFrom('quote_forwards').where('id', '=', logged.id).execute();
      void e;
      throw new ApiError(502, 'mail_failed', 'The email could not be sent right now. Please try again.');
    }
    return true;
  }

  async reorder(customer: ShopCustomer, quoteId: number): Promise<ReorderAnswer | null> {
    const row = await this.ownQuote(customer.accountId, quoteId);
    if (!row) return null;
    const items = await this.db
      .selectFrom('quote_items')
      .leftJoin('catalog_products', 'catalog_products.id', 'quote_items.product_id')
      .select(['quote_items.sku', 'quote_items.name', 'quote_items.quantity', 'catalog_products.id as productId', 'catalog_products.active'])
      .where('quote_items.quote_id', '=', row.id)
      .orderBy('quote_items.position')
      .execute();
    const unknown: string[] = [];
    const cart = await this.db.transaction().execute(async (tx) => {
      // The same limit as adding products one by one; a refused copy leaves the cart as it was.
      await lockFor(tx, cartLock(customer.accountId));
      const held = await tx.selectFrom('cart_items').select('product_id').where('account_id', '=', customer.accountId).execute();
      const lines = new Set(held.map((r) => r.product_id));
      for (const item of items) if (item.productId !== null && item.active === 1) lines.add(item.productId);
      if (lines.size > MAX_CART_LINES) throw cartFull();
      for (const item of items) {
        if (item.productId === null || item.active !== 1) {
          unknown.push(`${item.name} (${item.sku})`);
          continue;
        }
        await tx
          .insertInto('cart_items')
          .values({ account_id: customer.accountId, product_id: item.productId, quantity: Math.min(item.quantity, MAX_LINE_QUANTITY), added_at: isoNow(this.clock) })
          .onConflict((oc) =>
            oc.columns(['account_id', 'product_id']).doUpdateSet({
              quantity: sql<number>`case when cart_items.quantity + excluded.quantity > ${MAX_LINE_QUANTITY} then ${MAX_LINE_QUANTITY} else cart_items.quantity + excluded.quantity end`,
            }),
          )
          .execute();
      }
      return this.cartOf(tx, customer.accountId);
    });
    return { cart, unknown };
  }

  // Orders

  /** What the checkout would order now: the priced lines, their totals, and the lines it leaves in the cart. */
  async checkoutPreview(accountId: string): Promise<{ lines: PricedLine[]; totals: Totals; discountPercent: string | null; leftOut: string[] }> {
    const rows = await this.cartRows(this.db, accountId);
    const lines = this.pricedLines(rows.filter((r) => this.unitMinor(r) !== null));
    const leftOut = rows.filter((r) => this.unitMinor(r) === null).map((r) => `${r.name} (${r.sku})`);
    return { lines, leftOut, ...(await this.totalsFor(this.db, accountId, lines)) };
  }

  /** Turns the priced lines of the cart into an order (the website's checkout). Null when there are none. */
  async placeOrder(accountId: string, input: { poNumber: string | null; paymentMethod: string }): Promise<PlacedOrder | null> {
    const now = isoNow(this.clock);
    const currency = this.settings.currency;
    return this.db.transaction().execute(async (tx) => {
      const rows = await this.cartRows(tx, accountId);
      const priced = rows.filter((r) => this.unitMinor(r) !== null);
      if (priced.length === 0) return null;
      // Taking the lines out first makes a second submit of the same checkout find an empty cart.
      const taken = await tx
        .deleteFrom('cart_items')
        .where('account_id', '=', accountId)
        .where(
          'id',
          'in',
          priced.map((r) => r.id),
        )
        .returning(['id', 'quantity'])
        .execute();
      if (taken.length === 0) return null;
      const quantities = new Map(taken.map((t) => [t.id, t.quantity]));
      const lines = this.pricedLines(priced.filter((r) => quantities.has(r.id)).map((r) => ({ ...r, quantity: quantities.get(r.id)! })));
      const { totals: t, discountPercent } = await this.totalsFor(tx, accountId, lines);
      const order = await tx
        .insertInto('orders')
        .values({ account_id: accountId, status: 'Pending', currency, po_number: input.poNumber, payment_method: input.paymentMethod, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tx
        .insertInto('order_items')
        .values(
          storedLines(lines).map((l) => ({ order_id: order.id, ...l })),
        )
        .execute();
      const rowsOut: { class: string; title: string; value_minor: number }[] = [{ class: 'ot_subtotal', title: 'Sub-Total:', value_minor: t.subtotalMinor }];
      if (t.discountMinor > 0) rowsOut.push({ class: 'ot_discount', title: `Discount (${discountPercent}%):`, value_minor: -t.discountMinor });
      if (t.shippingMinor !== null) rowsOut.push({ class: 'ot_shipping', title: `Shipping (${this.settings.shippingLabel}):`, value_minor: t.shippingMinor });
      rowsOut.push({ class: 'ot_total', title: 'Total:', value_minor: t.totalMinor });
      await tx
        .insertInto('order_totals')
        .values(rowsOut.map((r, i) => ({ order_id: order.id, position: i, ...r })))
        .execute();
      await tx
        .insertInto('order_events')
        .values({ order_id: order.id, status: 'Pending', date: now, comment: 'Order placed on the website.', documents: JSON.stringify(['invoice']) })
        .execute();
      return { id: order.id, number: orderNumber(order.id) };
    });
  }

  async orders(customer: ShopCustomer, page: { cursor: string | null; limit: number }): Promise<OrdersAnswer> {
    let after: { createdAt: string; id: number } | null = null;
    if (page.cursor !== null) {
      after = decodeCursor(page.cursor);
      if (!after) throw badRequest('cursor is not one this server gave out.');
    }
    const limit = Math.max(1, Math.min(50, page.limit));
    let query = this.db.selectFrom('orders').selectAll().where('account_id', '=', customer.accountId);
    if (after) {
      const a = after;
      query = query.where((eb) => eb.or([eb('created_at', '<', a.createdAt), eb.and([eb('created_at', '=', a.createdAt), eb('id', '<', a.id)])]));
    }
    const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit + 1).execute();
    const pageRows = rows.slice(0, limit);
    const ids = pageRows.map((r) => r.id);
    const counts = new Map<number, number>();
    const grand = new Map<number, number>();
    if (ids.length) {
      for (const c of await this.db
        .selectFrom('order_items')
        .select(['order_id', (eb) => eb.fn.sum<number>('quantity').as('n')])
        .where('order_id', 'in', ids)
        .groupBy('order_id')
        .execute())
        counts.set(c.order_id, Number(c.n));
      for (const t of await this.db.selectFrom('order_totals').select(['order_id', 'value_minor']).where('order_id', 'in', ids).where('class', '=', 'ot_total').execute())
        grand.set(t.order_id, t.value_minor);
    }
    const orders = pageRows.map((r): OrderSummary => {
      const s: OrderSummary = {
        id: r.id,
        number: orderNumber(r.id),
        status: r.status,
        date: r.created_at,
        itemCount: counts.get(r.id) ?? 0,
        total: formatMoney(grand.get(r.id) ?? 0, r.currency),
      };
      if (r.po_number) s.poNumber = r.po_number;
      return s;
    });
    const last = pageRows[pageRows.length - 1];
    return { orders, nextCursor: rows.length > limit && last ? encodeCursor(last.created_at, last.id) : null };
  }

  async order(customer: ShopCustomer, orderId: number): Promise<Order | null> {
    const row = await this.db.selectFrom('orders').selectAll().where('id', '=', orderId).where('account_id', '=', customer.accountId).executeTakeFirst();
    if (!row) return null;
    const [items, totalRows, tracking, events] = await Promise.all([
      this.db.selectFrom('order_items').selectAll().where('order_id', '=', row.id).orderBy('position').execute(),
      this.db.selectFrom('order_totals').selectAll().where('order_id', '=', row.id).orderBy('position').execute(),
      this.db.selectFrom('order_tracking').selectAll().where('order_id', '=', row.id).orderBy('id').execute(),
      this.db.selectFrom('order_events').selectAll().where('order_id', '=', row.id).orderBy('date').orderBy('id').execute(),
    ]);
    const money = (minor: number) => formatMoney(minor, row.currency);
    // The grand total last, whatever order the rows were stored in.
    const ordered = [...totalRows.filter((t) => t.class !== 'ot_total'), ...totalRows.filter((t) => t.class === 'ot_total')];
    const order: Order = {
      id: row.id,
      number: orderNumber(row.id),
      status: row.status,
      datePurchased: row.created_at,
      currency: row.currency,
      tracking: tracking.map((t) => ({
        carrier: t.carrier,
        trackingNumber: t.tracking_number,
        ...(t.ship_date ? { shipDate: t.ship_date } : {}),
        ...(t.url ? { url: t.url } : {}),
      })),
      items: items.map((i) => ({ quantity: i.quantity, name: i.name, sku: i.sku, lineTotal: money(i.line_minor) })),
      totals: ordered.map((t) => ({ title: t.title, text: money(t.value_minor), class: t.class })),
      timeline: events.map((e) => ({
        status: e.status,
        date: e.date,
        ...(e.comment ? { comment: e.comment } : {}),
        documents: (JSON.parse(e.documents) as string[]).map((d) => ({ label: DOCUMENT_LABELS[d] ?? d })),
      })),
    };
    if (row.po_number) order.poNumber = row.po_number;
    if (row.payment_method) order.paymentMethod = row.payment_method;
    return order;
  }

  /** The invoice of an order as PDF (the same layout as a quote). */
  async invoicePdf(accountId: string, orderId: number, customer: ShopCustomer): Promise<{ filename: string; pdf: Buffer } | null> {
    const row = await this.db.selectFrom('orders').selectAll().where('id', '=', orderId).where('account_id', '=', accountId).executeTakeFirst();
    if (!row) return null;
    const items = await this.db.selectFrom('order_items').selectAll().where('order_id', '=', row.id).orderBy('position').execute();
    const rows = await this.db.selectFrom('order_totals').selectAll().where('order_id', '=', row.id).execute();
    const value = (cls: string) => rows.find((r) => r.class === cls)?.value_minor;
    // The labels as the order stored them: the settings may have changed since it was placed.
    const titled = (cls: string, pattern: RegExp) => pattern.exec(rows.find((r) => r.class === cls)?.title ?? '')?.[1] ?? null;
    const number = orderNumber(row.id);
    const pdf = await renderQuotePdf(
      {
        number,
        docLabel: 'Invoice',
        createdAt: row.created_at,
        currency: row.currency,
        customer: { name: customer.name, email: customer.email, institute: customer.institute },
        lines: items.map((i) => ({ sku: i.sku, name: i.name, quantity: i.quantity, unitMinor: i.unit_minor, lineMinor: i.line_minor })),
        totals: {
          subtotalMinor: value('ot_subtotal') ?? 0,
          discountMinor: -(value('ot_discount') ?? 0),
          discountCodeMinor: 0,
          shippingMinor: value('ot_shipping') ?? null,
          totalMinor: value('ot_total') ?? 0,
        },
        shippingLabel: titled('ot_shipping', /^Shipping \((.*)\):$/),
        discountPercent: titled('ot_discount', /^Discount \((.*)%\):$/),
        note: row.po_number ? `PO ${row.po_number}` : null,
      },
      { maker: this.settings.maker, logo: await loadLogo() },
    );
    return { filename: `invoice-${number}.pdf`, pdf };
  }

  /** Adds a shipment (and its "Shipped" event); false when there is no such order. */
  async addTracking(orderId: number, t: { carrier: string; trackingNumber: string; url: string | null; shipDate: string | null }): Promise<boolean> {
    const now = isoNow(this.clock);
    return this.db.transaction().execute(async (tx) => {
      const r = await tx.updateTable('orders').set({ status: 'Shipped' }).where('id', '=', orderId).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      await tx
        .insertInto('order_tracking')
        .values({ order_id: orderId, carrier: t.carrier, tracking_number: t.trackingNumber, ship_date: t.shipDate, url: t.url, created_at: now })
        .execute();
      await tx
        .insertInto('order_events')
        .values({ order_id: orderId, status: 'Shipped', date: now, comment: `${t.carrier} ${t.trackingNumber}`, documents: JSON.stringify(['packing_slip']) })
        .execute();
      return true;
    });
  }

  /** Sets the order's status with an event in its history; false when there is no such order. */
  async addOrderStatus(orderId: number, status: string, comment: string | null): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const r = await tx.updateTable('orders').set({ status }).where('id', '=', orderId).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      await tx.insertInto('order_events').values({ order_id: orderId, status, date: isoNow(this.clock), comment, documents: '[]' }).execute();
      return true;
    });
  }
}
