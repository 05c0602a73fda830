// The video library: one row per published method video, listed in the order of the last import.
import type { Kysely, Migration } from 'kysely';

export const videos: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('videos')
      .addColumn('id', 'text', (c) => c.primaryKey())
      // The app groups by topic in order of first occurrence, so the list order is part of the data.
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('authors', 'text', (c) => c.notNull())
      .addColumn('journal', 'text', (c) => c.notNull())
      // Text, because a year may also be given as text ("2011" and 2011 are both accepted on import).
      .addColumn('year', 'text', (c) => c.notNull())
      .addColumn('species', 'text', (c) => c.notNull())
      .addColumn('access', 'text', (c) => c.notNull())
      .addColumn('note', 'text')
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('topic_label', 'text', (c) => c.notNull())
      .addColumn('imported_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('videos_position').on('videos').column('position').execute();
  },
};
