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
