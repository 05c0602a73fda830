// Full-text queries built from what the user typed. Only runs of letters and digits reach the search
// engine, each quoted (SQLite FTS5) or as a bare lexeme (PostgreSQL tsquery), so no query syntax typed
// by the user is ever interpreted.
import { sql, type Kysely, type RawBuilder } from 'kysely';

import type { DialectName } from '../../db/kysely';

const STOPWORDS = new Set(
  'a an and are as at be but by for from has have how i in is it my of on or our so than that the their them then there these they this to was we were what when where which who why will with without you your after before does did do can any all not no'.split(
    ' ',
  ),
);

const MAX_TERMS = 12;

/** The searchable words of a text: lower case, at least two characters, each once. */
export function searchTerms(text: string, dropStopwords = false): string[] {
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  const out: string[] = [];
  for (const w of words) {
    if (w.length < 2 || (dropStopwords && (w.length < 3 || STOPWORDS.has(w)))) continue;
    if (!out.includes(w)) out.push(w);
    if (out.length === MAX_TERMS) break;
  }
  return out;
}

/** The query text for the engine: every term as a prefix, all required (`all`) or any of them. */
export function matchText(dialect: DialectName, terms: string[], all: boolean): string {
  if (dialect === 'postgres') return terms.map((t) => `${t}:*`).join(all ? ' & ' : ' | ');
  return terms.map((t) => `"${t}"*`).join(all ? ' ' : ' OR ');
}

// Accents are folded on both sides, as in the index (fold_accents is defined with the index).
const pgQuery = (query: string) => sql`to_tsquery('english', fold_accents(${query}))`;

/** A condition on board_posts aliased `p`: the post matches the query text. */
export function postMatches(dialect: DialectName, query: string): RawBuilder<boolean> {
  return dialect === 'postgres'
    ? sql<boolean>`p.search @@ ${pgQuery(query)}`
    : sql<boolean>`p.id in (select rowid from board_posts_fts where board_posts_fts match ${query})`;
}

/** Ids of the best-matching posts, best first (before anyone's visibility is applied). */
export async function rankedPostIds(db: Kysely<any>, dialect: DialectName, query: string, limit: number): Promise<number[]> {
  const rows =
    dialect === 'postgres'
      ? await sql<{ id: number }>`select id from board_posts where search @@ ${pgQuery(query)}
          order by ts_rank(search, ${pgQuery(query)}) desc, id desc limit ${limit}`.execute(db)
      : await sql<{ id: number }>`select rowid as id from board_posts_fts where board_posts_fts match ${query}
          order by rank, rowid desc limit ${limit}`.execute(db);
  return rows.rows.map((r) => Number(r.id));
}
