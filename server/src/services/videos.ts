// The video library: published method videos that the app lists by topic and opens on the journal's site.
// The list is managed as a whole: an import file replaces it, and its order is the order the app shows.
import type { Kysely } from 'kysely';

import { isoNow, type Clock } from '../clock';
import type { Database } from '../db/schema';

export interface VideoTable {
  id: string;
  position: number;
  title: string;
  authors: string;
  journal: string;
  year: string;
  species: string;
  access: string;
  note: string | null;
  url: string;
  topic_label: string;
  imported_at: string;
}

declare module '../db/schema' {
  interface Database {
    videos: VideoTable;
  }
}

export const SPECIES = ['rat', 'mouse', 'both'] as const;
export const ACCESS = ['open', 'subscription', 'mixed'] as const;

/** A video entry as the app receives it (and as import files hold it). */
export interface Video {
  id: string;
  title: string;
  authors: string;
  journal: string;
  year: number | string;
  species: (typeof SPECIES)[number];
  access: (typeof ACCESS)[number];
  note?: string;
  url: string;
  topicLabel: string;
}

export type ParsedVideoFile = { ok: true; videos: Video[] } | { ok: false; errors: string[] };

const ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const MAX_ENTRIES = 1000;

// Field: [required, longest length]. Anything else in an entry is refused, so a misspelt field is caught.
const TEXT_FIELDS = {
  title: [true, 300],
  authors: [true, 1000],
  journal: [true, 200],
  note: [false, 500],
  topicLabel: [true, 100],
} as const;
const KNOWN_FIELDS = new Set(['id', 'year', 'species', 'access', 'url', ...Object.keys(TEXT_FIELDS)]);

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function quoted(values: readonly string[]): string {
  return values.map((v) => `"${v}"`).join(', ');
}

// Control characters have no place in a one-line card text.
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

/** One entry's problems (none when it is good) and the entry as stored. */
function checkEntry(raw: unknown): { problems: string[]; video: Video | null } {
  if (!isRecord(raw)) return { problems: ['is not an object'], video: null };
  const problems: string[] = [];
  for (const key of Object.keys(raw)) if (!KNOWN_FIELDS.has(key)) problems.push(`has an unknown field "${key}"`);

  const id = raw.id;
  if (typeof id !== 'string' || !ID.test(id) || id.length > 100) {
    problems.push('id must be a text of lower-case letters, digits and single hyphens (like "engel-2011-mouse-filament")');
  }

  const texts: Record<string, string> = {};
  for (const [field, [isRequired, max]] of Object.entries(TEXT_FIELDS)) {
    const v = raw[field];
    if (v === undefined || v === null) {
      if (isRequired) problems.push(`${field} is missing`);
      continue;
    }
    if (typeof v !== 'string') {
      problems.push(`${field} must be a text`);
      continue;
    }
    const t = v.trim();
    if (t === '' && isRequired) problems.push(`${field} is empty`);
    else if (t.length > max) problems.push(`${field} is longer than ${max} characters`);
    else if (hasControl(t)) problems.push(`${field} contains line breaks or control characters`);
    else texts[field] = t;
  }

  let year: number | string | null = null;
  if (typeof raw.year === 'number') {
    if (Number.isInteger(raw.year) && raw.year >= 1000 && raw.year <= 9999) year = raw.year;
    else problems.push('year must be a four-digit year');
  } else if (typeof raw.year === 'string' && raw.year.trim() !== '' && raw.year.trim().length <= 20 && !hasControl(raw.year)) {
    year = raw.year.trim();
  } else {
    problems.push(raw.year === undefined ? 'year is missing' : 'year must be a number or a short text');
  }

  const species = raw.species;
  if (!SPECIES.includes(species as Video['species'])) problems.push(`species must be one of ${quoted(SPECIES)}`);
  const access = raw.access;
  if (!ACCESS.includes(access as Video['access'])) problems.push(`access must be one of ${quoted(ACCESS)}`);

  const url = typeof raw.url === 'string' ? raw.url.trim() : '';
  if (!httpsUrl(url) || url.length > 500) problems.push('url must be an https:// address (such as https://doi.org/…)');

  if (problems.length > 0) return { problems, video: null };
  const video: Video = {
    id: id as string,
    title: texts.title,
    authors: texts.authors,
    journal: texts.journal,
    year: year as number | string,
    species: species as Video['species'],
    access: access as Video['access'],
    url,
    topicLabel: texts.topicLabel,
  };
  if (texts.note) video.note = texts.note;
  return { problems: [], video };
}

