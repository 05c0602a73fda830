// Knowledge base entries as files: one Markdown file per entry, with a front-matter header between two
// "---" lines. Header lines are `name: value`; a value that starts with `[` or `"` is JSON (lists,
// or text with leading blanks), anything else is plain text to the end of the line.
import { Value } from 'typebox/value';

import { isCalendarDate } from '../../clock';
import { KbHeader, type KbHeaderFields, type KbType } from '../../contract/ask';

export { KB_TYPES, type KbType } from '../../contract/ask';

export interface KbArticle {
  citation?: string;
  summary?: string;
  keyFindings: string[];
}

export interface KbEntry {
  id: string;
  type: KbType;
  title: string;
  /** The Markdown body, trimmed. */
  text: string;
  url?: string;
  related: string[];
  papers: string[];
  lastVerified?: string;
  /** Papers only. */
  article?: KbArticle;
}

export interface KbFile {
  /** The file's name, e.g. "no-infarct.md"; named in messages and checked against the id. */
  name: string;
  text: string;
}

export type ParsedEntry = { ok: true; entry: KbEntry } | { ok: false; errors: string[] };
export type ParsedEntries = { ok: true; entries: KbEntry[] } | { ok: false; errors: string[] };

const MAX_FILE_CHARS = 200_000;
const LINE = /^([A-Za-z][A-Za-z0-9]*)\s*:(.*)$/;

function splitFrontMatter(file: KbFile): { header: string[]; body: string } | string {
  const text = file.text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const lines = text.split('\n');
  if (lines[0].trim() !== '---') return `${file.name}: the file must begin with a "---" line and the header.`;
  const end = lines.findIndex((l, i) => i > 0 && l.trim() === '---');
  if (end < 0) return `${file.name}: the header has no closing "---" line.`;
  return { header: lines.slice(1, end), body: lines.slice(end + 1).join('\n').trim() };
}

function readHeader(file: KbFile, lines: string[]): { fields: Record<string, unknown>; errors: string[] } {
  const fields: Record<string, unknown> = {};
  const errors: string[] = [];
  lines.forEach((line, i) => {
    if (line.trim() === '') return;
    const m = LINE.exec(line);
    const lineNo = i + 2;
    if (!m) {
      errors.push(`${file.name}, line ${lineNo}: expected "name: value".`);
      return;
    }
    const [, name, rawValue] = m;
    if (Object.prototype.hasOwnProperty.call(fields, name)) {
      errors.push(`${file.name}: field "${name}" is given twice.`);
      return;
    }
    const raw = rawValue.trim();
    if (raw === '') return; // an empty value counts as absent
    if (raw.startsWith('[') || raw.startsWith('"')) {
      try {
        fields[name] = JSON.parse(raw);
      } catch {
        errors.push(`${file.name}: field "${name}" starts like JSON but is not valid JSON.`);
      }
      return;
    }
    fields[name] = raw;
  });
  return { fields, errors };
}

function schemaOf(field: string): { description?: string } | undefined {
  return (KbHeader.properties as Record<string, { description?: string }>)[field];
}

function headerErrors(file: KbFile, fields: Record<string, unknown>): string[] {
  const out = new Set<string>();
  for (const e of Value.Errors(KbHeader, fields)) {
    if (e.keyword === 'required') {
      const missing = (e.params as { requiredProperties?: string[] }).requiredProperties ?? [];
      for (const f of missing) out.add(`${file.name}: field "${f}" is missing.`);
      continue;
    }
    if (e.keyword === 'additionalProperties') {
      const extra = (e.params as { additionalProperties?: string[] }).additionalProperties ?? [];
      for (const f of extra) out.add(`${file.name}: field "${f}" is not known.`);
      continue;
    }
    const field = e.instancePath.split('/')[1];
    if (!field || !schemaOf(field)) continue; // the unknown-field case above names it
    out.add(`${file.name}: field "${field}" ${schemaOf(field)?.description ?? 'is not valid'}.`);
  }
  return [...out];
}

