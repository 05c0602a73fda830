import { useRef, useState } from 'react';

/**
 * Runs `action` at most once at a time. `busy` drives the button; the in-flight flag is set before the
 * busy state is drawn, so a second tap that arrives in between sends nothing.
 */
export function useSubmit<A extends unknown[]>(action: (...args: A) => Promise<unknown>): {
  busy: boolean;
  submit: (...args: A) => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const once = useOnce(async (...args: A) => {
    setBusy(true);
    try {
      await action(...args);
    } finally {
      setBusy(false);
    }
  });
  return { busy, submit: once };
}

/** Only the second-tap guard, for actions without a busy state to draw (a link, a sign-out). */
export function useOnce<A extends unknown[]>(action: (...args: A) => Promise<unknown>): (...args: A) => Promise<void> {
  const inFlight = useRef(false);
  return async (...args: A): Promise<void> => {
    if (inFlight.current) return;
    inFlight.current = true;
    try {
      await action(...args);
    } finally {
      inFlight.current = false;
    }
  };
}
