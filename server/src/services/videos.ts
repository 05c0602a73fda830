// The video library: published method videos that the app lists by topic and opens on the journal's site.
// The list is managed as a whole: an import file replaces it, and its order is the order the app shows.
import type { Kysely } from 'kysely';

import { isoNow, type Clock } from '../clock';
import { parseJson, readEntries } from '../contract/importFile';
import { VIDEO_ENTRY_RULES, type Video, type VideoEntry } from '../contract/videos';
import { hasMark, setMark } from '../db/marks';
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

export type { Video, VideoEntry };

export type ParsedVideoFile = { ok: true; videos: VideoEntry[] } | { ok: false; errors: string[] };

const MAX_ENTRIES = 1000;

/**
 * Reads an import file: `{ "items": [ ...entries ] }` (the same shape GET /videos answers) or a bare
 * list of entries. Either every entry is good, or the answer names each bad one and nothing is taken.
 */
export function parseVideoFile(text: string): ParsedVideoFile {
  const json = parseJson(text);
  if (!json.ok) return json;
  const body = json.body;
  const list = Array.isArray(body) ? body : body && typeof body === 'object' ? (body as { items?: unknown }).items : undefined;
  if (!Array.isArray(list)) return { ok: false, errors: ['The file must hold {"items": [...]} or a list of video entries.'] };
  if (list.length > MAX_ENTRIES) return { ok: false, errors: [`The file holds ${list.length} entries; at most ${MAX_ENTRIES} are taken.`] };
  const errors: string[] = [];
  const videos = readEntries(list, 'Entry', VIDEO_ENTRY_RULES, errors);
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
        species: r.species,
        access: r.access,
        url: r.url,
        topicLabel: r.topic_label,
      };
      if (r.note) v.note = r.note;
      return v;
    });
  }

  /** Whether an import set the list (even to empty), so that it is the operator's. */
  async managed(): Promise<boolean> {
    return hasMark(this.db, VIDEOS_LIST_MARK);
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
      await setMark(trx, VIDEOS_LIST_MARK, now);
    });
  }
}

export const VIDEOS_LIST_MARK = 'videos.listSetAt';
