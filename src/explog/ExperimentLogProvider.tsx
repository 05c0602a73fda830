import React, { createContext, useContext, useEffect, useMemo, useState } from 'react';

import { alert } from '../platform/alert';
import { fileExists, isFolderShared, listFiles, moveFile, readTextFile, watchFile, writeTextFile } from '../platform/files';
import { pickTextFile, saveTextFile, type SaveOutcome } from '../platform/pickers';
import { BACKUP_MIME, backupFileName, backupText, parseBackup, restoredDocument, type BackupDocument } from './backup';
import { CSV_MIME, csvFileName, studyToCsv } from './csv';
import {
  emptyLog,
  findAnimal,
  findStudy,
  keptCopyWorthOffering,
  LOG_FILE,
  LogStore,
  makeAnimal,
  makeResult,
  makeStudy,
  needsExportReminder,
  withAnimalAdded,
  withAnimalChanged,
  withAnimalDeleted,
  withResultAdded,
  withResultDeleted,
  withStudyAdded,
  withStudyChanged,
  withStudyDeleted,
  type Animal,
  type AnimalChanges,
  type DocumentFolder,
  type KeptCopy,
  type LogDocument,
  type LogResult,
  type NewAnimal,
  type NewResult,
  type NewStudy,
  type Study,
  type StudyChanges,
} from './log';

export const NOT_SAVED_TITLE = 'Not saved';
export const NOT_SAVED_TEXT = 'The experiment log could not be written on this phone (storage full or unavailable).';
const STUDY_GONE = 'This study is no longer in the experiment log.';
const ANIMAL_GONE = 'This animal is no longer in the experiment log.';
const CANCELLED = 'Cancelled.';
export const CHANGED_ELSEWHERE =
  'The experiment log was changed in another tab or window. This page now shows the saved log; make your change again.';

/** A file written for the user; a closed picker is a failure with `cancelled` set. */
export type ExportOutcome = { ok: true; fileName: string } | { ok: false; cancelled: boolean; message: string };
/** A written backup; `dateNotRecorded` when the log could not take the backup's date afterwards. */
export type BackupOutcome =
  | { ok: true; fileName: string; dateNotRecorded?: boolean }
  | { ok: false; cancelled: boolean; message: string };
export type ReadBackupOutcome = { ok: true; backup: BackupDocument } | { ok: false; cancelled: boolean; message: string };

export interface ExperimentLogValue {
  log: LogDocument;
  loadError: string | null;
  needsExportReminder: boolean;
  /** A readable earlier copy of the log kept on this phone that holds studies the log lacks; null when none. */
  keptCopy: KeptCopy | null;
  /** The new study, or null when it could not be written. */
  addStudy(fields: NewStudy): Study | null;
  updateStudy(studyId: string, changes: StudyChanges): void;
  deleteStudy(studyId: string): void;
  /** The new animal, or null when it could not be written or the study is gone. */
  addAnimal(studyId: string, fields: NewAnimal): Animal | null;
  updateAnimal(studyId: string, animalId: string, changes: AnimalChanges): void;
  deleteAnimal(studyId: string, animalId: string): void;
  /** The new result, or null when it could not be written or the animal is gone. */
  addResult(studyId: string, animalId: string, result: NewResult): LogResult | null;
  deleteResult(studyId: string, animalId: string, resultId: string): void;
  exportStudyCsv(study: Study): Promise<ExportOutcome>;
  exportBackup(): Promise<BackupOutcome>;
  /** Lets the user pick a backup file and checks it; the log is not changed. */
  readBackup(): Promise<ReadBackupOutcome>;
  restoreBackup(backup: BackupDocument): void;
}

type Operations = Omit<ExperimentLogValue, 'log' | 'loadError' | 'needsExportReminder' | 'keptCopy'>;

const ExperimentLogContext = createContext<ExperimentLogValue | null>(null);

const documents: DocumentFolder = {
  exists: fileExists,
  read: readTextFile,
  write: writeTextFile,
  move: moveFile,
  list: listFiles,
};

function exportOutcome(r: SaveOutcome): ExportOutcome {
  if (r.status === 'saved') return { ok: true, fileName: r.name };
  if (r.status === 'cancelled') return { ok: false, cancelled: true, message: CANCELLED };
  return { ok: false, cancelled: false, message: r.message };
}

