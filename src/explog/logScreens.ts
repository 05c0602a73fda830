// The texts of the experiment log pages, worked out from the records alone. Times of day come in
// through `fmtTime` so this module stays free of the alarm scheduler and its phone services.
import { fmt } from '../lib/format';
import { EXPORT_REMINDER_DAYS, type Animal, type LogResult, type Study } from './log';

export type TimeOfDay = (iso?: string | null) => string;

const SEP = ' · ';

/** "1 animal", "2 animals", "0 results". */
export function countText(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

function joinParts(parts: readonly unknown[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join(SEP);
}

// Backups are checked at the top level only, so a list may be missing in a restored record.
function listOf<T>(v: T[] | undefined | null): T[] {
  return Array.isArray(v) ? v : [];
}

export function studySubtitle(study: Study): string {
  return joinParts([study.species, study.model, countText(listOf(study.animals).length, 'animal')]);
}

export function animalSubtitle(animal: Animal): string {
  const weight = animal.weightG ? `${animal.weightG} g` : '';
  return joinParts([weight, animal.outcome, countText(listOf(animal.results).length, 'result')]);
}

export function reminderText(lastExportAt: string | null | undefined): string {
  const lead = lastExportAt
    ? `Last backup more than ${EXPORT_REMINDER_DAYS} days ago.`
    : 'You have not backed up this log yet.';
  return lead + ' Save a backup now.';
}

export function localDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString();
}

export function localDateTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}

export function backupNote(lastExportAt: string | null | undefined): string {
  const base = 'A backup file holds the whole log and restores it on this or a new phone.';
  const date = localDate(lastExportAt);
  return date ? `${base} Last backup: ${date}.` : base;
}

function studiesText(n: number): string {
  return n === 1 ? '1 study' : `${n} studies`;
}

export function keptCopyText(date: string | null, studyCount: number): string {
  const when = localDate(date);
  return `An earlier copy of your log was kept${when ? ` from ${when}` : ''} with ${studiesText(studyCount)}.`;
}

export function restoreQuestion(studyCount: number): string {
  const studies = studiesText(studyCount);
  return `The backup has ${studies}. Everything currently in the log on this phone will be replaced.`;
}

/** A closed picker: said by the store's flag or, from any platform, by a message about cancelling. */
export function isCancellation(failure: { cancelled?: boolean; message?: string }): boolean {
  return failure.cancelled === true || /cancel/i.test(failure.message ?? '');
}

// A number as the user would write it; anything else (null, NaN, a text from an odd backup) is "—".
function num(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '—';
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export function resultHead(r: LogResult): string {
  if (r.type === 'score') return `${textOf(r.scaleName)}: ${num(r.total)} / ${num(r.max)}`;
  if (r.type === 'timer') {
    let head = `Occlusion: ${num(r.actualMin)} min`;
    head += r.plannedMin !== null && r.plannedMin !== undefined ? ` (planned ${num(r.plannedMin)})` : ' (permanent)';
    if (r.pausedMin !== 0 && r.pausedMin !== undefined && r.pausedMin !== null) {
      head += `, timer paused ${num(r.pausedMin)} min`;
    }
    return head;
  }
  return `Volume: ${fmt(r.corrected)} mm³ corrected`;
}

/** The small text under a result's head: when and at what time point, then the type's own lines. */
export function resultDetail(r: LogResult, fmtTime: TimeOfDay): string {
  const lines = [joinParts([textOf(r.timepoint), localDateTime(r.at)])];
  if (r.type === 'timer') {
    lines.push(`${fmtTime(r.startedAt)} → ${fmtTime(r.endedAt)}`);
    for (const e of listOf(r.log)) lines.push(`${fmtTime(e?.at)} ${textOf(e?.text)}`);
  } else if (r.type === 'score') {
    lines.push(`Scale version ${textOf(r.scaleVersion)}`);
  } else {
    lines.push(`Uncorrected ${fmt(r.uncorrected)} mm³ · ${fmt(r.pctOfContra)} % hemisphere · edema ${fmt(r.edemaPct)} %`);
    lines.push(textOf(r.calculatorVersion));
  }
  return lines.filter((l) => l !== '').join('\n');
}
