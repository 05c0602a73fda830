// Research headlines: papers collected from PubMed by importing a JSON file (the collector runs outside
// this server), matched against a reader's interest tags and own words; and the maker's chosen list of
// publications that used its products.
import type { Kysely } from 'kysely';

import { isoNow, type Clock } from '../clock';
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

export interface InterestChoices {
  facets: { key: string; label: string; options: { tag: string; label: string }[] }[];
}

export function interestChoices(): InterestChoices {
  return { facets: FACETS.map((f) => ({ key: f.key, label: f.label, options: f.options.map(({ tag, label }) => ({ tag, label })) })) };
}

export interface Headline {
  id: string;
  title: string;
  journal?: string;
  date?: string;
  url: string;
  matched: boolean;
}

export interface HeadlinesReply {
  items: Headline[];
  matchedCount?: number;
}

export interface VemoraPaper {
  id: string;
  title: string;
  citation?: string;
  journal?: string;
  year?: number;
  url: string;
}

/** An imported paper as the import file holds it. */
export interface HeadlineEntry {
  id: string;
  title: string;
  journal?: string;
  date?: string;
  url: string;
  abstract?: string;
  keywords?: string[];
}

export const MAX_TERMS = 10;
export const MAX_TERM_LENGTH = 40;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
function hasControl(s: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(s);
}
function httpsUrl(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'https:' && u.hostname !== '' && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}
// A real calendar day, so "2024-02-30" is refused rather than sorted as a date.
function calendarDate(v: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(v + 'T00:00:00.000Z');
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

const ID = /^[A-Za-z0-9]+(?:[-_.][A-Za-z0-9]+)*$/;

function text(raw: Record<string, unknown>, field: string, max: number, required: boolean, problems: string[]): string | undefined {
  const v = raw[field];
  if (v === undefined || v === null) {
    if (required) problems.push(`${field} is missing`);
    return undefined;
  }
  if (typeof v !== 'string') {
    problems.push(`${field} must be a text`);
    return undefined;
  }
  const t = v.trim();
  if (t === '') {
    if (required) problems.push(`${field} is empty`);
    return undefined;
  }
  if (t.length > max) problems.push(`${field} is longer than ${max} characters`);
  else if (field !== 'abstract' && hasControl(t)) problems.push(`${field} contains line breaks or control characters`);
  else return t;
  return undefined;
}

function checkId(raw: Record<string, unknown>, problems: string[]): string {
  const id = raw.id;
  if (typeof id !== 'string' || !ID.test(id) || id.length > 100) {
    problems.push('id must be a text of letters and digits, joined by single hyphens, dots or underscores (like "pmid-2643202")');
    return '';
  }
  return id;
}

function checkUrl(raw: Record<string, unknown>, problems: string[]): string {
  const url = typeof raw.url === 'string' ? raw.url.trim() : '';
  if (!httpsUrl(url) || url.length > 500) problems.push('url must be an https:// address (such as https://doi.org/…)');
  return url;
}

const HEADLINE_FIELDS = new Set(['id', 'title', 'journal', 'date', 'url', 'abstract', 'keywords']);
const PAPER_FIELDS = new Set(['id', 'title', 'citation', 'journal', 'year', 'url']);

function unknownFields(raw: Record<string, unknown>, known: Set<string>, problems: string[]): void {
  for (const key of Object.keys(raw)) if (!known.has(key)) problems.push(`has an unknown field "${key}"`);
}

function checkHeadline(raw: unknown): { problems: string[]; entry: HeadlineEntry | null } {
  if (!isRecord(raw)) return { problems: ['is not an object'], entry: null };
  const problems: string[] = [];
  unknownFields(raw, HEADLINE_FIELDS, problems);
  const id = checkId(raw, problems);
  const title = text(raw, 'title', 1000, true, problems);
  const journal = text(raw, 'journal', 300, false, problems);
  const date = text(raw, 'date', 10, false, problems);
  if (date !== undefined && !calendarDate(date)) problems.push('date must be a calendar date like "2024-05-17"');
  const url = checkUrl(raw, problems);
  const abstract = text(raw, 'abstract', 20000, false, problems);
  let keywords: string[] | undefined;
  if (raw.keywords !== undefined && raw.keywords !== null) {
    if (!Array.isArray(raw.keywords) || raw.keywords.length > 200 || !raw.keywords.every((k) => typeof k === 'string' && k.trim() !== '' && k.length <= 200 && !hasControl(k))) {
      problems.push('keywords must be a list of at most 200 short texts');
    } else keywords = raw.keywords.map((k: string) => k.trim());
  }
  if (problems.length > 0) return { problems, entry: null };
  const entry: HeadlineEntry = { id, title: title as string, url };
  if (journal) entry.journal = journal;
  if (date) entry.date = date;
  if (abstract) entry.abstract = abstract;
  if (keywords && keywords.length > 0) entry.keywords = keywords;
  return { problems: [], entry };
}

function checkPaper(raw: unknown): { problems: string[]; paper: VemoraPaper | null } {
  if (!isRecord(raw)) return { problems: ['is not an object'], paper: null };
  const problems: string[] = [];
  unknownFields(raw, PAPER_FIELDS, problems);
  const id = checkId(raw, problems);
  const title = text(raw, 'title', 1000, true, problems);
  const citation = text(raw, 'citation', 2000, false, problems);
  const journal = text(raw, 'journal', 300, false, problems);
  let year: number | undefined;
  if (raw.year !== undefined && raw.year !== null) {
    if (typeof raw.year === 'number' && Number.isInteger(raw.year) && raw.year >= 1000 && raw.year <= 9999) year = raw.year;
    else problems.push('year must be a four-digit year');
  }
  const url = checkUrl(raw, problems);
  if (problems.length > 0) return { problems, paper: null };
  const paper: VemoraPaper = { id, title: title as string, url };
  if (citation) paper.citation = citation;
  if (journal) paper.journal = journal;
  if (year !== undefined) paper.year = year;
  return { problems: [], paper };
}

export type ParsedHeadlineFile =
  | { ok: true; headlines: HeadlineEntry[]; vemoraPapers: VemoraPaper[] | null }
  | { ok: false; errors: string[] };

const MAX_ENTRIES = 20000;

function checkList<T>(
  list: unknown[],
  what: string,
  check: (raw: unknown) => { problems: string[]; value: T | null },
  errors: string[],
): T[] {
  const out: T[] = [];
  const seen = new Map<string, number>();
  list.forEach((raw, i) => {
    const rawId = isRecord(raw) && typeof raw.id === 'string' ? raw.id : null;
    const name = `${what} ${i + 1}${rawId !== null ? ` (id "${rawId}")` : ''}`;
    const { problems, value } = check(raw);
    if (rawId !== null && seen.has(rawId)) problems.push(`repeats the id of entry ${seen.get(rawId)}`);
    else if (rawId !== null) seen.set(rawId, i + 1);
    if (problems.length > 0) errors.push(`${name}: ${problems.join('; ')}.`);
    else if (value) out.push(value);
  });
  return out;
}

/**
 * Reads an import file: `{ "items": [...papers], "vemoraPapers": [...] }`, where `vemoraPapers` may be
 * left out (the maker's list then stays as it is). Either everything is good or nothing is taken.
 */
export function parseHeadlineFile(textIn: string): ParsedHeadlineFile {
  let body: unknown;
  try {
    body = JSON.parse(textIn);
  } catch (e) {
    return { ok: false, errors: [`The file is not valid JSON: ${e instanceof Error ? e.message : String(e)}`] };
  }
  if (!isRecord(body) || !Array.isArray(body.items)) return { ok: false, errors: ['The file must hold {"items": [...]} with the papers.'] };
  const papersRaw = body.vemoraPapers;
  if (papersRaw !== undefined && !Array.isArray(papersRaw)) return { ok: false, errors: ['vemoraPapers must be a list when given.'] };
  if (body.items.length > MAX_ENTRIES || (papersRaw?.length ?? 0) > MAX_ENTRIES) {
    return { ok: false, errors: [`At most ${MAX_ENTRIES} entries per list are taken.`] };
  }
  const errors: string[] = [];
  const headlines = checkList(body.items, 'Paper', (r) => {
    const { problems, entry } = checkHeadline(r);
    return { problems, value: entry };
  }, errors);
  const vemoraPapers = Array.isArray(papersRaw)
    ? checkList(papersRaw, 'Vemora paper', (r) => {
        const { problems, paper } = checkPaper(r);
        return { problems, value: paper };
      }, errors)
    : null;
  return errors.length > 0 ? { ok: false, errors } : { ok: true, headlines, vemoraPapers };
}

export type HeadlineQuery = { ok: true; limit: number; tags: string[]; terms: string[] } | { ok: false; message: string };

/** Reads `tags` ("," separated) and `terms` ("|" separated); tags no longer offered are passed over. */
export function readHeadlineQuery(limit: number, tagsIn: string | undefined, termsIn: string | undefined): HeadlineQuery {
  const known = new Set(FACETS.flatMap((f) => f.options.map((o) => o.tag)));
  const tags = [...new Set((tagsIn ?? '').split(',').map((t) => t.trim()).filter((t) => known.has(t)))];
  const terms = [...new Set((termsIn ?? '').split('|').map((t) => t.trim().toLowerCase()).filter((t) => t !== ''))];
  if (terms.length > MAX_TERMS) return { ok: false, message: `At most ${MAX_TERMS} words can be given.` };
  if (terms.some((t) => t.length < 2 || t.length > MAX_TERM_LENGTH)) {
    return { ok: false, message: `Each word must be 2 to ${MAX_TERM_LENGTH} characters long.` };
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
  async list(limit: number, tags: readonly string[], terms: readonly string[]): Promise<HeadlinesReply> {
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
      await trx
        .insertInto('meta')
        .values({ key: HEADLINES_IMPORT_MARK, value: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: now }))
        .execute();
    });
    return { added, updated: headlines.length - added };
  }
}