function operations(store: LogStore, show: (doc: LogDocument) => void): Operations {
  // Every change goes through here: applied to the committed document (not the drawn one, so that
  // several changes in one handler build on each other), written, and only then shown.
  // In a browser another tab writes the same log: a change built on a log it has replaced since is
  // refused (the screens then show that tab's log), so neither tab's work is written over.
  const commit = (next: LogDocument, opts: { quiet?: boolean } = {}): boolean => {
    const result = store.commit(next, isFolderShared());
    if (result === 'saved') {
      show(next);
      return true;
    }
    if (result === 'stale') show(store.committed);
    if (!opts.quiet) alert(NOT_SAVED_TITLE, result === 'stale' ? CHANGED_ELSEWHERE : NOT_SAVED_TEXT, [{ text: 'OK' }]);
    return false;
  };
  const current = () => {
    store.load();
    return store.committed;
  };

  return {
    addStudy(fields) {
      const study = makeStudy(fields, new Date());
      return commit(withStudyAdded(current(), study)) ? study : null;
    },
    updateStudy(studyId, changes) {
      commit(withStudyChanged(current(), studyId, changes));
    },
    deleteStudy(studyId) {
      commit(withStudyDeleted(current(), studyId));
    },
    addAnimal(studyId, fields) {
      const doc = current();
      // Reporting an animal as created that no study holds would lose it silently.
      if (!findStudy(doc, studyId)) {
        alert(NOT_SAVED_TITLE, STUDY_GONE, [{ text: 'OK' }]);
        return null;
      }
      const animal = makeAnimal(fields, new Date());
      return commit(withAnimalAdded(doc, studyId, animal)) ? animal : null;
    },
    updateAnimal(studyId, animalId, changes) {
      commit(withAnimalChanged(current(), studyId, animalId, changes));
    },
    deleteAnimal(studyId, animalId) {
      commit(withAnimalDeleted(current(), studyId, animalId));
    },
    addResult(studyId, animalId, result) {
      const doc = current();
      if (!findAnimal(doc, studyId, animalId)) {
        alert(NOT_SAVED_TITLE, ANIMAL_GONE, [{ text: 'OK' }]);
        return null;
      }
      const record = makeResult(result, new Date());
      return commit(withResultAdded(doc, studyId, animalId, record)) ? record : null;
    },
    deleteResult(studyId, animalId, resultId) {
      commit(withResultDeleted(current(), studyId, animalId, resultId));
    },
    async exportStudyCsv(study) {
      const now = new Date();
      const text = studyToCsv(study);
      return exportOutcome(await saveTextFile(csvFileName(study.name, now), CSV_MIME, text));
    },
    async exportBackup() {
      // The backup holds the log as it was when the user asked for it.
      const now = new Date();
      const text = backupText(current(), now);
      const outcome = exportOutcome(await saveTextFile(backupFileName(now), BACKUP_MIME, text));
      // The file is written either way; the screen tells the user once, so no "Not saved" here.
      const recordDate = () => commit({ ...current(), lastExportAt: new Date().toISOString() }, { quiet: true });
      // A log another tab changed meanwhile takes the date too: the second try builds on it.
      if (outcome.ok && !recordDate() && !recordDate()) return { ...outcome, dateNotRecorded: true };
      return outcome;
    },
    async readBackup() {
      // Backups often arrive labelled as some other type, so any file may be picked; the content decides.
      const picked = await pickTextFile([BACKUP_MIME, '*/*']);
      if (picked.status === 'cancelled') return { ok: false, cancelled: true, message: CANCELLED };
      if (picked.status === 'failed') return { ok: false, cancelled: false, message: picked.message };
      const parsed = parseBackup(picked.text);
      return parsed.ok ? parsed : { ok: false, cancelled: false, message: parsed.message };
    },
    restoreBackup(backup) {
      const fromKeptCopy = backup === store.keptCopy?.doc;
      if (commit(restoredDocument(backup)) && fromKeptCopy) {
        store.retireKeptCopy();
        show(store.committed);
      }
    },
  };
}

interface View {
  log: LogDocument;
  loadError: string | null;
  needsExportReminder: boolean;
  keptCopy: KeptCopy | null;
}

// The reminder is worked out whenever a load or a change is drawn, not on a timer.
function viewOf(store: LogStore, log: LogDocument): View {
  const kept = store.keptCopy;
  return {
    log,
    loadError: store.loadError,
    needsExportReminder: needsExportReminder(log, Date.now()),
    keptCopy: keptCopyWorthOffering(kept, log) ? kept : null,
  };
}

export function ExperimentLogProvider({ children }: { children: React.ReactNode }) {
  const [store] = useState(() => new LogStore(documents));
  const [view, setView] = useState<View>(() => ({ log: emptyLog(), loadError: null, needsExportReminder: false, keptCopy: null }));

  // The store file is read once, right after the first draw, so a large log does not hold up the
  // first screen; until then the empty log shows.
  useEffect(() => {
    store.load();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the file read is the external change
    setView(viewOf(store, store.committed));
  }, [store]);

  // Another tab's write: show its log at once, so the next change here builds on it.
  useEffect(
    () =>
      watchFile(LOG_FILE, () => {
        if (store.sync() === 'reloaded') setView(viewOf(store, store.committed));
      }),
    [store],
  );

  const ops = useMemo(() => operations(store, (doc) => setView(viewOf(store, doc))), [store]);
  const value = useMemo<ExperimentLogValue>(() => ({ ...view, ...ops }), [view, ops]);

  return <ExperimentLogContext.Provider value={value}>{children}</ExperimentLogContext.Provider>;
}

export function useExperimentLog(): ExperimentLogValue {
  const value = useContext(ExperimentLogContext);
  if (!value) throw new Error('useExperimentLog must be used within an ExperimentLogProvider');
  return value;
}
