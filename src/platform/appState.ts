import { AppState } from 'react-native';

// react-native-web maps this to the page's visibility ("active" / "background"), so the same code serves the web.

export type AppStateName = string;

export function currentAppState(): AppStateName {
  return AppState.currentState ?? 'unknown';
}

/** Calls `cb` with each new app state; returns the unsubscribe function. */
export function onAppStateChange(cb: (state: AppStateName) => void): () => void {
  const sub = AppState.addEventListener('change', (state) => cb(state));
  // react-native-web returns nothing when the page has no visibility API.
  return () => sub?.remove?.();
}
