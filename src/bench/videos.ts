// The video library's list: reading the server's answer, filtering by species, grouping by topic and
// the card texts. No React, no platform.

import type { Video } from '../../server/src/contract/videos';

export type VideoFilter = 'all' | 'rat' | 'mouse';

/** One entry as the server defines it (the shape lives once, in the server's contract). */
export type VideoEntry = Video;

export interface VideoGroup {
  topic: string;
  entries: VideoEntry[];
}

export type VideosOutcome = { ok: true; items: VideoEntry[] } | { ok: false };

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Takes what the server sent as far as it can be drawn; entries that are not records are dropped. */
export function readVideoList(body: unknown): VideosOutcome {
  if (!isRecord(body)) return { ok: false };
  const raw = body.items;
  if (raw === undefined || raw === null) return { ok: true, items: [] };
  if (!Array.isArray(raw)) return { ok: false };
  const items = raw.filter(isRecord).map((e): VideoEntry => {
    const entry: VideoEntry = {
      id: text(e.id),
      title: text(e.title),
      authors: text(e.authors),
      journal: text(e.journal),
      year: typeof e.year === 'number' ? e.year : text(e.year),
      species: text(e.species),
      access: text(e.access),
      url: text(e.url),
      topicLabel: text(e.topicLabel),
    };
    const note = text(e.note);
    if (note) entry.note = note;
    return entry;
  });
  return { ok: true, items };
}

export function passesFilter(entry: VideoEntry, filter: VideoFilter): boolean {
  return filter === 'all' || entry.species === filter || entry.species === 'both';
}

/** Topics in order of their first passing entry; entries keep their list order within a topic. */
export function groupVideos(items: readonly VideoEntry[], filter: VideoFilter): VideoGroup[] {
  const groups: VideoGroup[] = [];
  const byTopic = new Map<string, VideoGroup>();
  for (const entry of items) {
    if (!passesFilter(entry, filter)) continue;
    let group = byTopic.get(entry.topicLabel);
    if (!group) {
      group = { topic: entry.topicLabel, entries: [] };
      byTopic.set(entry.topicLabel, group);
      groups.push(group);
    }
    group.entries.push(entry);
  }
  return groups;
}

export function accessLabel(access: string): string {
  if (access === 'open') return 'Open access';
  if (access === 'subscription') return 'Subscription';
  if (access === 'mixed') return 'Text free · video may need subscription';
  return access;
}

export function speciesLabel(species: string): string {
  if (species === 'both') return 'Rat and mouse';
  if (species === 'rat') return 'Rat';
  return 'Mouse';
}

function joinFilled(parts: readonly string[], sep: string): string {
  return parts.filter((p) => p !== '').join(sep);
}

/** Three lines: who and where, species and access, then the note when there is one. */
export function videoSubtitle(entry: VideoEntry): string {
  const source = joinFilled([entry.journal, text(entry.year)], ' ');
  const lines = [
    joinFilled([entry.authors, source], ' · '),
    speciesLabel(entry.species) + ' · ' + accessLabel(entry.access),
  ];
  if (entry.note) lines.push(entry.note);
  return lines.join('\n');
}
