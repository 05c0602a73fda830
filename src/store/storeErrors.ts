// How a failed store request reaches the user: one alert, and a lapsed store link sent back to the
// sign-in state so every gate card asks for the password again.
import type { ApiResult } from '../api/client';
import { isApiError } from '../lib/query';
import { errorCode, serverMessage } from '../lib/serverError';
import { alert } from '../platform/alert';

export const STORE_UNREACHABLE = "We couldn't reach the store. Please check your connection and try again.";
const STORE_UNAVAILABLE = 'The store is unavailable right now. Please try again.';

/** The error body's message, when it has one that is not blank. */
export function storeMessage(data: unknown): string | undefined {
  return serverMessage(data) ?? undefined;
}

export function isStoreLoginRequired(data: unknown): boolean {
  return errorCode(data) === 'store_login_required';
}

/** Alerts a refused store request; `onLapsed` (refreshMe) runs, unawaited, when the link has lapsed. */
export function storeErrorAlert(result: Pick<ApiResult, 'ok' | 'status' | 'data'>, onLapsed?: () => unknown): void {
  if (isStoreLoginRequired(result.data)) {
    if (onLapsed) {
      try {
        void Promise.resolve(onLapsed()).catch(() => undefined);
      } catch {
        // The alert below still tells the user what to do.
      }
    }
    alert('Confirm your password', 'Please confirm your Vemora password to continue.');
    return;
  }
  alert('Store', storeMessage(result.data) ?? STORE_UNAVAILABLE);
}

/**
 * For a request made through the query layer: a refusal goes to `storeErrorAlert`, a request that got
 * no answer at all says the store could not be reached.
 */
export function alertStoreFailure(error: unknown, onLapsed?: () => unknown): void {
  if (isApiError(error)) storeErrorAlert({ ok: false, status: error.status, data: error.data }, onLapsed);
  else alert('Store', STORE_UNREACHABLE);
}
