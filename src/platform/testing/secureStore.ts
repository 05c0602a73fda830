// In-memory secure storage that a test can inspect and make fail.

let items = new Map<string, string>();
let watchers = new Map<string, Set<() => void>>();
let readsFail = false;
let writesFail = false;
let failingWrites = 0;
let failingReads = 0;

function storageError(op: string, key: string): Error {
  return new Error(`secure storage ${op} failed for ${key}`);
}

function readCheck(key: string): void {
  if (readsFail) throw storageError('read', key);
  if (failingReads > 0) {
    failingReads--;
    throw storageError('read', key);
  }
}

function writeCheck(op: string, key: string): void {
  if (writesFail) throw storageError(op, key);
  if (failingWrites > 0) {
    failingWrites--;
    throw storageError(op, key);
  }
}

export async function getItem(key: string): Promise<string | null> {
  readCheck(key);
  return items.has(key) ? (items.get(key) as string) : null;
}

export async function setItem(key: string, value: string): Promise<void> {
  writeCheck('write', key);
  items.set(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  writeCheck('delete', key);
  items.delete(key);
}

export function watchItem(key: string, changed: () => void): () => void {
  const set = watchers.get(key) ?? new Set();
  watchers.set(key, set);
  set.add(changed);
  return () => {
    set.delete(changed);
  };
}

// Driving helpers

/** Stores a value as another page of the app would (another browser tab): the watchers of the key are told. */
export function changeElsewhere(key: string, value: string): void {
  items.set(key, value);
  for (const changed of [...(watchers.get(key) ?? [])]) changed();
}

/** Every read fails while on. */
export function failReads(on = true): void {
  readsFail = on;
}

/** The next read fails once. */
export function failNextRead(): void {
  failingReads++;
}

/** Every write and delete fails while on. */
export function failWrites(on = true): void {
  writesFail = on;
}

/** The next write or delete fails once. */
export function failNextWrite(): void {
  failingWrites++;
}

/** Puts a value in place directly, bypassing failures. */
export function seed(values: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) items.set(k, v);
}

/** The stored value, bypassing failures. */
export function peek(key: string): string | null {
  return items.has(key) ? (items.get(key) as string) : null;
}

/** A copy of everything stored. */
export function contents(): Record<string, string> {
  return Object.fromEntries(items);
}

export function __reset(): void {
  items = new Map();
  watchers = new Map();
  readsFail = false;
  writesFail = false;
  failingWrites = 0;
  failingReads = 0;
}
