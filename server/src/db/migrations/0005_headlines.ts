// Research headlines: papers collected from PubMed (by import) and the maker's own list of publications
// that used its products.
import type { Kysely, Migration } from 'kysely';

export const headlines: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('headlines')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('journal', 'text')
      // A calendar date (YYYY-MM-DD) or null when the source gives none.
      .addColumn('date', 'text')
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('abstract', 'text', (c) => c.notNull().defaultTo(''))
      // JSON list of keywords and MeSH terms.
      .addColumn('keywords', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('imported_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('vemora_papers')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('citation', 'text')
      .addColumn('journal', 'text')
      .addColumn('year', 'integer')
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('imported_at', 'text', (c) => c.notNull())
      .execute();
  },
};
