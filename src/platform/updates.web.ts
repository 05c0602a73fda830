// The browser build is served fresh by the app server, so it takes no over-the-air updates; a
// reload is a page reload.
import type { UpdateCheck, UpdateFacts, UpdateFetch } from './updates.types';

export type { UpdateCheck, UpdateFacts, UpdateFetch } from './updates.types';

export function updateFacts(): UpdateFacts {
  return { isEnabled: false, channel: '', runtimeVersion: '', updateId: null, isEmbeddedLaunch: true };
}

export async function checkForUpdate(): Promise<UpdateCheck> {
  return { isAvailable: false, isRollBackToEmbedded: false, manifest: null };
}

export async function fetchUpdate(): Promise<UpdateFetch> {
  return { isNew: false, isRollBackToEmbedded: false };
}

export async function reload(): Promise<void> {
  if (typeof window !== 'undefined') window.location.reload();
}
