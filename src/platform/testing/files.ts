// In-memory document folder for tests: seed files, read them back, and make operations fail.
export type FileOutcome = { ok: true } | { ok: false; message: string };
export type ReadOutcome = { ok: true; text: string } | { ok: false; missing: boolean; message: string };
export type FileOp = 'read' | 'write' | 'move' | 'delete';

interface FailRule {
  op: FileOp;
  /** Only for this file (for a move: its source or its target); every file when absent. */
  name?: string;
  remaining: number;
}

let files = new Map<string, string>();
let rules: FailRule[] = [];
let calls: { op: FileOp; name: string; to?: string }[] = [];
let shared = false;
let watchers: { name: string; onChange: () => void }[] = [];

const FAILED = 'No space left on device';

function failing(op: FileOp, ...names: string[]): boolean {
  const rule = rules.find((r) => r.op === op && r.remaining > 0 && (r.name === undefined || names.includes(r.name)));
  if (!rule) return false;
  rule.remaining -= 1;
  return true;
}

export function fileExists(name: string): boolean {
  return files.has(name);
}

export function readTextFile(name: string): ReadOutcome {
  calls.push({ op: 'read', name });
  if (failing('read', name)) return { ok: false, missing: false, message: 'I/O error' };
  const text = files.get(name);
  if (text === undefined) return { ok: false, missing: true, message: `${name} does not exist` };
  return { ok: true, text };
}

export function writeTextFile(name: string, text: string): FileOutcome {
  calls.push({ op: 'write', name });
  if (failing('write', name)) return { ok: false, message: FAILED };
  files.set(name, text);
  return { ok: true };
}

export function moveFile(from: string, to: string): FileOutcome {
  calls.push({ op: 'move', name: from, to });
  if (failing('move', from, to)) return { ok: false, message: FAILED };
  const text = files.get(from);
  if (text === undefined) return { ok: false, message: `${from} does not exist` };
  files.delete(from);
  files.set(to, text);
  return { ok: true };
}

export function deleteFile(name: string): FileOutcome {
  calls.push({ op: 'delete', name });
  if (failing('delete', name)) return { ok: false, message: FAILED };
  files.delete(name);
  return { ok: true };
}

/** The names of the files in the folder. */
export function listFiles(): string[] {
  return [...files.keys()];
}

/** Whether another writer (a second browser tab) may change the folder; set by `__shareFolder`. */
export function isFolderShared(): boolean {
  return shared;
}

/** Calls `onChange` when another writer changes `name`; returns the unsubscribe. */
export function watchFile(name: string, onChange: () => void): () => void {
  const w = { name, onChange };
  watchers.push(w);
  return () => {
    watchers = watchers.filter((x) => x !== w);
  };
}

/** Makes the folder behave like a browser's, which other tabs write too. */
export function __shareFolder(): void {
  shared = true;
}

/** A write by another tab; `notify` false for one whose event has not arrived yet. */
export function __writeElsewhere(name: string, text: string, notify = true): void {
  files.set(name, text);
  if (notify) for (const w of watchers.filter((x) => x.name === name)) w.onChange();
}

/** Puts a file in the folder as if an earlier run had left it. */
export function __seedFile(name: string, text: string): void {
  files.set(name, text);
}

export function __fileText(name: string): string | undefined {
  return files.get(name);
}

/** The names of the files in the folder, sorted. */
export function __fileNames(): string[] {
  return [...files.keys()].sort();
}

/** Makes `op` fail (`times` times, or until `__heal`), for one file or all. */
export function __fail(op: FileOp, opts: { name?: string; times?: number } = {}): void {
  rules.push({ op, name: opts.name, remaining: opts.times ?? Infinity });
}

export function __heal(): void {
  rules = [];
}

export function __calls(): { op: FileOp; name: string; to?: string }[] {
  return calls;
}

export function __reset(): void {
  files = new Map();
  rules = [];
  calls = [];
  shared = false;
  watchers = [];
}