/** Reads one file. Every problem is named with the file and the field. */
export function parseEntryFile(file: KbFile): ParsedEntry {
  if (file.text.length > MAX_FILE_CHARS) return { ok: false, errors: [`${file.name}: the file is longer than ${MAX_FILE_CHARS} characters.`] };
  const split = splitFrontMatter(file);
  if (typeof split === 'string') return { ok: false, errors: [split] };
  const { fields, errors } = readHeader(file, split.header);
  errors.push(...headerErrors(file, fields));
  if (errors.length > 0) return { ok: false, errors };
  const h = fields as KbHeaderFields;

  if (file.name !== `${h.id}.md`) errors.push(`${file.name}: field "id" must match the file name (expected ${h.id}.md).`);
  const isArticle = h.type === 'article';
  if (isArticle && h.citation === undefined) errors.push(`${file.name}: field "citation" is required for a paper (type article).`);
  if (!isArticle) {
    for (const f of ['citation', 'summary', 'keyFindings'] as const) {
      if (h[f] !== undefined) errors.push(`${file.name}: field "${f}" is only for papers (type article).`);
    }
  }
  if (!isArticle && split.body === '') errors.push(`${file.name}: the entry has no text below the header.`);
  if (h.lastVerified !== undefined && !isCalendarDate(h.lastVerified)) {
    errors.push(`${file.name}: field "lastVerified" is not a real date.`);
  }
  if (errors.length > 0) return { ok: false, errors };

  const entry: KbEntry = {
    id: h.id,
    type: h.type,
    title: h.title.trim(),
    text: split.body,
    related: [...new Set(h.related ?? [])],
    papers: [...new Set(h.papers ?? [])],
  };
  if (h.url !== undefined) entry.url = h.url;
  if (h.lastVerified !== undefined) entry.lastVerified = h.lastVerified;
  if (isArticle) {
    entry.article = { keyFindings: h.keyFindings ?? [] };
    if (h.citation !== undefined) entry.article.citation = h.citation;
    if (h.summary !== undefined) entry.article.summary = h.summary;
  }
  return { ok: true, entry };
}

/** Reads a whole set, all or nothing: ids unique, and every related entry and paper present. */
export function parseEntryFiles(files: readonly KbFile[]): ParsedEntries {
  const errors: string[] = [];
  const entries: KbEntry[] = [];
  const fileOf = new Map<string, string>();
  for (const file of [...files].sort((a, b) => a.name.localeCompare(b.name))) {
    const parsed = parseEntryFile(file);
    if (!parsed.ok) {
      errors.push(...parsed.errors);
      continue;
    }
    const earlier = fileOf.get(parsed.entry.id);
    if (earlier) {
      errors.push(`${file.name}: field "id" repeats the id of ${earlier}.`);
      continue;
    }
    fileOf.set(parsed.entry.id, file.name);
    entries.push(parsed.entry);
  }
  if (files.length === 0) errors.push('No entry files were found.');
  const byId = new Map(entries.map((e) => [e.id, e]));
  for (const e of entries) {
    const name = fileOf.get(e.id);
    for (const r of e.related) {
      if (r === e.id) errors.push(`${name}: field "related" names the entry itself.`);
      else if (!byId.has(r)) errors.push(`${name}: field "related" names "${r}", which is not an entry.`);
    }
    for (const p of e.papers) {
      const paper = byId.get(p);
      if (!paper) errors.push(`${name}: field "papers" names "${p}", which is not an entry.`);
      else if (paper.type !== 'article') errors.push(`${name}: field "papers" names "${p}", which is not a paper (type article).`);
    }
  }
  return errors.length > 0 ? { ok: false, errors } : { ok: true, entries };
}

function headerValue(v: string): string {
  // Plain text unless reading it back would change it.
  return v === '' || v !== v.trim() || v.startsWith('[') || v.startsWith('"') || /[\r\n]/.test(v) ? JSON.stringify(v) : v;
}

/** Writes an entry in the file form that `parseEntryFile` reads back unchanged. */
export function formatEntryFile(entry: KbEntry): string {
  const lines = ['---', `id: ${entry.id}`, `type: ${entry.type}`, `title: ${headerValue(entry.title)}`];
  if (entry.url !== undefined) lines.push(`url: ${headerValue(entry.url)}`);
  lines.push(`related: ${JSON.stringify(entry.related)}`, `papers: ${JSON.stringify(entry.papers)}`);
  if (entry.lastVerified !== undefined) lines.push(`lastVerified: ${entry.lastVerified}`);
  if (entry.article) {
    if (entry.article.citation !== undefined) lines.push(`citation: ${headerValue(entry.article.citation)}`);
    if (entry.article.summary !== undefined) lines.push(`summary: ${headerValue(entry.article.summary)}`);
    lines.push(`keyFindings: ${JSON.stringify(entry.article.keyFindings)}`);
  }
  lines.push('---', '');
  return lines.join('\n') + (entry.text === '' ? '' : entry.text.trim() + '\n');
}
