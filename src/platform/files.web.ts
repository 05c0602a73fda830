// The browser's document folder: one localStorage entry per file. Each setItem replaces the entry
// whole, so a write is never seen half done.
export type FileOutcome = { ok: true } | { ok: false; message: string };
export type ReadOutcome = { ok: true; text: string } | { ok: false; missing: boolean; message: string };

const PREFIX = 'corvane.documents/';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function storage(): Storage {
  const s = globalThis.localStorage;
  if (!s) throw new Error('This browser keeps no local storage for the app.');
  return s;
}

export function fileExists(name: string): boolean {
  try {
    return storage().getItem(PREFIX + name) !== null;
  } catch {
    return false;
  }
}

export function readTextFile(name: string): ReadOutcome {
  try {
    const text = storage().getItem(PREFIX + name);
    if (text === null) return { ok: false, missing: true, message: `${name} does not exist` };
    return { ok: true, text };
  } catch (e) {
    return { ok: false, missing: false, message: messageOf(e) };
  }
}

export function writeTextFile(name: string, text: string): FileOutcome {
  try {
    storage().setItem(PREFIX + name, text);
    return { ok: true };
  } catch (e) {
    return { ok: false, message: messageOf(e) };
  }
}

export function moveFile(from: string, to: string): FileOutcome {
  try {
    const s = storage();
    const text = s.getItem(PREFIX + from);
    if (text === null) return { ok: false, message: `${from} does not exist` };
    if (from === to) return { ok: true };
    // Free the source first so the quota holds one copy fewer; setItem replaces the target whole or
    // not at all, and on failure the source is put back.
    s.removeItem(PREFIX + from);
    try {
      s.setItem(PREFIX + to, text);
    } catch (e) {
      try {
        s.setItem(PREFIX + from, text);
      } catch {
        // the target is untouched either way
      }
      return { ok: false, message: messageOf(e) };
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, message: messageOf(e) };
  }
}

export function deleteFile(name: string): FileOutcome {
  try {
    storage().removeItem(PREFIX + name);
    return { ok: true };
  } catch (e) {
    return { ok: false, message: messageOf(e) };
  }
}

export function listFiles(): string[] {
  try {
    const s = storage();
    const names: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const key = s.key(i);
      if (key?.startsWith(PREFIX)) names.push(key.slice(PREFIX.length));
    }
    return names;
  } catch {
    return [];
  }
}

/** Every tab of the app on this origin writes the same storage. */
export function isFolderShared(): boolean {
  return true;
}

/**
 * Calls `onChange` when another tab changes `name` (the browser raises a storage event in every
 * other tab of the origin; a cleared storage comes with no key).
 */
export function watchFile(name: string, onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  const listener = (e: StorageEvent) => {
    if (e.key === null || e.key === PREFIX + name) onChange();
  };
  window.addEventListener('storage', listener);
  return () => window.removeEventListener('storage', listener);
}
