import * as Updates from 'expo-updates';

import type { UpdateCheck, UpdateFacts, UpdateFetch } from './updates.types';

export type { UpdateCheck, UpdateFacts, UpdateFetch } from './updates.types';

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

export function updateFacts(): UpdateFacts {
  return {
    isEnabled: Updates.isEnabled === true,
    channel: Updates.channel ?? '',
    runtimeVersion: Updates.runtimeVersion ?? '',
    updateId: Updates.updateId ?? null,
    isEmbeddedLaunch: Updates.isEmbeddedLaunch === true,
  };
}

/** Asks the update server for a newer update. Rejects with the service's error (offline, disabled). */
export async function checkForUpdate(): Promise<UpdateCheck> {
  try {
    const r = await Updates.checkForUpdateAsync();
    return {
      isAvailable: r.isAvailable === true,
      isRollBackToEmbedded: r.isRollBackToEmbedded === true,
      manifest: r.manifest ?? null,
      ...('reason' in r && typeof r.reason === 'string' ? { reason: r.reason } : {}),
    };
  } catch (e) {
    throw toError(e);
  }
}

/** Downloads the available update; it runs after reload(). Rejects with the service's error. */
export async function fetchUpdate(): Promise<UpdateFetch> {
  try {
    const r = await Updates.fetchUpdateAsync();
    return { isNew: r.isNew === true, isRollBackToEmbedded: r.isRollBackToEmbedded === true };
  } catch (e) {
    throw toError(e);
  }
}

/** Restarts the app so that a fetched update runs. */
export async function reload(): Promise<void> {
  try {
    await Updates.reloadAsync();
  } catch (e) {
    throw toError(e);
  }
}
