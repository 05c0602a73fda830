import type { EventTextLimits } from '../../server/src/contract/events';
import { api } from './client';
import { appVersion } from '../platform/appInfo';
import { onAppStateChange } from '../platform/appState';

// Usage events, collected in memory and sent in batches. Nothing here may block or fail the user's action:
// a batch that cannot be sent is dropped.

export interface UsageEvent {
  type: string;
  screen?: string;
  detail?: string;
}

export interface TrackOptions {
  screen?: string;
  detail?: string;
}

const FLUSH_AT = 20;
const FLUSH_DELAY_MS = 15000;
const BATCH_SIZE = 50;
// The server's limits: typed by its contract, so the build breaks when the two part ways.
const LIMITS: Pick<EventTextLimits, 'screen' | 'detail'> = { screen: 100, detail: 500 };

/** At most `max` characters, counted as the server counts them (a character outside the basic plane is one). */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

let queue: UsageEvent[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

export function track(type: string, options: TrackOptions = {}): void {
  const event: UsageEvent = { type };
  if (options.screen) event.screen = cut(options.screen, LIMITS.screen);
  if (options.detail) event.detail = cut(options.detail, LIMITS.detail);
  queue.push(event);
  if (queue.length >= FLUSH_AT) {
    void flush();
  } else if (timer === null) {
    timer = setTimeout(() => {
      timer = null;
      void flush();
    }, FLUSH_DELAY_MS);
  }
}

export async function flush(): Promise<void> {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  if (queue.length === 0) return;
  // Taken out before sending, so a flush that starts meanwhile cannot send them again.
  const events = queue.slice(0, BATCH_SIZE);
  queue = queue.slice(BATCH_SIZE);
  try {
    await api('/events', { method: 'POST', body: { events, appVersion: appVersion() } });
  } catch {
    // Lost on failure, by design: usage counts are not worth a retry queue.
  }
}

// Leaving the foreground is the last reliable moment to send what has been collected.
onAppStateChange((state) => {
  if (state !== 'active') void flush();
});
