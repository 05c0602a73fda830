// The PubMed collector: NCBI E-utilities ESearch (on the history server) for the papers added in a date
// window, then EFetch XML in batches, read with a real XML parser into paper records. Every batch is read
// before anything is stored, so a run either has all its papers or fails with a message.
import { XMLParser, XMLValidator } from 'fast-xml-parser';

import type { PubMedSettings } from '../config';
import type { PaperRecord } from './headlines';
import { readLimited } from './limitedBody';

/** A run that could not collect: the message says why; nothing was stored. */
export class PubMedError extends Error {}

export interface PubMedOptions {
  /** Waits before the second, third, … attempt of a request that met a 429, a 5xx or no answer. */
  retryDelaysMs?: readonly number[];
  timeoutMs?: number;
  log?: (line: string) => void;
}

export interface Collected {
  /** How many papers PubMed counted for the query and window. */
  found: number;
  papers: PaperRecord[];
  /** Articles without a PMID or a title, which cannot be shown. */
  skipped: number;
  requests: number;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const ARRAYS = new Set(['PubmedArticle', 'AbstractText', 'Keyword', 'KeywordList', 'MeshHeading', 'ArticleId', 'ELocationID', 'ERROR']);
// Titles, abstracts and keywords may hold inline markup (<i>, <sup>, …): they are read as raw text.
const RAW = ['*.ArticleTitle', '*.VernacularTitle', '*.AbstractText', '*.Keyword'];

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  isArray: (name) => ARRAYS.has(name),
  stopNodes: RAW,
});

type Node = Record<string, unknown>;

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|lt|gt|amp|quot|apos);/gi, (m, e: string) => {
    const k = e.toLowerCase();
    if (k === 'lt') return '<';
    if (k === 'gt') return '>';
    if (k === 'amp') return '&';
    if (k === 'quot') return '"';
    if (k === 'apos') return "'";
    const code = k.startsWith('#x') ? parseInt(k.slice(2), 16) : parseInt(k.slice(1), 10);
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}

/** The text of a node: markup dropped, entities decoded, blanks folded. */
function textOf(node: unknown): string {
  let raw: string;
  if (typeof node === 'string' || typeof node === 'number') raw = String(node);
  else if (node && typeof node === 'object' && '#text' in node) raw = String((node as Node)['#text']);
  else return '';
  return decodeEntities(raw.replace(/<[^>]*>/g, '')).replace(/\s+/g, ' ').trim();
}

function child(node: unknown, name: string): unknown {
  return node && typeof node === 'object' ? (node as Node)[name] : undefined;
}

function list(node: unknown): unknown[] {
  return Array.isArray(node) ? node : node === undefined || node === null || node === '' ? [] : [node];
}

