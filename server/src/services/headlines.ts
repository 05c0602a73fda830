// Research headlines: papers collected from PubMed (the collect-headlines job) or imported from a JSON
// file, each tagged by the interest rules when stored; the headline query, which matches tags and the
// reader's own words through the database's indexes (kept as bit sets by `headlineIndex.ts`); and the
// maker's chosen list of publications that used its products. A little over the usual size: each
// database has its own few statements for the index.
import { sql, type Kysely, type RawBuilder } from 'kysely';

import { isoNow, type Clock } from '../clock';
import {
  HEADLINE_ENTRY_RULES,
  VEMORA_PAPER_ENTRY_RULES,
  type Headline,
  type HeadlineEntry,
  type HeadlinesAnswer,
  type InterestChoices,
  type VemoraPaper,
} from '../contract/headlines';
import { MAX_WORD_LENGTH, MAX_WORDS, MIN_WORD_LENGTH, readWord, WORD_SEPARATOR } from '../contract/headlineWords';
import { parseJson, readEntries } from '../contract/importFile';
import { firstColumn } from '../db/hot';
import { dialectOf, type DialectName } from '../db/kysely';
import { hasMark, setMark } from '../db/marks';
import type { Database } from '../db/schema';
import { HeadlineIndex, type IndexSource, type PaperKey } from './headlineIndex';
import { facetOf, interestChoices, tagGroups, tagsOf, TAG_RULES_VERSION } from './headlineTags';

export interface HeadlineTable {
  id: string;
  title: string;
  journal: string | null;
  date: string | null;
  url: string;
  abstract: string;
  /** JSON list of the author keywords. */
  keywords: string;
  /** When the paper first came in; later updates keep it. */
  imported_at: string;
  doi: string | null;
  /** JSON list of MeSH descriptor names. */
  mesh: string;
  /** "pubmed" (collected) or "import". */
  source: string;
}

export interface HeadlineTagTable {
  tag: string;
  headline_id: string;
}

export interface VemoraPaperTable {
  id: string;
  position: number;
  title: string;
  citation: string | null;
  journal: string | null;
  year: number | null;
  url: string;
  imported_at: string;
}

declare module '../db/schema' {
  interface Database {
    headlines: HeadlineTable;
    headline_tags: HeadlineTagTable;
    vemora_papers: VemoraPaperTable;
  }
}

export type { Headline, HeadlineEntry, HeadlinesAnswer, InterestChoices, VemoraPaper };
export { interestChoices };


export type ParsedHeadlineFile =
  | { ok: true; headlines: HeadlineEntry[]; vemoraPapers: VemoraPaper[] | null }
  | { ok: false; errors: string[] };

const MAX_ENTRIES = 20000;

/**
 * Reads an import file: `{ "items": [...papers], "vemoraPapers": [...] }`, where `vemoraPapers` may be
 * left out (the maker's list then stays as it is). Either everything is good or nothing is taken.
 */
export function parseHeadlineFile(text: string): ParsedHeadlineFile {
  const json = parseJson(text);
  if (!json.ok) return json;
  const body = json.body as { items?: unknown; vemoraPapers?: unknown } | null;
  if (!body || typeof body !== 'object' || Array.isArray(body) || !Array.isArray(body.items)) {
    return { ok: false, errors: ['The file must hold {"items": [...]} with the papers.'] };
  }
  const papersRaw = body.vemoraPapers;
  if (papersRaw !== undefined && !Array.isArray(papersRaw)) return { ok: false, errors: ['vemoraPapers must be a list when given.'] };
  if (body.items.length > MAX_ENTRIES || (papersRaw?.length ?? 0) > MAX_ENTRIES) {
    return { ok: false, errors: [`At most ${MAX_ENTRIES} entries per list are taken.`] };
  }
  const errors: string[] = [];
  const headlines = readEntries(body.items, 'Paper', HEADLINE_ENTRY_RULES, errors);
  const vemoraPapers = Array.isArray(papersRaw) ? readEntries(papersRaw, 'Vemora paper', VEMORA_PAPER_ENTRY_RULES, errors) : null;
  return errors.length > 0 ? { ok: false, errors } : { ok: true, headlines, vemoraPapers };
}

export type HeadlineQuery = { ok: true; limit: number; tags: string[]; terms: string[] } | { ok: false; message: string };

