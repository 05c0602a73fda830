// Research headlines: papers collected from PubMed by importing a JSON file (the collector runs outside
// this server), matched against a reader's interest tags and own words; and the maker's chosen list of
// publications that used its products.
import type { Kysely } from 'kysely';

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
import { hasMark, setMark } from '../db/marks';
import type { Database } from '../db/schema';

export interface HeadlineTable {
  id: string;
  title: string;
  journal: string | null;
  date: string | null;
  url: string;
  abstract: string;
  keywords: string;
  imported_at: string;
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
    vemora_papers: VemoraPaperTable;
  }
}

interface Option {
  tag: string;
  label: string;
  /** Matched against title, abstract and keywords, case-insensitive. */
  pattern: RegExp;
}
interface Facet {
  key: string;
  label: string;
  options: Option[];
}

// Whole words only, so "rat" does not match "ratio" or "separate".
const FACETS: Facet[] = [
  {
    key: 'species',
    label: 'Species',
    options: [
      { tag: 'rat', label: 'Rat', pattern: /\brats?\b/i },
      { tag: 'mouse', label: 'Mouse', pattern: /\b(mouse|mice|murine)\b/i },
    ],
  },
  {
    key: 'model',
    label: 'Model',
    options: [
      { tag: 'filament-mcao', label: 'Filament MCAO', pattern: /\b(intraluminal|filament|suture|monofilament)\b/i },
      { tag: 'transient', label: 'Transient (reperfusion)', pattern: /\b(transient|reperfusion|reversible)\b/i },
      { tag: 'permanent', label: 'Permanent occlusion', pattern: /\bpermanent\b/i },
    ],
  },
  {
    key: 'outcome',
    label: 'Outcome',
    options: [
      { tag: 'infarct-volume', label: 'Infarct volume', pattern: /\binfarct(ion)? (volume|size)s?\b/i },
      { tag: 'neuro-score', label: 'Neurological scores', pattern: /\b(neurologic(al)? (exam|examination|score|deficit)s?|neuroscore)\b/i },
      { tag: 'neuroprotection', label: 'Neuroprotection', pattern: /\bneuroprotect(ion|ive)\b/i },
    ],
  },
];

export function interestChoices(): InterestChoices {
  return { facets: FACETS.map((f) => ({ key: f.key, label: f.label, options: f.options.map(({ tag, label }) => ({ tag, label })) })) };
}

export type { Headline, HeadlineEntry, HeadlinesAnswer, InterestChoices, VemoraPaper };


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
  const known = new Set(FACETS.flatMap((f) => f.options.map((o) => o.tag)));
  const tags = [...new Set((tagsIn ?? '').split(',').map((t) => t.trim()).filter((t) => known.has(t)))];
  const sent = (termsIn ?? '').split(WORD_SEPARATOR).filter((t) => t.trim() !== '');
  const read = sent.map(readWord);
  const terms = [...new Set(read.filter((t): t is string => t !== null))];
  if (terms.length > MAX_WORDS) return { ok: false, message: `At most ${MAX_WORDS} words can be given.` };
  if (read.includes(null)) {
    return { ok: false, message: `Each word must be ${MIN_WORD_LENGTH} to ${MAX_WORD_LENGTH} characters long.` };
  }
  return { ok: true, limit, tags, terms };
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A word is mentioned when it stands on its own, so "aged" does not match "damaged".
function mentions(haystack: string, term: string): boolean {
  return new RegExp(`(^|[^a-z0-9])${escapeRegExp(term)}($|[^a-z0-9])`, 'i').test(haystack);
}

function keywordList(stored: string): string[] {
  try {
    const v: unknown = JSON.parse(stored);
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** Within a group any chosen tag matches; every group with a choice must match; and one word if any. */
export function matches(row: Pick<HeadlineTable, 'title' | 'abstract' | 'keywords'>, tags: readonly string[], terms: readonly string[]): boolean {
  const haystack = [row.title, row.abstract, ...keywordList(row.keywords)].join('\n');
  for (const facet of FACETS) {
    const chosen = facet.options.filter((o) => tags.includes(o.tag));
    if (chosen.length > 0 && !chosen.some((o) => o.pattern.test(haystack))) return false;
  }
  return terms.length === 0 || terms.some((t) => mentions(haystack, t));
}

// Newest first; papers without a date after those with one.
function newestFirst(a: HeadlineTable, b: HeadlineTable): number {
  if (a.date !== b.date) {
    if (a.date === null) return 1;
    if (b.date === null) return -1;
    return a.date < b.date ? 1 : -1;
  }
  if (a.imported_at !== b.imported_at) return a.imported_at < b.imported_at ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function toHeadline(r: HeadlineTable, matched: boolean): Headline {
  const h: Headline = { id: r.id, title: r.title, url: r.url, matched };
  if (r.journal) h.journal = r.journal;
  if (r.date) h.date = r.date;
  return h;
}

export const HEADLINES_IMPORT_MARK = 'headlines.importedAt';

export class Headlines {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  /** Matching papers first, newest first, then the newest others to fill up `limit`. */
  async list(limit: number, tags: readonly string[], terms: readonly string[]): Promise<HeadlinesAnswer> {
    const rows = (await this.db.selectFrom('headlines').selectAll().execute()).sort(newestFirst);
    if (tags.length === 0 && terms.length === 0) return { items: rows.slice(0, limit).map((r) => toHeadline(r, true)) };
    const matched: HeadlineTable[] = [];
    const others: HeadlineTable[] = [];
    for (const r of rows) (matches(r, tags, terms) ? matched : others).push(r);
    const since = this.clock.now();
    since.setUTCMonth(since.getUTCMonth() - 6);
    const from = since.toISOString().slice(0, 10);
    const matchedCount = matched.filter((r) => r.date !== null && r.date >= from).length;
    const items = [...matched.map((r) => toHeadline(r, true)), ...others.map((r) => toHeadline(r, false))].slice(0, limit);
    return { items, matchedCount };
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
  async importFile(headlines: readonly HeadlineEntry[], vemoraPapers: readonly VemoraPaper[] | null): Promise<{ added: number; updated: number }> {
    const now = isoNow(this.clock);
    let added = 0;
    await this.db.transaction().execute(async (trx) => {
      const existing = new Set((await trx.selectFrom('headlines').select('id').execute()).map((r) => r.id));
      for (const h of headlines) {
        const values = {
          title: h.title,
          journal: h.journal ?? null,
          date: h.date ?? null,
          url: h.url,
          abstract: h.abstract ?? '',
          keywords: JSON.stringify(h.keywords ?? []),
        };
        if (existing.has(h.id)) {
          await trx.updateTable('headlines').set(values).where('id', '=', h.id).execute();
        } else {
          await trx.insertInto('headlines').values({ id: h.id, ...values, imported_at: now }).execute();
          existing.add(h.id);
          added += 1;
        }
      }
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
    });
    return { added, updated: headlines.length - added };
  }
}
