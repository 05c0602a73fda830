// Entries are searched and cited by passage: a heading's paragraphs, packed up to a bounded length, so
// that a match points at the part of an entry that answers and the composer quotes a short piece.
import type { KbEntry } from './entry';

export const MAX_PASSAGE_CHARS = 700;

export interface Passage {
  entryId: string;
  /** Position within the entry, from 0. */
  seq: number;
  /** The nearest heading above the passage, or "" at the top of the entry. */
  heading: string;
  text: string;
}

interface Block {
  heading: string;
  text: string;
}

const HEADING = /^#{1,6}\s+(.*?)\s*#*\s*$/;
const LIST_ITEM = /^\s*(?:[-*+]|\d+[.)])\s+/;

/** Paragraphs under their headings; a list is one block, one item per line. */
function blocks(markdown: string): Block[] {
  const out: Block[] = [];
  let heading = '';
  let lines: string[] = [];
  const flush = () => {
    const text = lines.join('\n').trim();
    if (text !== '') out.push({ heading, text });
    lines = [];
  };
  for (const raw of markdown.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trimEnd();
    const h = HEADING.exec(line);
    if (h) {
      flush();
      heading = h[1];
    } else if (line.trim() === '') {
      flush();
    } else if (LIST_ITEM.test(line) || lines.length === 0 || LIST_ITEM.test(lines[lines.length - 1])) {
      lines.push(line.trim());
    } else {
      // A wrapped paragraph line continues the paragraph.
      lines[lines.length - 1] += ' ' + line.trim();
    }
  }
  flush();
  return out;
}

const ABBREVIATION = /(?:\b(?:e\.g|i\.e|approx|vs|cf|al|Fig|no|ca)\.)$/i;

/** Splits running text into sentences; list lines are statements of their own. */
export function sentences(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const body = line.replace(LIST_ITEM, '').trim();
    if (body === '') continue;
    let start = 0;
    const re = /[.!?](?=\s+(?:[A-Z0-9("'“]))/g;
    let m: RegExpExecArray | null;
    while ((m = re.exec(body)) !== null) {
      const candidate = body.slice(start, m.index + 1);
      if (ABBREVIATION.test(candidate)) continue;
      out.push(candidate.trim());
      start = m.index + 1;
    }
    const rest = body.slice(start).trim();
    if (rest !== '') out.push(rest);
  }
  return out;
}

/** Cuts a text longer than max at sentence ends, and a sentence longer than max at a blank. */
function pieces(text: string, max: number): string[] {
  if (text.length <= max) return [text];
  const out: string[] = [];
  let current = '';
  const push = () => {
    if (current !== '') out.push(current);
    current = '';
  };
  const lines = text.split('\n');
  const parts = lines.length > 1 ? lines : sentences(text);
  const sep = lines.length > 1 ? '\n' : ' ';
  for (let part of parts) {
    while (part.length > max) {
      push();
      const cut = part.lastIndexOf(' ', max);
      const at = cut > max / 2 ? cut : max;
      out.push(part.slice(0, at).trim());
      part = part.slice(at).trim();
    }
    if (current !== '' && current.length + sep.length + part.length > max) push();
    current = current === '' ? part : current + sep + part;
  }
  push();
  return out;
}

function searchBody(entry: KbEntry): string {
  if (!entry.article) return entry.text;
  const parts: string[] = [];
  if (entry.article.summary) parts.push(entry.article.summary);
  if (entry.article.keyFindings.length > 0) parts.push('## Key findings', entry.article.keyFindings.map((f) => `- ${f}`).join('\n'));
  if (entry.text !== '') parts.push(entry.text);
  return parts.join('\n\n');
}

/** The passages of one entry, each at most `max` characters, in reading order. */
export function entryPassages(entry: KbEntry, max = MAX_PASSAGE_CHARS): Passage[] {
  const out: Passage[] = [];
  let current: Block | null = null;
  const push = () => {
    if (current) out.push({ entryId: entry.id, seq: out.length, heading: current.heading, text: current.text });
    current = null;
  };
  for (const b of blocks(searchBody(entry))) {
    for (const piece of pieces(b.text, max)) {
      // Short paragraphs under one heading share a passage.
      if (current && current.heading === b.heading && current.text.length + 2 + piece.length <= max) {
        current = { heading: b.heading, text: `${current.text}\n\n${piece}` };
      } else {
        push();
        current = { heading: b.heading, text: piece };
      }
    }
  }
  push();
  return out;
}

/** The entry text as the app shows it (plain text): headings as their words, list items with "• ". */
export function plainText(markdown: string): string {
  return blocks(markdown)
    .reduce<{ heading: string; parts: string[] }>(
      (acc, b) => {
        if (b.heading !== acc.heading && b.heading !== '') acc.parts.push(b.heading);
        acc.heading = b.heading;
        acc.parts.push(b.text.split('\n').map((l) => l.replace(LIST_ITEM, '\u2022 ')).join('\n'));
        return acc;
      },
      { heading: '', parts: [] },
    )
    .parts.join('\n\n');
}
