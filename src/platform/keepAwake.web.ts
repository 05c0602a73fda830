// The browser keeps the screen on through the Wake Lock API. The browser drops the lock whenever
// the tab is hidden, so it is taken again when the tab comes back. Where the API is missing or
// refuses (insecure origin, battery saver), the screen simply may dim.
import { useEffect, useId } from 'react';

interface Sentinel {
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

const holders = new Set<string>();
let sentinel: Sentinel | null = null;
let requesting = false;
let watchingVisibility = false;

function wakeLockApi(): WakeLockApi | null {
  if (typeof navigator === 'undefined') return null;
  const api = (navigator as unknown as { wakeLock?: WakeLockApi }).wakeLock;
  return api && typeof api.request === 'function' ? api : null;
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function release(s: Sentinel): void {
  try {
    void s.release().catch(() => undefined);
  } catch {
    // Already released.
  }
}

function sync(): void {
  const wanted = holders.size > 0 && pageVisible();
  if (!wanted) {
    if (sentinel) {
      const s = sentinel;
      sentinel = null;
      release(s);
    }
    return;
  }
  if (sentinel || requesting) return;
  const api = wakeLockApi();
  if (!api) return;
  requesting = true;
  let pending: Promise<Sentinel>;
  try {
    pending = api.request('screen');
  } catch {
    requesting = false;
    return;
  }
  pending.then(
    (s) => {
      requesting = false;
      // The screen may have closed, or the tab gone to the background, while the lock was asked for.
      if (holders.size === 0 || !pageVisible()) {
        release(s);
        return;
      }
      sentinel = s;
      s.addEventListener?.('release', () => {
        if (sentinel === s) sentinel = null;
      });
    },
    () => {
      requesting = false;
    },
  );
}

function watchVisibility(): void {
  if (watchingVisibility || typeof document === 'undefined') return;
  watchingVisibility = true;
  document.addEventListener('visibilitychange', sync);
}

export function useKeepAwakeWhileShown(tag: string): void {
  const instance = useId();
  useEffect(() => {
    const holder = `${tag}:${instance}`;
    holders.add(holder);
    watchVisibility();
    sync();
    return () => {
      holders.delete(holder);
      sync();
    };
  }, [tag, instance]);
}
