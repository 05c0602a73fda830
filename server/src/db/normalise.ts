// The one place where driver differences in returned values are smoothed out: pg returns 64-bit
// counts as strings and timestamps as Date objects, better-sqlite3 returns numbers and texts.

export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return 0;
}

export function toIso(v: unknown): string {
  if (v instanceof Date) return v.toISOString();
  return String(v);
}

export function toFlag(v: boolean): 0 | 1 {
  return v ? 1 : 0;
}

export function fromFlag(v: unknown): boolean {
  return v === 1 || v === true || v === '1';
}
