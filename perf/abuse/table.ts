// The printed report: one table per group, columns padded to their widest cell.

export interface Section {
  title: string;
  columns: string[];
  /** Columns aligned right (numbers). */
  numeric?: number[];
  rows: string[][];
  /** Lines printed under the row of the same index. */
  details?: string[][];
  notes?: string[];
}

export function formatSection(s: Section): string {
  if (s.columns.length === 0) return `== ${s.title}`;
  const all = [s.columns, ...s.rows];
  const widths = s.columns.map((_, i) => Math.max(...all.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) =>
    r
      .map((cell, i) => (s.numeric?.includes(i) ? (cell ?? '').padStart(widths[i]) : (cell ?? '').padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  const body = s.rows.flatMap((r, i) => [line(r), ...(s.details?.[i] ?? []).map((d) => `      ${d}`)]);
  return [`== ${s.title}`, line(s.columns), widths.map((w) => '-'.repeat(w)).join('  '), ...body, ...(s.notes ?? []).map((n) => `   ${n}`)].join('\n');
}

export function mb(bytes: number | null): string {
  return bytes === null ? '-' : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function ms(v: number): string {
  return v >= 10_000 ? `${(v / 1000).toFixed(1)} s` : `${Math.round(v)} ms`;
}

export function count(n: number): string {
  return n.toLocaleString('en-US');
}

/** A row for a part that could not run: the reason stands where the outcome would. */
export function failedRow(columns: number, name: string, error: unknown): string[] {
  const row = Array.from({ length: columns }, () => '');
  row[0] = name;
  row[columns - 1] = `ERROR: ${error instanceof Error ? error.message : String(error)}`;
  return row;
}
