// The local web shop: catalog (with its full-text index), customers' shop details, carts, quotes,
// orders, and the local website's browser sign-ins. Shop rows belong to the website account, as they
// would in the maker's shop, so deleting an app account leaves the customer's orders in place.
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';

import { dialectOf } from '../kysely';
import { withId } from './helpers';

// Quote and order lines keep what was quoted or ordered, also after the product left the catalog.
function lineColumns<T extends string>(table: CreateTableBuilder<T, any>) {
  return table
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.references('catalog_products.id'))
    .addColumn('sku', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('unit_minor', 'integer')
    .addColumn('line_minor', 'integer', (c) => c.notNull());
}

export const store: Migration = {
  async up(db: Kysely<any>) {
    const pg = dialectOf(db) === 'postgres';

    await withId(db, db.schema.createTable('catalog_products'))
      .addColumn('sku', 'text', (c) => c.notNull())
      // Upper case: catalog numbers match without regard to case.
      .addColumn('sku_key', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('brand', 'text', (c) => c.notNull())
      .addColumn('species', 'text')
      .addColumn('animal_weight', 'text')
      .addColumn('price_minor', 'integer')
      .addColumn('currency', 'text')
      .addColumn('quote_only', 'integer', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('specifications', 'text', (c) => c.notNull())
      .addColumn('page', 'text', (c) => c.notNull())
      // JSON text of the kind-specific attributes (they draw the picture).
      .addColumn('attributes', 'text', (c) => c.notNull())
      // Lower-case words of name and description, separated by single blanks: the full-text input.
      .addColumn('search_text', 'text', (c) => c.notNull())
      // 0 once a catalog import no longer lists the product: carts, quotes and orders still name it.
      .addColumn('active', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    if (pg) {
      await sql`alter table catalog_products add column search tsvector generated always as (to_tsvector('simple', search_text)) stored`.execute(db);
      await sql`create index catalog_products_search on catalog_products using gin (search)`.execute(db);
      await sql`create index catalog_products_sku_prefix on catalog_products (sku_key text_pattern_ops)`.execute(db);
    } else {
      await sql`create virtual table catalog_fts using fts5(search_text, tokenize = 'unicode61')`.execute(db);
    }

    await db.schema
      .createTable('shop_customers')
      .addColumn('account_id', 'text', (c) => c.primaryKey())
      // Exact decimal text, such as "12.5".
      .addColumn('discount_percent', 'text')
      .addColumn('billing_address', 'text')
      .addColumn('shipping_address', 'text')
      .addColumn('phone', 'text')
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    await withId(db, db.schema.createTable('cart_items'))
      .addColumn('account_id', 'text', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull().references('catalog_products.id'))
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('added_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('cart_items_one_line', ['account_id', 'product_id'])
      .execute();

    await withId(db, db.schema.createTable('quotes'))
      .addColumn('account_id', 'text', (c) => c.notNull())
      .addColumn('idempotency_key', 'text', (c) => c.notNull())
      .addColumn('doc_type', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('currency', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('valid_until', 'text', (c) => c.notNull())
      .addColumn('subtotal_minor', 'integer', (c) => c.notNull())
      .addColumn('discount_percent', 'text')
      .addColumn('discount_minor', 'integer', (c) => c.notNull())
      .addColumn('shipping_minor', 'integer')
      .addColumn('shipping_label', 'text')
      .addColumn('shipping_is_estimate', 'integer', (c) => c.notNull())
      .addColumn('total_minor', 'integer', (c) => c.notNull())
      .addColumn('note', 'text')
      // JSON list of texts, as the account stood when the quote was made.
      .addColumn('missing_for_formal', 'text', (c) => c.notNull())
      // JSON of name, e-mail and institute, as printed on the PDF.
      .addColumn('customer', 'text', (c) => c.notNull())
      // A repeated request (also two at once) finds the first one's quote through this constraint.
      .addUniqueConstraint('quotes_one_per_key', ['account_id', 'idempotency_key'])
      .execute();
    await db.schema.createIndex('quotes_account').on('quotes').columns(['account_id', 'id']).execute();

    await lineColumns(withId(db, db.schema.createTable('quote_items')).addColumn('quote_id', 'integer', (c) => c.notNull().references('quotes.id').onDelete('cascade'))).execute();
    await db.schema.createIndex('quote_items_quote').on('quote_items').column('quote_id').execute();

    await withId(db, db.schema.createTable('quote_forwards'))
      .addColumn('quote_id', 'integer', (c) => c.notNull().references('quotes.id').onDelete('cascade'))
      .addColumn('account_id', 'text', (c) => c.notNull())
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('quote_forwards_account').on('quote_forwards').columns(['account_id', 'created_at']).execute();

    await withId(db, db.schema.createTable('orders'))
      .addColumn('account_id', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('currency', 'text', (c) => c.notNull())
      .addColumn('po_number', 'text')
      .addColumn('payment_method', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('orders_account_page').on('orders').columns(['account_id', 'created_at', 'id']).execute();

    await lineColumns(withId(db, db.schema.createTable('order_items')).addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))).execute();
    await db.schema.createIndex('order_items_order').on('order_items').column('order_id').execute();

    await withId(db, db.schema.createTable('order_totals'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('class', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('value_minor', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('order_totals_order').on('order_totals').column('order_id').execute();

    await withId(db, db.schema.createTable('order_tracking'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('carrier', 'text', (c) => c.notNull())
      .addColumn('tracking_number', 'text', (c) => c.notNull())
      .addColumn('ship_date', 'text')
      .addColumn('url', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('order_tracking_order').on('order_tracking').column('order_id').execute();

    await withId(db, db.schema.createTable('order_events'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('comment', 'text')
      // JSON list of document kinds, such as ["invoice"].
      .addColumn('documents', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('order_events_order').on('order_events').column('order_id').execute();

    await withId(db, db.schema.createTable('website_sessions'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('website_accounts.id').onDelete('cascade'))
      .addColumn('csrf', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
  },
};