/**
 * Reads `tags` ("," separated) and `terms` ("|" separated); tags no longer offered are passed over, and
 * each word is read by the app's own word rule, so every word the app keeps is taken as it is.
 */
export function readHeadlineQuery(limit: number, tagsIn: string | undefined, termsIn: string | undefined): HeadlineQuery {
  const tags = [...new Set((tagsIn ?? '').split(',').map((t) => t.trim()).filter((t) => facetOf(t) !== undefined))];
  const sent = (termsIn ?? '').split(WORD_SEPARATOR).filter((t) => t.trim() !== '');
  const read = sent.map(readWord);
  const terms = [...new Set(read.filter((t): t is string => t !== null))];
  if (terms.length > MAX_WORDS) return { ok: false, message: `At most ${MAX_WORDS} words can be given.` };
  if (read.includes(null)) {
    return { ok: false, message: `Each word must be ${MIN_WORD_LENGTH} to ${MAX_WORD_LENGTH} characters long.` };
  }
  return { ok: true, limit, tags, terms };
}

/** A paper as it is stored, from a collection or an import file. */
export interface PaperRecord {
  id: string;
  title: string;
  journal: string | null;
  /** As far as the source knows it: YYYY, YYYY-MM or YYYY-MM-DD. */
  date: string | null;
  url: string;
  abstract: string;
  keywords: readonly string[];
  mesh: readonly string[];
  doi: string | null;
}

export interface StoreCounts {
  added: number;
  updated: number;
  unchanged: number;
}

export interface ArrivedPaper {
  id: string;
  title: string;
  journal: string | null;
  url: string;
}

interface ListRow {
  id: string;
  title: string;
  journal: string | null;
  date: string | null;
  url: string;
}

const BATCH = 500;
const TAG_RULES_MARK = 'headlines.tagRules';
const CHANGED_MARK = 'headlines.changedAt';
const MAX_KEPT_ANSWERS = 2000;
const KEEP_ANSWER_MS = 60_000;
const FULL_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The words of a reader's word or phrase, as the full-text indexes split them. */
function wordsOf(term: string): string[] {
  return term.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);
}

/**
 * Whether the paper's date, as far as it is known, reaches `day` (YYYY-MM-DD): a year-only date counts
 * up to the end of its year, a month-only date up to the end of its month.
 */
function endsOnOrAfter(day: string): RawBuilder<boolean> {
  return sql<boolean>`h.date >= substr(${day}, 1, length(h.date))`;
}

// The app shows a calendar date; a year or month alone is not sent as one, since no day is invented.
function toHeadline(r: ListRow, matched: boolean): Headline {
  const h: Headline = { id: r.id, title: r.title, url: r.url, matched };
  if (r.journal) h.journal = r.journal;
  if (r.date && FULL_DATE.test(r.date)) h.date = r.date;
  return h;
}

