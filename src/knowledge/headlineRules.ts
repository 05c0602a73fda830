// The headline screen's texts and list rules, and reading the server's answers. No React, no platform.
import { cleanWord, MAX_WORDS, MIN_WORD_LENGTH, readWord } from '../../server/src/contract/headlineWords';

// The word rule is the server's own file, so what the app keeps is what the server takes.
export { cleanWord, MAX_WORD_LENGTH, MAX_WORDS } from '../../server/src/contract/headlineWords';

export interface InterestOption {
  tag: string;
  label: string;
}
export interface InterestGroup {
  key: string;
  label: string;
  options: InterestOption[];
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
  year?: number | string;
  url: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A JSON array of texts from storage; anything else reads as an empty list. */
export function readStoredList(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function readInterestChoices(body: unknown): InterestGroup[] {
  const facets = isRecord(body) && Array.isArray(body.facets) ? body.facets : [];
  return facets.filter(isRecord).map((f) => ({
    key: text(f.key),
    label: text(f.label),
    options: (Array.isArray(f.options) ? f.options : [])
      .filter(isRecord)
      .map((o) => ({ tag: text(o.tag), label: text(o.label) }))
      .filter((o) => o.tag !== ''),
  }));
}

export function readHeadlinesReply(body: unknown): HeadlinesReply {
  const raw = isRecord(body) && Array.isArray(body.items) ? body.items : [];
  const items = raw.filter(isRecord).map((e): Headline => {
    const h: Headline = { id: text(e.id), title: text(e.title), url: text(e.url), matched: e.matched === true };
    const journal = text(e.journal);
    const date = text(e.date);
    if (journal) h.journal = journal;
    if (date) h.date = date;
    return h;
  });
  const reply: HeadlinesReply = { items };
  if (isRecord(body) && typeof body.matchedCount === 'number' && Number.isFinite(body.matchedCount)) reply.matchedCount = body.matchedCount;
  return reply;
}

export function readVemoraPapers(body: unknown): VemoraPaper[] {
  const raw = isRecord(body) && Array.isArray(body.items) ? body.items : [];
  return raw.filter(isRecord).map((e) => {
    const p: VemoraPaper = { id: text(e.id), title: text(e.title), url: text(e.url) };
    const citation = text(e.citation);
    const journal = text(e.journal);
    const year = text(e.year);
    if (citation) p.citation = citation;
    if (journal) p.journal = journal;
    if (year) p.year = typeof e.year === 'number' ? e.year : year;
    return p;
  });
}

/** The query of GET /headlines: `limit`, then `tags` and `terms` only when there are any. */
export function headlinesPath(interests: readonly string[], limit: number, words: readonly string[]): string {
  let path = `/headlines?limit=${limit}`;
  if (interests.length > 0) path += '&tags=' + encodeURIComponent(interests.join(','));
  if (words.length > 0) path += '&terms=' + encodeURIComponent(words.join('|'));
  return path;
}

/** The new word list, or null when the word is not taken (too short, known already, list full). */
export function addWord(words: readonly string[], typed: string): string[] | null {
  const word = cleanWord(typed);
  if (word.length < MIN_WORD_LENGTH || words.includes(word) || words.length >= MAX_WORDS) return null;
  return [...words, word];
}

/**
 * The stored words as the rule reads them now: a word an earlier clean-up left with a blank at its
 * end would be refused by the server on every load, so it is read back cleaned, or dropped.
 */
export function readStoredWords(stored: readonly string[]): string[] {
  const words: string[] = [];
  for (const text of stored) {
    const word = readWord(text);
    if (word !== null && !words.includes(word) && words.length < MAX_WORDS) words.push(word);
  }
  return words;
}

const plural = (n: number, noun: string): string => `${n} ${noun}${n === 1 ? '' : 's'}`;

export function filterBarText(interests: number, words: number): string {
  if (interests === 0 && words === 0) return 'Filter by your interests';
  return 'Filter: ' + plural(interests, 'interest') + (words > 0 ? ', ' + plural(words, 'word') : '');
}

export function headingText(filtered: boolean, reply: HeadlinesReply | null): string {
  if (filtered && reply?.matchedCount !== undefined) return `${plural(reply.matchedCount, 'matching paper')} in the last 6 months`;
  return 'Newest papers';
}

/** Where the divider goes in a filtered list: the first unmatched item, or -1. */
export function firstUnmatched(items: readonly Headline[], filtered: boolean): number {
  return filtered ? items.findIndex((h) => !h.matched) : -1;
}

export function paperSubtitle(p: VemoraPaper): string {
  if (p.citation) return p.citation;
  return [p.journal, p.year === undefined ? undefined : String(p.year)].filter((x): x is string => !!x).join(' · ');
}
