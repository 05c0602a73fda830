// The backup file: the whole log plus the time it was written, and the way back in.
import { utcDate } from './csv';
import { normalizeLog, validate, type LogDocument } from './log';

export const BACKUP_MIME = 'application/json';
export const NOT_A_BACKUP = 'This file is not a Corvane Toolkit log backup.';

export type BackupDocument = LogDocument & { exportedAt?: string | null };

export type ParsedBackup = { ok: true; backup: BackupDocument } | { ok: false; message: string };

export function backupFileName(now: Date): string {
  return `corvane-log-backup_${utcDate(now)}.json`;
}

/** The backup file's text: the document with `exportedAt`, indented by one space. */
export function backupText(doc: LogDocument, now: Date): string {
  const backup: BackupDocument = { ...doc, exportedAt: now.toISOString() };
  return JSON.stringify(backup, null, 1);
}

/** Reads a chosen file's text; the log is not touched. */
export function parseBackup(text: string): ParsedBackup {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  if (!validate(value)) return { ok: false, message: NOT_A_BACKUP };
  return { ok: true, backup: normalizeLog(value as BackupDocument) };
}

/** The log a restore commits: the backup without `exportedAt`, dated by it. */
export function restoredDocument(backup: BackupDocument): LogDocument {
  const { exportedAt, ...rest } = backup;
  return normalizeLog({ ...rest, lastExportAt: exportedAt || rest.lastExportAt || null });
}
