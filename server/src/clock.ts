// Time comes from one place so that tests can move it (token expiry, the weekly store link).

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** Times are stored and exchanged as ISO 8601 texts in UTC with milliseconds. */
export function isoNow(clock: Clock): string {
  return clock.now().toISOString();
}

export function addSeconds(d: Date, seconds: number): Date {
  return new Date(d.getTime() + seconds * 1000);
}

/** Whether a text is a day of the calendar as YYYY-MM-DD (Date.parse takes 2026-02-30 as 2 March). */
export function isCalendarDate(text: string): boolean {
  const t = /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(text) : NaN;
  return !Number.isNaN(t) && new Date(t).toISOString().slice(0, 10) === text;
}
