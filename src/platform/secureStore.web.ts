// expo-secure-store throws in the browser, so the web build keeps these texts in localStorage.
// Where localStorage is missing or refused (some private modes), they live in the page's memory
// for as long as the page is open.

interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const memory = new Map<string, string>();
const memoryStore: KeyValue = {
  getItem: (key) => memory.get(key) ?? null,
  setItem: (key, value) => void memory.set(key, value),
  removeItem: (key) => void memory.delete(key),
};

function store(): KeyValue {
  try {
    const ls = (globalThis as { localStorage?: KeyValue }).localStorage;
    if (ls && typeof ls.getItem === 'function') return ls;
  } catch {
    // Reading window.localStorage itself throws when storage is blocked.
  }
  return memoryStore;
}

export async function getItem(key: string): Promise<string | null> {
  return store().getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  store().setItem(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  store().removeItem(key);
}

/** Told when another tab or window of the app changed the key (the browser's storage event). */
export function watchItem(key: string, changed: () => void): () => void {
  const w = globalThis as { addEventListener?: Window['addEventListener']; removeEventListener?: Window['removeEventListener'] };
  if (typeof w.addEventListener !== 'function' || typeof w.removeEventListener !== 'function') return () => {};
  // A null key: the other page cleared the whole storage.
  const onStorage = (e: StorageEvent) => {
    if (e.key === key || e.key === null) changed();
  };
  w.addEventListener('storage', onStorage);
  return () => w.removeEventListener?.('storage', onStorage);
}
