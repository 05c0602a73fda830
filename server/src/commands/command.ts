// What a server command is, and the small readers of its options the commands share.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { parseArgs } from 'node:util';

import type { Services } from '../services';

/** A mistake of the operator's: printed as it is, without a stack. */
export class UsageError extends Error {}

export type Out = (line: string) => void;
export type Values = Record<string, string | boolean | undefined>;

export interface Command {
  summary: string;
  usage: string;
  options: NonNullable<Parameters<typeof parseArgs>[0]>['options'];
  /** Whether bare words follow the command (`run-job collect-headlines`). */
  positionals?: boolean;
  run(services: Services, values: Values, out: Out, positionals?: string[]): Promise<void>;
}

export function required(values: Values, name: string): string {
  const v = values[name];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is required.`);
  return v;
}

export function positiveInt(v: string | boolean | undefined, name: string, fallback: number): number {
  if (v === undefined) return fallback;
  if (typeof v !== 'string' || !/^\d+$/.test(v) || Number(v) < 1) throw new UsageError(`--${name} must be a whole number above 0.`);
  return Number(v);
}

export function localWebsite(services: Services) {
  if (!services.localWebsite) throw new UsageError('This server does not use the embedded website.');
  return services.localWebsite;
}

/** Reads and checks the JSON file of an import command; a bad file stops the command with every error named. */
export function readImportFile<T extends { ok: true } | { ok: false; errors: string[] }>(
  values: Values,
  parse: (text: string) => T,
): { file: string; parsed: Extract<T, { ok: true }> } {
  const file = resolve(required(values, 'file'));
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new UsageError(`Cannot read ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const parsed = parse(text);
  if (!parsed.ok) {
    const errors = (parsed as Extract<T, { ok: false }>).errors;
    throw new UsageError([`${file} was not imported:`, ...errors.map((l) => `  ${l}`), 'Nothing was changed.'].join('\n'));
  }
  return { file, parsed: parsed as Extract<T, { ok: true }> };
}
