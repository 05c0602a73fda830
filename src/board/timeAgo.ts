// How long ago a server time was, in the board's short form ("5 min ago", "3 h ago", "2 d ago").

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;

/**
 * `time` is an ISO 8601 date-time text; `now` is milliseconds since the epoch (the clock by default).
 * A time in the future reads "1 min ago"; a text that is not a time gives "".
 */
export function timeAgo(time: string, now: number = Date.now()): string {
  const at = Date.parse(time);
  if (typeof time !== 'string' || Number.isNaN(at)) return '';
  const s = (now - at) / 1000;
  // Math.round rounds halves up for the positive values that reach it.
  if (s < HOUR) return Math.max(1, Math.round(s / MINUTE)) + ' min ago';
  if (s < DAY) return Math.round(s / HOUR) + ' h ago';
  return Math.round(s / DAY) + ' d ago';
}
