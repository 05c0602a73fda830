import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the screen is mounted: an answer that comes after the user left must not move the
 * navigation, which by then shows another screen.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
