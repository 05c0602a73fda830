// Checking the entries of an import file against their schema, with every problem of every entry
// named, so that the operator can fix the file in one go.
import type { Static, TObject, TSchema } from 'typebox';
import { Format } from 'typebox/format';
import { Value } from 'typebox/value';

// Only secure links without credentials go to the app.
Format.Set('https-url', (v) => {
  try {
    const u = new URL(v);
    return u.protocol === 'https:' && u.hostname !== '' && u.username === '' && u.password === '';
  } catch {
    return false;
  }
});

/** No line breaks or control characters, for texts shown on one line. */
export const ONE_LINE = '^[^\\u0000-\\u001f\\u007f]*$';

export const httpsUrl = (maxLength: number) => ({ maxLength, format: 'https-url' });

/** How a field's problem is said: a fixed phrase, or one chosen by the value that was given. */
export type FieldWords = string | ((value: unknown) => string);

export interface EntryRules<T extends TObject> {
  schema: T;
  /** Phrases for fields that are not plain texts (plain texts get theirs from the failed rule). */
  words: Partial<Record<keyof T['properties'] & string, FieldWords>>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

// Blanks around texts are not part of them; ids are taken exactly as written.
function tidy(field: string, v: unknown): unknown {
  if (field === 'id') return v;
  if (typeof v === 'string') return v.trim();
  if (Array.isArray(v)) return v.map((x) => (typeof x === 'string' ? x.trim() : x));
  return v;
}

function textWords(schema: TSchema, keyword: string, value: unknown): string {
  const s = schema as { maxLength?: number };
  if (typeof value !== 'string') return 'must be a text';
  if (keyword === 'minLength') return 'is empty';
  if (keyword === 'maxLength') return `is longer than ${s.maxLength} characters`;
  return 'contains line breaks or control characters';
}

/** One entry's problems (none when it is good) and the entry as taken: trimmed, empty optional fields left out. */
export function readEntry<T extends TObject>(rules: EntryRules<T>, raw: unknown): { problems: string[]; value: Static<T> | null } {
  if (!isRecord(raw)) return { problems: ['is not an object'], value: null };
  const properties = rules.schema.properties as Record<string, TSchema>;
  const required = new Set<string>(rules.schema.required ?? []);
  const problems: string[] = [];
  for (const key of Object.keys(raw)) if (!(key in properties)) problems.push(`has an unknown field "${key}"`);
  const entry: Record<string, unknown> = {};
  for (const [field, schema] of Object.entries(properties)) {
    const v = tidy(field, raw[field]);
    const empty = v === undefined || v === null || ((v === '' || (Array.isArray(v) && v.length === 0)) && !required.has(field));
    if (empty) {
      if (required.has(field)) problems.push(`${field} is missing`);
      continue;
    }
    const [first] = Value.Errors(schema, v);
    if (!first) {
      entry[field] = v;
      continue;
    }
    const words = rules.words[field as keyof T['properties'] & string];
    problems.push(`${field} ${typeof words === 'function' ? words(v) : (words ?? textWords(schema, first.keyword, v))}`);
  }
  if (problems.length > 0) return { problems, value: null };
  if (!Value.Check(rules.schema, entry)) return { problems: ['is not valid'], value: null };
  return { problems: [], value: entry as Static<T> };
}

/**
 * The good entries of a list; each bad one adds a line to `errors`, named by `what` and its place
 * ("Entry 2 (id "x")"). An id used twice is a problem of its second entry.
 */
export function readEntries<T extends TObject>(list: readonly unknown[], what: string, rules: EntryRules<T>, errors: string[]): Static<T>[] {
  const out: Static<T>[] = [];
  const seen = new Map<string, number>();
  list.forEach((raw, i) => {
    const rawId = isRecord(raw) && typeof raw.id === 'string' ? raw.id : null;
    const name = `${what} ${i + 1}${rawId !== null ? ` (id "${rawId}")` : ''}`;
    const { problems, value } = readEntry(rules, raw);
    if (rawId !== null && seen.has(rawId)) problems.push(`repeats the id of entry ${seen.get(rawId)}`);
    else if (rawId !== null) seen.set(rawId, i + 1);
    if (problems.length > 0) errors.push(`${name}: ${problems.join('; ')}.`);
    else if (value) out.push(value);
  });
  return out;
}

/** An import file's text as JSON, or the one error that says why not. */
export function parseJson(text: string): { ok: true; body: unknown } | { ok: false; errors: string[] } {
  try {
    return { ok: true, body: JSON.parse(text) };
  } catch (e) {
    return { ok: false, errors: [`The file is not valid JSON: ${e instanceof Error ? e.message : String(e)}`] };
  }
}
