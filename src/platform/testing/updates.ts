// An over-the-air update service whose facts and answers a test scripts. It starts like a release
// build on its first launch, as expo-updates reports one: the embedded update runs, and it has an id.
import type { UpdateCheck, UpdateFacts, UpdateFetch } from '../updates.types';

export type { UpdateCheck, UpdateFacts, UpdateFetch } from '../updates.types';

const DEFAULT_FACTS: UpdateFacts = {
  isEnabled: true,
  channel: 'production',
  runtimeVersion: '1.0.0',
  updateId: '0b7e4a52-6c1d-4e8f-9a3b-2f5d8c9e1a07',
  isEmbeddedLaunch: true,
};

// expo-updates names a reason whenever nothing is available.
const NO_UPDATE: UpdateCheck = { isAvailable: false, isRollBackToEmbedded: false, manifest: null, reason: 'noUpdateAvailableOnServer' };

let facts: UpdateFacts = { ...DEFAULT_FACTS };
let checkAnswer: UpdateCheck | Error = { ...NO_UPDATE };
let fetchAnswer: UpdateFetch | Error = { isNew: true, isRollBackToEmbedded: false };
let reloadError: Error | null = null;
let calls = { check: 0, fetch: 0, reload: 0 };

// A build without the service refuses checks and downloads, as the real one does.
function disabled(call: string): Error | null {
  return facts.isEnabled ? null : new Error(`Updates.${call}() is not supported when expo-updates is not enabled.`);
}

export function updateFacts(): UpdateFacts {
  return { ...facts };
}

export async function checkForUpdate(): Promise<UpdateCheck> {
  calls.check += 1;
  const refused = disabled('checkForUpdateAsync') ?? (checkAnswer instanceof Error ? checkAnswer : null);
  if (refused) throw refused;
  return { ...(checkAnswer as UpdateCheck) };
}

export async function fetchUpdate(): Promise<UpdateFetch> {
  calls.fetch += 1;
  const refused = disabled('fetchUpdateAsync') ?? (fetchAnswer instanceof Error ? fetchAnswer : null);
  if (refused) throw refused;
  return { ...(fetchAnswer as UpdateFetch) };
}

export async function reload(): Promise<void> {
  calls.reload += 1;
  if (reloadError) throw reloadError;
}

// Driving helpers

export function setUpdateFacts(change: Partial<UpdateFacts>): void {
  facts = { ...facts, ...change };
}

/** An update is waiting on the server (with this manifest). */
export function setUpdateAvailable(manifest: unknown = { id: 'test-update', createdAt: '2025-01-01T00:00:00.000Z' }): void {
  checkAnswer = { isAvailable: true, isRollBackToEmbedded: false, manifest };
}

export function setNoUpdate(reason = 'noUpdateAvailableOnServer'): void {
  checkAnswer = { isAvailable: false, isRollBackToEmbedded: false, manifest: null, reason };
}

/** The next checks fail with this error (a text becomes an Error with that message). */
export function failCheck(error: Error | string): void {
  checkAnswer = typeof error === 'string' ? new Error(error) : error;
}

export function setFetchResult(result: UpdateFetch): void {
  fetchAnswer = result;
}

export function failFetch(error: Error | string): void {
  fetchAnswer = typeof error === 'string' ? new Error(error) : error;
}

export function failReload(error: Error | string | null): void {
  reloadError = typeof error === 'string' ? new Error(error) : error;
}

/** How often each call was made. */
export function updateCalls(): { check: number; fetch: number; reload: number } {
  return { ...calls };
}

export function __reset(): void {
  facts = { ...DEFAULT_FACTS };
  checkAnswer = { ...NO_UPDATE };
  fetchAnswer = { isNew: true, isRollBackToEmbedded: false };
  reloadError = null;
  calls = { check: 0, fetch: 0, reload: 0 };
}
