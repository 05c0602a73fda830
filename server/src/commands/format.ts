// Printing for the terminal. Much of what is printed was typed by someone outside: control characters
// (terminal escapes among them) and direction overrides are dropped before it reaches a terminal.

/** Rows in aligned columns; the first row is the heading. */
export function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join('  ').trimEnd());
}

/** "1 video", "2 videos". */
export function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export function terminalText(value: string): string {
  return value.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
}

export function oneLine(value: string): string {
  return terminalText(value.replace(/[\r\n\t\u2028\u2029]+/g, ' ')).trim();
}

export function indented(text: string): string[] {
  const lines = terminalText(text).split(/\r\n|\r|\n|\u2028|\u2029/);
  return lines.map((l) => `    ${l.replace(/\t/g, '  ')}`.trimEnd());
}
