// Papers collected from PubMed: their MeSH terms, DOI and tags, a full-text index over title, abstract and
// keywords, the record of scheduled job runs and the weekly digest sent to each user.
import { sql, type Kysely, type Migration } from 'kysely';

import { dialectOf } from '../kysely';
import { withId } from './helpers';

export const headlineCollection: Migration = {
  async up(db: Kysely<any>) {
    if (dialectOf(db) === 'postgres') {
      await db.schema
        .alterTable('headlines')
        .addColumn('doi', 'text')
        .addColumn('mesh', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('source', 'text', (c) => c.notNull().defaultTo('import'))
        .execute();
      // Whole words, no stemming (the 'simple' configuration), as readers expect of their own words.
      await sql`alter table headlines add column search tsvector generated always as
        (to_tsvector('simple'::regconfig, title || ' ' || abstract || ' ' || keywords)) stored`.execute(db);
      await sql`create index headlines_search on headlines using gin (search)`.execute(db);
      await sql`create index headlines_newest on headlines (date desc nulls last, imported_at desc, id)`.execute(db);
    } else {
      // The full-text index refers to rows by an integer key that VACUUM never renumbers, so the table
      // is rebuilt around one.
      await sql`create table headlines_next (
        seq integer primary key,
        id text not null unique,
        title text not null,
        journal text,
        date text,
        url text not null,
        abstract text not null default '',
        keywords text not null default '[]',
        imported_at text not null,
        doi text,
        mesh text not null default '[]',
        source text not null default 'import'
      )`.execute(db);
      await sql`insert into headlines_next (id, title, journal, date, url, abstract, keywords, imported_at)
        select id, title, journal, date, url, abstract, keywords, imported_at from headlines order by imported_at, id`.execute(db);
      await sql`drop table headlines`.execute(db);
      await sql`alter table headlines_next rename to headlines`.execute(db);
      await sql`create virtual table headlines_fts using fts5(title, abstract, keywords, content='headlines', content_rowid='seq')`.execute(db);
      await sql`insert into headlines_fts(headlines_fts) values ('rebuild')`.execute(db);
      await sql`create trigger headlines_fts_insert after insert on headlines begin
        insert into headlines_fts(rowid, title, abstract, keywords) values (new.seq, new.title, new.abstract, new.keywords);
      end`.execute(db);
      await sql`create trigger headlines_fts_delete after delete on headlines begin
        insert into headlines_fts(headlines_fts, rowid, title, abstract, keywords) values ('delete', old.seq, old.title, old.abstract, old.keywords);
      end`.execute(db);
      await sql`create trigger headlines_fts_update after update of title, abstract, keywords on headlines begin
        insert into headlines_fts(headlines_fts, rowid, title, abstract, keywords) values ('delete', old.seq, old.title, old.abstract, old.keywords);
        insert into headlines_fts(rowid, title, abstract, keywords) values (new.seq, new.title, new.abstract, new.keywords);
      end`.execute(db);
      // SQLite sorts nulls first, so descending puts undated papers last, as wanted.
      await sql`create index headlines_newest on headlines (date desc, imported_at desc, id)`.execute(db);
    }
    // Papers stored before tags existed are tagged when the server starts next.
    await sql`insert into meta (key, value) select 'headlines.tagRules', 'none' where exists (select 1 from headlines)`.execute(db);
    await db.schema.createIndex('headlines_imported').on('headlines').columns(['imported_at']).execute();

    await db.schema
      .createTable('headline_tags')
      .addColumn('tag', 'text', (c) => c.notNull())
      .addColumn('headline_id', 'text', (c) => c.notNull().references('headlines.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('headline_tags_pk', ['tag', 'headline_id'])
      .execute();
    await db.schema.createIndex('headline_tags_headline').on('headline_tags').column('headline_id').execute();

    await withId(db, db.schema.createTable('job_runs'))
      .addColumn('job', 'text', (c) => c.notNull())
      // "schedule" or "command"
      .addColumn('trigger', 'text', (c) => c.notNull())
      .addColumn('started_at', 'text', (c) => c.notNull())
      .addColumn('finished_at', 'text')
      // "running", "ok" or "failed"
      .addColumn('outcome', 'text', (c) => c.notNull())
      // JSON object of counts
      .addColumn('counts', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('message', 'text')
      .execute();
    await db.schema.createIndex('job_runs_job').on('job_runs').columns(['job', 'started_at']).execute();

    // One row per user and week: the claim that makes a digest go out once, even from two runs at once.
    await withId(db, db.schema.createTable('headline_digests'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('week', 'text', (c) => c.notNull())
      // "sending", "sent" or "failed"
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('claimed_at', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text')
      // Papers collected up to this time are covered; the next digest starts here.
      .addColumn('covered_until', 'text', (c) => c.notNull())
      .addColumn('paper_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('push_done', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('email_done', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('error', 'text')
      .addUniqueConstraint('headline_digests_user_week', ['user_id', 'week'])
      .execute();
  },
};
