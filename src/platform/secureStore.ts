import * as SecureStore from 'expo-secure-store';

// Small texts kept encrypted on the phone (Keystore-backed). Keys must match [\w.-]+.

export async function getItem(key: string): Promise<string | null> {
  const value = await SecureStore.getItemAsync(key);
  return typeof value === 'string' ? value : null;
}

export async function setItem(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}

/** Told when another page changed the key. On the phone only this app writes its store, and it tells its own listeners. */
export function watchItem(_key: string, _changed: () => void): () => void {
  return () => {};
}
