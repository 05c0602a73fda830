import { useCallback, useEffect, useRef } from 'react';

/**
 * For requests a query does not model (overlapping saves): `begin()` marks a new request and hands back
 * a check that stays true only while no later request began and the screen is still mounted, so a slow
 * earlier answer never replaces a newer one. `began()` tells whether any request began yet.
 */
export function useLatestRequest(): { begin: () => () => boolean; began: () => boolean } {
  const seq = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const begin = useCallback(() => {
    const mine = ++seq.current;
    return () => mounted.current && seq.current === mine;
  }, []);
  const began = useCallback(() => seq.current > 0, []);
  return { begin, began };
}
