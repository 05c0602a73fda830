// Amounts from the store arrive ready to show; this only puts the currency next to them.

/** Display text of a server amount: "$125.00" for US dollars, "125.00 EUR" for any other currency. */
export function money(amount: number | string | null | undefined, currency?: string | null): string {
  if (amount === null || amount === undefined || amount === '') return '';
  // A number that is no amount (NaN, Infinity) would show as "$NaN"; nothing is better.
  if (typeof amount === 'number' && !Number.isFinite(amount)) return '';
  const text = String(amount);
  const code = currency || 'USD';
  return code === 'USD' ? '$' + text : text + ' ' + code;
}

const HEX = '0123456789abcdef';

/**
 * A random version-4 UUID, lower case. The key only has to differ between the user's own requests
 * (the server scopes it per user), so the ordinary pseudo-random generator is enough.
 */
export function uuid4(): string {
  let out = '';
  for (const c of 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx') {
    // Math.random() < 1, so the digit stays within 0-15.
    const r = Math.floor(Math.random() * 16);
    out += c === 'x' ? HEX[r] : c === 'y' ? HEX[8 + (r & 3)] : c;
  }
  return out;
}
