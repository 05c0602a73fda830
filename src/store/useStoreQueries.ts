import { useEffect, useRef } from 'react';

import { alertStoreFailure } from './storeErrors';

interface Failing {
  isError: boolean;
  error: unknown;
  errorUpdatedAt: number;
}

/**
 * Alerts each failed load once, while the screen is the one shown: a screen underneath that shares the
 * query (the cart) does not speak for the one in front.
 */
export function useFailureAlert(query: Failing, focused: boolean, onLapsed: () => unknown): void {
  // A failure already in the cache when the screen opens belongs to an earlier request (another
  // screen's, or this one's last visit); only what this screen's own loads meet is alerted.
  const seen = useRef(query.errorUpdatedAt);
  const { isError, error, errorUpdatedAt } = query;
  useEffect(() => {
    if (!isError || errorUpdatedAt === seen.current) return;
    seen.current = errorUpdatedAt;
    if (focused) alertStoreFailure(error, onLapsed);
  }, [isError, error, errorUpdatedAt, focused, onLapsed]);
}
