// What was read for a signed-in account and must go when the account does (sign-out, a refused
// renewal, deletion). The query cache registers here, so the sign-in state does not have to load the
// query library before the first screen shows.
const clearers = new Set<() => void>();

/** Registers a cache to clear whenever the account signs out; returns the unregistering call. */
export function clearOnSignOut(clear: () => void): () => void {
  const entry = () => clear();
  clearers.add(entry);
  return () => {
    clearers.delete(entry);
  };
}

export function clearAccountCaches(): void {
  for (const clear of [...clearers]) clear();
}