function jsonList(stored: string): string[] {
  try {
    const v: unknown = JSON.parse(stored);
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

type Writer = Kysely<Database>;

/** Tells every process that kept headline answers are out of date. */
async function markChanged(db: Writer): Promise<void> {
  await setMark(db, CHANGED_MARK, `${new Date().toISOString()} ${Math.random().toString(36).slice(2)}`);
}

async function replaceTags(trx: Writer, papers: readonly { id: string; tags: readonly string[] }[]): Promise<void> {
  if (papers.length === 0) return;
  await trx.deleteFrom('headline_tags').where('headline_id', 'in', papers.map((p) => p.id)).execute();
  const rows = papers.flatMap((p) => p.tags.map((tag) => ({ tag, headline_id: p.id })));
  if (rows.length > 0) await trx.insertInto('headline_tags').values(rows).execute();
}

async function storePapers(trx: Writer, input: readonly PaperRecord[], source: string, now: string): Promise<StoreCounts> {
  const papers = [...new Map(input.map((p) => [p.id, p])).values()];
  const counts: StoreCounts = { added: 0, updated: 0, unchanged: 0 };
  for (let i = 0; i < papers.length; i += BATCH) {
    const chunk = papers.slice(i, i + BATCH);
    const existing = new Map(
      (
        await trx
          .selectFrom('headlines')
          .select(['id', 'title', 'journal', 'date', 'url', 'abstract', 'keywords', 'mesh', 'doi', 'source'])
          .where('id', 'in', chunk.map((p) => p.id))
          .execute()
      ).map((r) => [r.id, r]),
    );
    const fresh = [];
    const retag: { id: string; tags: string[] }[] = [];
    for (const p of chunk) {
      const values = {
        title: p.title,
        journal: p.journal,
        date: p.date,
        url: p.url,
        abstract: p.abstract,
        keywords: JSON.stringify(p.keywords),
        mesh: JSON.stringify(p.mesh),
        doi: p.doi,
        source,
      };
      const old = existing.get(p.id);
      if (!old) {
        fresh.push({ id: p.id, ...values, imported_at: now });
        counts.added++;
      } else if ((Object.keys(values) as (keyof typeof values)[]).some((k) => (old[k] ?? null) !== values[k])) {
        await trx.updateTable('headlines').set(values).where('id', '=', p.id).execute();
        counts.updated++;
      } else {
        counts.unchanged++;
        continue;
      }
      retag.push({ id: p.id, tags: tagsOf(p) });
    }
    if (fresh.length > 0) await trx.insertInto('headlines').values(fresh).execute();
    await replaceTags(trx, retag);
  }
  if (counts.added + counts.updated > 0) await markChanged(trx);
  return counts;
}

// SQLite: papers by their integer row key, which the full-text index also uses.
function sqliteSource(db: Kysely<Database>): IndexSource {
  const keys = (query: RawBuilder<unknown>) => firstColumn<PaperKey>(db, query);
  return {
    order: () => keys(sql`select seq from headlines order by date desc, imported_at desc, id`),
    tagged: (tag) => keys(sql`select h.seq from headline_tags t join headlines h on h.id = t.headline_id where t.tag = ${tag}`),
    withWord: async (term) => {
      const words = wordsOf(term);
      if (words.length === 0) return [];
      // A quoted phrase of plain letters and digits, so nothing typed can reach the query syntax.
      return keys(sql`select rowid from headlines_fts where headlines_fts match ${`"${words.join(' ')}"`}`);
    },
    datedFrom: (day) => keys(sql`select seq from headlines h where ${endsOnOrAfter(day)}`),
  };
}

// PostgreSQL: papers by id, each list as one JSON array (a row per paper costs several times more).
function postgresSource(db: Kysely<Database>): IndexSource {
  const keys = async (query: RawBuilder<unknown>) => (await sql<{ keys: PaperKey[] | null }>`${query}`.execute(db)).rows[0]?.keys ?? [];
  return {
    order: () => keys(sql`select json_agg(id order by date desc nulls last, imported_at desc, id) as keys from headlines`),
    tagged: (tag) => keys(sql`select json_agg(headline_id) as keys from headline_tags where tag = ${tag}`),
    // The word as kept goes through the same parser as the indexed text, so a hyphenated word ("il-1")
    // yields the same positions on both sides; phraseto_tsquery reads no query syntax.
    withWord: async (term) =>
      wordsOf(term).length === 0 ? [] : keys(sql`select json_agg(id) as keys from headlines where search @@ phraseto_tsquery('simple', ${term})`),
    datedFrom: (day) => keys(sql`select json_agg(id) as keys from headlines h where ${endsOnOrAfter(day)}`),
  };
}

export const HEADLINES_IMPORT_MARK = 'headlines.importedAt';

export class Headlines {
  private readonly dialect: DialectName;
  private readonly index: HeadlineIndex;
  private readonly answers = new Map<string, { version: string; until: number; answer: HeadlinesAnswer }>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {
    this.dialect = dialectOf(db);
    this.index = new HeadlineIndex(this.dialect === 'sqlite' ? sqliteSource(db) : postgresSource(db));
  }

  /**
   * Matching papers first, newest first, then the newest others to fill up `limit`. Answers are kept for
   * a minute and until the papers change (in any process: the change mark is in the database).
   */
  async list(limit: number, tags: readonly string[], terms: readonly string[]): Promise<HeadlinesAnswer> {
    const groups = tagGroups(tags);
    const key = JSON.stringify([limit, groups.map((g) => [...g].sort()).sort(), [...terms].sort()]);
    const version = (await this.db.selectFrom('meta').select('value').where('key', '=', CHANGED_MARK).executeTakeFirst())?.value ?? '';
    const now = this.clock.now().getTime();
    const kept = this.answers.get(key);
    if (kept && kept.version === version && kept.until > now) return kept.answer;
    const answer = await this.query(version, limit, groups, terms);
    if (this.answers.size >= MAX_KEPT_ANSWERS) this.answers.delete(this.answers.keys().next().value as string);
    this.answers.set(key, { version, until: now + KEEP_ANSWER_MS, answer });
    return answer;
  }

  private async query(version: string, limit: number, groups: string[][], terms: readonly string[]): Promise<HeadlinesAnswer> {
    if (groups.length === 0 && terms.length === 0) return { items: (await this.newest(null, limit)).map((r) => toHeadline(r, true)) };
    const since = this.clock.now();
    since.setUTCMonth(since.getUTCMonth() - 6);
    const found = await this.index.query(version, limit, groups, terms, since.toISOString().slice(0, 10));
    const wanted = [...found.matched, ...found.others];
    const rows = new Map((await this.rowsOf(wanted)).map((r) => [r.key, r]));
    const pick = (keys: PaperKey[], matched: boolean) => keys.flatMap((k) => {
      const r = rows.get(k);
      return r ? [toHeadline(r, matched)] : [];
    });
    return { items: [...pick(found.matched, true), ...pick(found.others, false)], matchedCount: found.matchedCount };
  }

  // The rows of papers the index picked; a paper removed since is left out.
  private async rowsOf(keys: readonly PaperKey[]): Promise<(ListRow & { key: PaperKey })[]> {
    if (keys.length === 0) return [];
    const key = this.dialect === 'sqlite' ? sql`h.seq` : sql`h.id`;
    const r = await sql<ListRow & { key: PaperKey }>`select ${key} as key, h.id, h.title, h.journal, h.date, h.url from headlines h
      where ${key} in (${sql.join(keys)})`.execute(this.db);
    return r.rows;
  }

  /**
   * The papers that came in after `since` (up to `until`) and match the tags (any paper when there are
   * none): how many, and the newest `limit` of them.
   */
  async arrivedMatching(tags: readonly string[], since: string, until: string, limit: number): Promise<{ count: number; papers: ArrivedPaper[] }> {
    const groups = tagGroups(tags);
    const window = sql<boolean>`h.imported_at > ${since} and h.imported_at <= ${until}`;
    const cond = groups.length > 0 ? sql<boolean>`${window} and ${this.matchCondition(groups)}` : window;
    const counted = await sql<{ n: number | string }>`select count(*) as n from headlines h where ${cond}`.execute(this.db);
    const count = Number(counted.rows[0]?.n ?? 0);
    const papers = count === 0 ? [] : (await this.newest(cond, limit)).map((r) => ({ id: r.id, title: r.title, journal: r.journal, url: r.url }));
    return { count, papers };
  }

  private async newest(cond: RawBuilder<unknown> | null, limit: number): Promise<ListRow[]> {
    const where = cond ? sql`where ${cond}` : sql``;
    const order = this.dialect === 'postgres' ? sql`h.date desc nulls last, h.imported_at desc, h.id` : sql`h.date desc, h.imported_at desc, h.id`;
    const r = await sql<ListRow>`select h.id, h.title, h.journal, h.date, h.url from headlines h ${where} order by ${order} limit ${limit}`.execute(this.db);
    return r.rows;
  }

  /** Every group of tags must match (any tag within it). */
  private matchCondition(groups: readonly string[][]): RawBuilder<boolean> {
    return sql<boolean>`(${sql.join(
      groups.map((g) => sql`h.id in (select headline_id from headline_tags where tag in (${sql.join(g)}))`),
      sql` and `,
    )})`;
  }

  async vemoraPapers(): Promise<VemoraPaper[]> {
    const rows = await this.db.selectFrom('vemora_papers').selectAll().orderBy('position').orderBy('id').execute();
    return rows.map((r) => {
      const p: VemoraPaper = { id: r.id, title: r.title, url: r.url };
      if (r.citation) p.citation = r.citation;
      if (r.journal) p.journal = r.journal;
      if (r.year !== null) p.year = Number(r.year);
      return p;
    });
  }

  /** Whether a file was imported, so that the collection is the operator's. */
  async imported(): Promise<boolean> {
    return hasMark(this.db, HEADLINES_IMPORT_MARK);
  }

  async count(): Promise<{ headlines: number; vemoraPapers: number }> {
    const h = await this.db.selectFrom('headlines').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const v = await this.db.selectFrom('vemora_papers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return { headlines: Number(h.n), vemoraPapers: Number(v.n) };
  }

  /** Adds new papers and updates known ones (by id); a given maker's list replaces the old one. */
  async importFile(headlines: readonly HeadlineEntry[], vemoraPapers: readonly VemoraPaper[] | null): Promise<StoreCounts> {
    const now = isoNow(this.clock);
    const papers = headlines.map(
      (h): PaperRecord => ({
        id: h.id,
        title: h.title,
        journal: h.journal ?? null,
        date: h.date ?? null,
        url: h.url,
        abstract: h.abstract ?? '',
        keywords: h.keywords ?? [],
        mesh: [],
        doi: null,
      }),
    );
    return this.db.transaction().execute(async (trx) => {
      const counts = await storePapers(trx, papers, 'import', now);
      if (vemoraPapers) {
        await trx.deleteFrom('vemora_papers').execute();
        for (const [position, p] of vemoraPapers.entries()) {
          await trx
            .insertInto('vemora_papers')
            .values({ id: p.id, position, title: p.title, citation: p.citation ?? null, journal: p.journal ?? null, year: p.year ?? null, url: p.url, imported_at: now })
            .execute();
        }
      }
      // Marks the lists as managed, so the demo seed never adds to an imported collection.
      await setMark(trx, HEADLINES_IMPORT_MARK, now);
      await markChanged(trx);
      return counts;
    });
  }

  /** Stores collected papers all together or not at all; a paper stored before keeps its arrival time. */
  async storeCollected(papers: readonly PaperRecord[]): Promise<StoreCounts> {
    const now = isoNow(this.clock);
    return this.db.transaction().execute((trx) => storePapers(trx, papers, 'pubmed', now));
  }

  /**
   * Removes collected papers published (or, undated, collected) more than `days` days ago. A paper that
   * came in within the last `collectedDays` stays: the collection would only bring it back as new.
   */
  async removeCollectedOlderThan(days: number, collectedDays = 0): Promise<number> {
    const now = this.clock.now().getTime();
    const cutoff = new Date(now - days * 86400_000).toISOString();
    const arrivedBefore = new Date(now - collectedDays * 86400_000).toISOString();
    const r = await this.db
      .deleteFrom('headlines as h')
      .where('h.source', '=', 'pubmed')
      .where(sql<boolean>`((h.date is not null and not ${endsOnOrAfter(cutoff.slice(0, 10))}) or (h.date is null and h.imported_at < ${cutoff}))`)
      .where('h.imported_at', '<', arrivedBefore)
      .executeTakeFirst();
    const removed = Number(r.numDeletedRows);
    if (removed > 0) await markChanged(this.db);
    return removed;
  }

  /** Works the tags out again for every paper when the rules changed since the papers were stored. */
  async ensureTagged(): Promise<boolean> {
    const mark = await this.db.selectFrom('meta').select('value').where('key', '=', TAG_RULES_MARK).executeTakeFirst();
    if (mark?.value === TAG_RULES_VERSION) return false;
    // No mark: every paper was stored (and tagged) under the rules in force.
    if (!mark) {
      await setMark(this.db, TAG_RULES_MARK, TAG_RULES_VERSION);
      return false;
    }
    let after = '';
    for (;;) {
      const rows = await this.db
        .selectFrom('headlines')
        .select(['id', 'title', 'abstract', 'keywords', 'mesh'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      if (rows.length === 0) break;
      await this.db.transaction().execute(async (trx) => {
        await replaceTags(
          trx,
          rows.map((r) => ({ id: r.id, tags: tagsOf({ title: r.title, abstract: r.abstract, keywords: jsonList(r.keywords), mesh: jsonList(r.mesh) }) })),
        );
      });
      after = rows[rows.length - 1].id;
    }
    await setMark(this.db, TAG_RULES_MARK, TAG_RULES_VERSION);
    await markChanged(this.db);
    return true;
  }
}
