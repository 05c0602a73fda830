// Plain rules behind the save-to-log sheet: what a tool hands over, and which selections count.

import { findAnimal, findStudy, type Animal, type LogDocument, type NewResult, type Study } from './log';

/** The study and animal a tool was opened for (from an animal's page), carried on to the sheet. */
export interface LogTarget {
  studyId: string;
  animalId: string;
}

type WithoutTimepoint<T> = T extends unknown ? Omit<T, 'timepoint'> : never;
/** A tool's result: the type-specific fields; the sheet adds the time point and the store the id and time. */
export type SheetResult = WithoutTimepoint<NewResult>;

/** A target from route parameters, if it has the right shape. */
export function asTarget(value: unknown): LogTarget | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { studyId, animalId } = value as Record<string, unknown>;
  return typeof studyId === 'string' && typeof animalId === 'string' ? { studyId, animalId } : undefined;
}

export interface SheetSelection {
  study: Study | undefined;
  animal: Animal | undefined;
}

/**
 * The selected records as the log holds them now. A selection whose record has gone (deleted from
 * the log screens, replaced by a restore) counts as none, so Save cannot file into nothing.
 */
export function resolveSelection(log: LogDocument, studyId: string | null, animalId: string | null): SheetSelection {
  const study = studyId === null ? undefined : findStudy(log, studyId);
  const animal = study && animalId !== null ? findAnimal(log, study.id, animalId) : undefined;
  return { study, animal };
}

export function resultToSave(result: SheetResult, timepoint: string): NewResult {
  return { ...result, timepoint: timepoint.trim() } as NewResult;
}
