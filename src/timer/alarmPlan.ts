// The alarm scheduler's plain part: the timer record, which alerts a timer rings and when, and the merge
// of quick-log lines. No platform services here.

export const SNOOZE_MIN = 1;
export const MAX_TIMERS = 6;
/** Permanent timers get check-in alerts up to 12 h after the start. */
export const CHECKIN_LIMIT_MIN = 720;
/** An alert is scheduled only when it is more than this far ahead. */
export const MIN_LEAD_MS = 1000;

export type TimerMode = 'transient' | 'permanent';
export type EndReason = 'reperfused' | 'stopped';

export interface TimerLogLine {
  at: string;
  text: string;
}

export interface TimerRecord {
  id: string;
  label: string;
  mode: TimerMode;
  minutes: number | null;
  intervalMin: number;
  warnMin: number;
  startedAt: string;
  pausedAt?: string;
  pausedTotalMs: number;
  endedAt?: string;
  endReason?: EndReason;
  log: TimerLogLine[];
  notificationIds: string[];
}

/** One alert of a timer, as planned from its effective start. */
export interface PlannedAlert {
  identifier: string;
  at: number;
  title: string;
  body: string;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function shiftIso(iso: string, ms: number): string {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? new Date(t + ms).toISOString() : iso;
}

export function prefixOf(t: { label?: string } | undefined): string {
  const label = t?.label ?? '';
  return label ? `${label}: ` : '';
}

export function withLog(t: TimerRecord, text: string, at: string): TimerLogLine[] {
  return [...(t.log ?? []), { at, text }];
}

/**
 * The log of `next`, which was built from `before`, keeping the lines that reached `current` (the same timer
 * as stored now) while `next` was being prepared; the new lines go in by time, oldest first.
 */
export function mergeLog(before: TimerRecord, next: TimerRecord, current: TimerRecord): TimerLogLine[] {
  const base = before.log ?? [];
  const typed = (current.log ?? []).slice(base.length);
  if (typed.length === 0) return next.log;
  const own = (next.log ?? []).slice(base.length);
  const time = (l: TimerLogLine) => Date.parse(l.at) || 0;
  return [...base, ...[...typed, ...own].sort((x, y) => time(x) - time(y))];
}

/**
 * Every alert of a timer in scheduling order, past ones included. Identifiers are derived from the timer
 * id, its effective start and the alert's kind and minute, so scheduling the same timer again replaces its
 * alarms instead of adding to them, while a reset or resume (a new start) gives new ones.
 */
export function planAlerts(t: TimerRecord): PlannedAlert[] {
  const start = Date.parse(t.startedAt);
  if (!Number.isFinite(start)) return [];
  const prefix = prefixOf(t);
  const key = `${t.id}.${start}`;
  const at = (m: number) => start + m * 60000;
  const out: PlannedAlert[] = [];
  const interval = t.intervalMin > 0 ? t.intervalMin : 0;
  if (t.mode === 'transient') {
    const minutes = t.minutes ?? 0;
    if (minutes <= 0) return [];
    if (interval && interval < minutes) {
      for (let m = interval; m < minutes; m += interval) {
        out.push({
          identifier: `${key}.i${m}`,
          at: at(m),
          title: `${prefix}${m} min of occlusion`,
          body: `${minutes - m} min to reperfusion.`,
        });
      }
    }
    if (t.warnMin > 0 && t.warnMin < minutes) {
      out.push({
        identifier: `${key}.w${minutes - t.warnMin}`,
        at: at(minutes - t.warnMin),
        title: `${prefix}reperfusion in ${t.warnMin} min`,
        body: 'Get ready to withdraw the filament.',
      });
    }
    out.push({
      identifier: `${key}.r${minutes}`,
      at: at(minutes),
      title: `${prefix}REPERFUSION NOW`,
      body: `${minutes} min occlusion reached. Withdraw the filament.`,
    });
  } else if (interval) {
    for (let m = interval; m <= CHECKIN_LIMIT_MIN; m += interval) {
      out.push({
        identifier: `${key}.c${m}`,
        at: at(m),
        title: `${prefix}${m} min since occlusion`,
        body: 'Check temperature and the animal.',
      });
    }
  }
  return out;
}

/** The alerts still worth scheduling at `nowMs`: more than a second ahead. */
export function futureAlerts(t: TimerRecord, nowMs: number): PlannedAlert[] {
  return planAlerts(t).filter((a) => a.at - nowMs > MIN_LEAD_MS);
}
