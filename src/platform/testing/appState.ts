// App state a test can change. Subscriptions survive __reset: modules subscribe once when loaded,
// as in the app, and components unsubscribe themselves when they unmount.

export type AppStateName = string;

let state: AppStateName = 'active';
const listeners = new Set<(state: AppStateName) => void>();

export function currentAppState(): AppStateName {
  return state;
}

export function onAppStateChange(cb: (state: AppStateName) => void): () => void {
  // Wrapped so that the same function subscribed twice gets two independent subscriptions.
  const entry = (s: AppStateName) => cb(s);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

// Driving helpers

/** Moves the app to `next` (e.g. "background", "inactive", "active") and tells every subscriber. */
export function emitAppState(next: AppStateName): void {
  state = next;
  for (const l of [...listeners]) l(next);
}

/** Sets the current state without telling anyone. */
export function setAppState(next: AppStateName): void {
  state = next;
}

export function listenerCount(): number {
  return listeners.size;
}

export function __reset(): void {
  state = 'active';
}
