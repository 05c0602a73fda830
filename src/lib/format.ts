// Number and time texts more than one area shows.

/** A number with fixed decimals (0 to 100, default 2); "—" for anything that is not a finite number. */
export function fmt(value: unknown, decimals = 2): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const places = Number.isFinite(decimals) ? Math.min(100, Math.max(0, Math.trunc(decimals))) : 2;
  return value.toFixed(places);
}

/** A duration as "mm:ss", or "h:mm:ss" from an hour; past zero it reads "+" and the overrun. */
export function fmtClock(ms: number): string {
  const v = Number.isFinite(ms) ? ms : 0;
  const s = Math.floor(Math.abs(v) / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${v < 0 ? '+' : ''}${h ? `${h}:` : ''}${two(m)}:${two(sec)}`;
}

/** The local wall-clock time of an ISO timestamp, with seconds; "" when there is none or it is unreadable. */
export function fmtTime(iso?: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}
