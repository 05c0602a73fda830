// The timer list in secure storage, read and written whole, and the listeners told of every list the
// scheduler saves itself (snooze and reset, also from the background task).
import { getItem, setItem, watchItem } from '../platform/secureStore';
import { isRecord, type TimerRecord } from './alarmPlan';

export const TIMERS_KEY = 'corvane.timers';

const listeners = new Set<(timers: TimerRecord[]) => void>();

function normalise(v: unknown): TimerRecord | null {
  if (!isRecord(v) || typeof v.id !== 'string') return null;
  const t = v as unknown as TimerRecord;
  return {
    ...t,
    // a damaged line would take the whole screen down; the readable ones stay
    log: Array.isArray(t.log) ? t.log.filter(isRecord) : [],
    notificationIds: Array.isArray(t.notificationIds) ? t.notificationIds.filter((x) => typeof x === 'string') : [],
    pausedTotalMs: typeof t.pausedTotalMs === 'number' && Number.isFinite(t.pausedTotalMs) ? t.pausedTotalMs : 0,
  };
}

/** The stored list, or `ok` false when storage could not be read (which is not the same as no timers). */
export type TimersRead = { ok: true; timers: TimerRecord[] } | { ok: false };

function parse(text: string | null): TimerRecord[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.map(normalise).filter((t): t is TimerRecord => t !== null);
  } catch {
    // a damaged text can never be read back; the next save replaces it
    return [];
  }
}

export async function readTimers(): Promise<TimersRead> {
  let text: string | null;
  try {
    text = await getItem(TIMERS_KEY);
  } catch {
    return { ok: false };
  }
  return { ok: true, timers: parse(text) };
}

export class TimersUnreadable extends Error {
  constructor() {
    super('The stored timers could not be read.');
    this.name = 'TimersUnreadable';
  }
}

/** The stored list; rejects with TimersUnreadable when storage fails, so nobody saves over it. */
export async function readTimersOrThrow(): Promise<TimerRecord[]> {
  const r = await readTimers();
  if (!r.ok) throw new TimersUnreadable();
  return r.timers;
}

/** The stored list, empty when nothing can be read. For showing only: never save what this gave. */
export async function loadTimers(): Promise<TimerRecord[]> {
  const r = await readTimers();
  return r.ok ? r.timers : [];
}

/** Writes the list whole; rejects when storage fails. */
export async function writeTimers(timers: TimerRecord[]): Promise<void> {
  await setItem(TIMERS_KEY, JSON.stringify(timers));
}

export async function saveTimers(timers: TimerRecord[]): Promise<void> {
  try {
    await writeTimers(timers);
  } catch {
    // the screen keeps showing the list; the next save writes it whole
  }
}

let unwatch: (() => void) | null = null;

export function onTimersChanged(listener: (timers: TimerRecord[]) => void): () => void {
  listeners.add(listener);
  // Another tab of the web app saves the same list: its list is told like one saved here, so the next
  // change here builds on it instead of writing over its timers.
  unwatch ??= watchItem(TIMERS_KEY, () => {
    void readTimers().then((r) => {
      if (r.ok) tell(r.timers);
    });
  });
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      unwatch?.();
      unwatch = null;
    }
  };
}

export function tell(timers: TimerRecord[]): void {
  for (const l of [...listeners]) {
    try {
      l(timers);
    } catch {
      // one broken listener must not keep the others from the new list
    }
  }
}
