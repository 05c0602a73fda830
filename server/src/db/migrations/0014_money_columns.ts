// Sums of money in cents outgrow 32 bits (999 of a $50,000 item); SQLite's integers are 64-bit already.
import type { Kysely, Migration } from 'kysely';

import { dialectOf } from '../kysely';

const COLUMNS: [table: string, column: string][] = [
  ['quote_items', 'line_minor'],
  ['order_items', 'line_minor'],
  ['quotes', 'subtotal_minor'],
  ['quotes', 'discount_minor'],
  ['quotes', 'total_minor'],
  ['order_totals', 'value_minor'],
];

export const moneyColumns: Migration = {
  async up(db: Kysely<any>) {
    if (dialectOf(db) !== 'postgres') return;
    for (const [table, column] of COLUMNS) {
      await db.schema.alterTable(table).alterColumn(column, (c) => c.setDataType('bigint')).execute();
    }
  },
};