/**
 * Reads an import file: `{ "items": [ ...entries ] }` (the same shape GET /videos answers) or a bare
 * list of entries. Either every entry is good, or the answer names each bad one and nothing is taken.
 */
export function parseVideoFile(text: string): ParsedVideoFile {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (e) {
    return { ok: false, errors: [`The file is not valid JSON: ${e instanceof Error ? e.message : String(e)}`] };
  }
  const list = Array.isArray(body) ? body : isRecord(body) ? body.items : undefined;
  if (!Array.isArray(list)) return { ok: false, errors: ['The file must hold {"items": [...]} or a list of video entries.'] };
  if (list.length > MAX_ENTRIES) return { ok: false, errors: [`The file holds ${list.length} entries; at most ${MAX_ENTRIES} are taken.`] };

  const errors: string[] = [];
  const videos: Video[] = [];
  const seen = new Map<string, number>();
  list.forEach((raw, i) => {
    const rawId = isRecord(raw) && typeof raw.id === 'string' ? raw.id : null;
    const name = `Entry ${i + 1}${rawId !== null ? ` (id "${rawId}")` : ''}`;
    const { problems, video } = checkEntry(raw);
    if (rawId !== null && seen.has(rawId)) problems.push(`repeats the id of entry ${seen.get(rawId)}`);
    else if (rawId !== null) seen.set(rawId, i + 1);
    if (problems.length > 0) errors.push(`${name}: ${problems.join('; ')}.`);
    else if (video) videos.push(video);
  });
  return errors.length > 0 ? { ok: false, errors } : { ok: true, videos };
}

// A year given as a number goes out as a number again; texts such as "in press" stay texts.
function yearOut(stored: string): number | string {
  return /^\d{4}$/.test(stored) ? Number(stored) : stored;
}

export class Videos {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async list(): Promise<Video[]> {
    const rows = await this.db.selectFrom('videos').selectAll().orderBy('position').orderBy('id').execute();
    return rows.map((r) => {
      const v: Video = {
        id: r.id,
        title: r.title,
        authors: r.authors,
        journal: r.journal,
        year: yearOut(r.year),
        species: r.species as Video['species'],
        access: r.access as Video['access'],
        url: r.url,
        topicLabel: r.topic_label,
      };
      if (r.note) v.note = r.note;
      return v;
    });
  }

  async count(): Promise<number> {
    const row = await this.db.selectFrom('videos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Makes `videos` the whole library, in their order, in one transaction. */
  async replaceAll(videos: readonly Video[]): Promise<void> {
    const now = isoNow(this.clock);
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('videos').execute();
      if (videos.length > 0) {
        await trx
          .insertInto('videos')
          .values(
            videos.map((v, position) => ({
              id: v.id,
              position,
              title: v.title,
              authors: v.authors,
              journal: v.journal,
              year: String(v.year),
              species: v.species,
              access: v.access,
              note: v.note ?? null,
              url: v.url,
              topic_label: v.topicLabel,
              imported_at: now,
            })),
          )
          .execute();
      }
      // Marks the list as managed, so the demo seed never refills a library that was emptied on purpose.
      await trx
        .insertInto('meta')
        .values({ key: VIDEOS_LIST_MARK, value: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: now }))
        .execute();
    });
  }
}

export const VIDEOS_LIST_MARK = 'videos.listSetAt';