function attr(node: unknown, name: string): string {
  const v = child(node, `@_${name}`);
  return typeof v === 'string' ? v : '';
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function monthOf(text: string): number | null {
  const t = text.trim().toLowerCase();
  if (/^\d{1,2}$/.test(t)) {
    const n = Number(t);
    return n >= 1 && n <= 12 ? n : null;
  }
  const i = MONTHS.indexOf(t.slice(0, 3));
  return i >= 0 ? i + 1 : null;
}

/**
 * The journal's publication date as far as PubMed gives it: YYYY-MM-DD, YYYY-MM or YYYY. A MedlineDate
 * ("2023 Nov-Dec", "2022 Winter", "2021-2022") keeps its year and, when it starts with one, its month.
 */
export function publicationDate(pubDate: unknown): string | null {
  const year = textOf(child(pubDate, 'Year'));
  if (/^\d{4}$/.test(year)) {
    const month = monthOf(textOf(child(pubDate, 'Month')));
    if (month === null) return year;
    const dayText = textOf(child(pubDate, 'Day'));
    const day = /^\d{1,2}$/.test(dayText) ? Number(dayText) : null;
    if (day === null) return `${year}-${two(month)}`;
    const d = new Date(Date.UTC(Number(year), month - 1, day));
    // A day the month does not have stays unknown rather than becoming another day.
    return d.getUTCMonth() === month - 1 && d.getUTCDate() === day ? `${year}-${two(month)}-${two(day)}` : `${year}-${two(month)}`;
  }
  const medline = /^(\d{4})(?:\s+([A-Za-z]{3,}))?/.exec(textOf(child(pubDate, 'MedlineDate')));
  if (!medline) return null;
  const month = medline[2] ? monthOf(medline[2]) : null;
  return month === null ? medline[1] : `${medline[1]}-${two(month)}`;
}

function readArticle(article: unknown): PaperRecord | null {
  const citation = child(article, 'MedlineCitation');
  const pmid = textOf(child(citation, 'PMID'));
  const a = child(citation, 'Article');
  const title = textOf(child(a, 'ArticleTitle')) || textOf(child(a, 'VernacularTitle'));
  if (!/^\d{1,12}$/.test(pmid) || title === '') return null;
  const journal = child(a, 'Journal');
  const journalName = textOf(child(journal, 'ISOAbbreviation')) || textOf(child(journal, 'Title'));
  const abstract = list(child(child(a, 'Abstract'), 'AbstractText'))
    .map((p) => {
      const label = attr(p, 'Label');
      const t = textOf(p);
      return label && t ? `${label}: ${t}` : t;
    })
    .filter(Boolean)
    .join('\n\n');
  const keywords = list(child(citation, 'KeywordList'))
    .flatMap((kl) => list(child(kl, 'Keyword')).map(textOf))
    .filter(Boolean);
  const mesh = list(child(child(citation, 'MeshHeadingList'), 'MeshHeading'))
    .map((h) => textOf(child(h, 'DescriptorName')))
    .filter(Boolean);
  const ids = list(child(child(child(article, 'PubmedData'), 'ArticleIdList'), 'ArticleId'));
  const doi =
    textOf(ids.find((i) => attr(i, 'IdType') === 'doi')) ||
    textOf(list(child(a, 'ELocationID')).find((e) => attr(e, 'EIdType') === 'doi')) ||
    null;
  return {
    id: pmid,
    title: title.slice(0, 1000),
    journal: journalName ? journalName.slice(0, 300) : null,
    date: publicationDate(child(child(journal, 'JournalIssue'), 'PubDate')),
    url: `https://pubmed.ncbi.nlm.nih.gov/${pmid}/`,
    abstract: abstract.slice(0, 20000),
    keywords: [...new Set(keywords)].slice(0, 200),
    mesh: [...new Set(mesh)].slice(0, 200),
    doi,
  };
}

function parseXml(text: string, what: string): Node {
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    throw new PubMedError(`PubMed sent ${what} that is not readable XML (line ${valid.err.line}: ${valid.err.msg}); nothing was stored.`);
  }
  return parser.parse(text) as Node;
}

/** Reads an EFetch answer: the papers, and how many articles had to be passed over. */
export function readEfetch(text: string): { papers: PaperRecord[]; skipped: number; articles: number } {
  const doc = parseXml(text, 'an EFetch answer');
  const set = child(doc, 'PubmedArticleSet');
  if (set === undefined) throw new PubMedError('PubMed sent an EFetch answer without a PubmedArticleSet; nothing was stored.');
  const articles = list(child(set, 'PubmedArticle'));
  const papers: PaperRecord[] = [];
  for (const art of articles) {
    const p = readArticle(art);
    if (p) papers.push(p);
  }
  return { papers, skipped: articles.length - papers.length, articles: articles.length };
}

