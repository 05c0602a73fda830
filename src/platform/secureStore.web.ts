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
