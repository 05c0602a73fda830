// The timer list in secure storage, read and written whole, and the listeners told of every list the
// scheduler saves itself (snooze and reset, also from the background task).
import { getItem, setItem } from '../platform/secureStore';
import { isRecord, type TimerRecord } from './alarmPlan';

export const TIMERS_KEY = 'corvane.timers';

const listeners = new Set<(timers: TimerRecord[]) => void>();

function normalise(v: unknown): TimerRecord | null {
  if (!isRecord(v) || typeof v.id !== 'string') return null;
  const t = v as unknown as TimerRecord;
  return {
    ...t,
    log: Array.isArray(t.log) ? t.log : [],
    notificationIds: Array.isArray(t.notificationIds) ? t.notificationIds.filter((x) => typeof x === 'string') : [],
    pausedTotalMs: typeof t.pausedTotalMs === 'number' && Number.isFinite(t.pausedTotalMs) ? t.pausedTotalMs : 0,
  };
}

export async function loadTimers(): Promise<TimerRecord[]> {
  try {
    const text = await getItem(TIMERS_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.map(normalise).filter((t): t is TimerRecord => t !== null);
  } catch {
    return [];
  }
}

export async function saveTimers(timers: TimerRecord[]): Promise<void> {
  try {
    await setItem(TIMERS_KEY, JSON.stringify(timers));
  } catch {
    // the screen keeps showing the list; the next save writes it whole
  }
}

export function onTimersChanged(listener: (timers: TimerRecord[]) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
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