function ymd(d: Date): string {
  return `${d.getUTCFullYear()}/${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())}`;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// An answer's size follows the records it was asked for: room for the frame, then far more than a
// record usually takes. Past that, the peer is not sending an answer worth holding in memory.
const ANSWER_BASE_BYTES = 1024 * 1024;
const ANSWER_BYTES_PER_RECORD = 64 * 1024;

export class PubMed {
  private readonly retryDelaysMs: readonly number[];
  private readonly timeoutMs: number;
  private readonly spacingMs: number;
  private nextAt = 0;
  private requests = 0;

  constructor(
    private readonly settings: PubMedSettings,
    private readonly options: PubMedOptions = {},
  ) {
    this.retryDelaysMs = options.retryDelaysMs ?? [1000, 3000, 9000];
    this.timeoutMs = options.timeoutMs ?? 30_000;
    // NCBI allows 3 requests a second without an API key and 10 with one.
    this.spacingMs = settings.apiKey ? 101 : 334;
  }

  /** The papers added to PubMed for the query in the `days` before `now`. */
  async collect(now: Date): Promise<Collected> {
    const s = this.settings;
    const from = new Date(now.getTime() - s.days * 86400_000);
    const search = parseXml(
      await this.get('esearch.fcgi', { db: 'pubmed', term: s.query, usehistory: 'y', retmax: '0', datetype: 'edat', mindate: ymd(from), maxdate: ymd(now) }),
      'an ESearch answer',
    );
    const result = child(search, 'eSearchResult');
    const error = list(child(result, 'ERROR')).map(textOf).filter(Boolean);
    if (result === undefined || error.length > 0) {
      throw new PubMedError(`PubMed refused the search${error.length > 0 ? `: ${error.join('; ')}` : ''}; nothing was stored.`);
    }
    const found = Number(textOf(child(result, 'Count')));
    const webEnv = textOf(child(result, 'WebEnv'));
    const queryKey = textOf(child(result, 'QueryKey'));
    if (!Number.isInteger(found) || found < 0 || (found > 0 && (webEnv === '' || queryKey === ''))) {
      throw new PubMedError('PubMed sent an ESearch answer without a count or history key; nothing was stored.');
    }
    const wanted = Math.min(found, s.maxPapers);
    const papers: PaperRecord[] = [];
    let skipped = 0;
    for (let start = 0; start < wanted; start += s.batchSize) {
      const batch = readEfetch(
        await this.get('efetch.fcgi', {
          db: 'pubmed',
          query_key: queryKey,
          WebEnv: webEnv,
          retstart: String(start),
          retmax: String(Math.min(s.batchSize, wanted - start)),
          retmode: 'xml',
        }),
      );
      if (batch.articles === 0) throw new PubMedError(`PubMed sent no papers from position ${start} of ${found}; nothing was stored.`);
      papers.push(...batch.papers);
      skipped += batch.skipped;
    }
    return { found, papers, skipped, requests: this.requests };
  }

  private async get(tool: string, params: Record<string, string>): Promise<string> {
    const s = this.settings;
    const q = new URLSearchParams({ ...params, tool: s.tool, email: s.email });
    if (s.apiKey) q.set('api_key', s.apiKey);
    const address = `${s.baseUrl}/${tool}`;
    let last = '';
    for (let attempt = 0; attempt <= this.retryDelaysMs.length; attempt++) {
      const wait = this.nextAt - Date.now();
      if (wait > 0) await sleep(wait);
      this.nextAt = Date.now() + this.spacingMs;
      this.requests++;
      let res: Response;
      try {
        res = await fetch(`${address}?${q.toString()}`, { signal: AbortSignal.timeout(this.timeoutMs) });
      } catch (e) {
        const cause = (e as { cause?: { code?: string } }).cause?.code;
        last = `no answer (${cause ?? (e instanceof Error ? e.message : String(e))})`;
        if (!(await this.backOff(attempt, null, `${tool}: ${last}`))) break;
        continue;
      }
      if (res.ok) return this.readAnswer(res, tool, Number(params.retmax ?? '0'));
      await res.body?.cancel();
      last = `HTTP ${res.status}`;
      if (res.status !== 429 && res.status < 500) throw new PubMedError(`PubMed refused ${tool} with ${last}; nothing was stored.`);
      if (!(await this.backOff(attempt, res.headers.get('retry-after'), `${tool}: ${last}`))) break;
    }
    throw new PubMedError(`PubMed could not be reached at ${s.baseUrl} (${last}, ${this.retryDelaysMs.length + 1} tries); nothing was stored.`);
  }

  private async readAnswer(res: Response, tool: string, records: number): Promise<string> {
    const maxBytes = ANSWER_BASE_BYTES + ANSWER_BYTES_PER_RECORD * (Number.isFinite(records) && records > 0 ? records : 0);
    const read = await readLimited(res, maxBytes);
    if (read.ok) return read.text;
    if (read.tooLarge) {
      throw new PubMedError(`PubMed's ${tool} answer was larger than ${Math.round(maxBytes / 1024)} KB, too large to read; nothing was stored.`);
    }
    const e = read.error;
    const why = e instanceof Error && e.name === 'TimeoutError' ? `not complete within ${this.timeoutMs} ms` : e instanceof Error ? e.message : String(e);
    throw new PubMedError(`PubMed's ${tool} answer broke off (${why}); nothing was stored.`);
  }

  private async backOff(attempt: number, retryAfter: string | null, what: string): Promise<boolean> {
    if (attempt >= this.retryDelaysMs.length) return false;
    const asked = retryAfter !== null && /^\d+$/.test(retryAfter) ? Number(retryAfter) * 1000 : 0;
    const ms = Math.min(Math.max(this.retryDelaysMs[attempt], asked), 60_000);
    this.options.log?.(`PubMed ${what}; trying again in ${ms} ms`);
    await sleep(ms);
    return true;
  }
}
