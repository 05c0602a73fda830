// Money in integer minor units (cents), never floating point. Amounts leave the server as text.

/** Digits after the decimal point per currency; a currency not listed here is not accepted. */
export const CURRENCY_DIGITS: Readonly<Record<string, number>> = Object.freeze({
  USD: 2,
  EUR: 2,
  GBP: 2,
  CHF: 2,
  CAD: 2,
  AUD: 2,
  SEK: 2,
  DKK: 2,
  NOK: 2,
  CNY: 2,
  JPY: 0,
  KRW: 0,
});

export function isCurrency(code: string): boolean {
  return Object.hasOwn(CURRENCY_DIGITS, code);
}

export function currencyDigits(currency: string): number {
  const digits = CURRENCY_DIGITS[currency];
  if (digits === undefined) throw new RangeError(`Unknown currency "${currency}"`);
  return digits;
}

function checkMinor(minor: number): number {
  if (!Number.isSafeInteger(minor)) throw new RangeError(`Not an amount in minor units: ${minor}`);
  return minor;
}

/** Exact sum of amounts in minor units. */
export function sumMinor(amounts: readonly number[]): number {
  return checkMinor(amounts.reduce((s, a) => s + checkMinor(a), 0));
}

/** Unit price times a whole quantity. */
export function lineMinor(unitMinor: number, quantity: number): number {
  if (!Number.isSafeInteger(quantity) || quantity < 0) throw new RangeError(`Not a quantity: ${quantity}`);
  return checkMinor(checkMinor(unitMinor) * quantity);
}

const DECIMAL = /^(\d+)(?:\.(\d+))?$/;

/** A non-negative decimal number (text or number) as an exact fraction numerator / 10^scale. */
function exactDecimal(value: number | string): { numerator: bigint; scale: number } | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim();
  // String(1e-7) is "1e-7": a percent that small is no discount anyone sets.
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const frac = m[2] ?? '';
  return { numerator: BigInt(m[1] + frac), scale: frac.length };
}

/**
 * The discount of `percent` on an amount, rounded to the nearest minor unit with halves rounded up
 * (1.005 -> 1.01), computed on the exact decimal value of the percent (12.5, "7.25").
 */
export function discountMinor(amountMinor: number, percent: number | string): number {
  checkMinor(amountMinor);
  const p = exactDecimal(percent);
  if (!p) throw new RangeError(`Not a percent: ${percent}`);
  const denominator = 100n * 10n ** BigInt(p.scale);
  if (p.numerator > denominator) throw new RangeError(`A discount above 100 %: ${percent}`);
  const amount = BigInt(amountMinor);
  const sign = amount < 0n ? -1n : 1n;
  const product = (sign * amount) * p.numerator;
  const rounded = (product * 2n + denominator) / (denominator * 2n);
  return Number(sign * rounded);
}

export interface TotalsInput {
  lines: readonly { unitMinor: number; quantity: number }[];
  /** The account's discount in percent, if any. */
  discountPercent?: number | string | null;
  /** A discount code's fixed amount, if any. */
  discountCodeMinor?: number | null;
  /** Null when there is no shipping line. */
  shippingMinor?: number | null;
}

export interface Totals {
  subtotalMinor: number;
  discountMinor: number;
  discountCodeMinor: number;
  shippingMinor: number | null;
  totalMinor: number;
}

/** Subtotal, account discount on it, then the code's amount (never more than what is left), then shipping. */
export function totals(input: TotalsInput): Totals {
  const subtotal = sumMinor(input.lines.map((l) => lineMinor(l.unitMinor, l.quantity)));
  const discount = input.discountPercent === null || input.discountPercent === undefined ? 0 : discountMinor(subtotal, input.discountPercent);
  const code = Math.min(Math.max(0, checkMinor(input.discountCodeMinor ?? 0)), subtotal - discount);
  const shipping = input.shippingMinor === null || input.shippingMinor === undefined ? null : checkMinor(input.shippingMinor);
  return {
    subtotalMinor: subtotal,
    discountMinor: discount,
    discountCodeMinor: code,
    shippingMinor: shipping,
    totalMinor: sumMinor([subtotal, -discount, -code, shipping ?? 0]),
  };
}

/**
 * Plain decimal text with the currency's digits, "1234.50" or "-5.00": the app puts the currency
 * next to it and reads it as a number (to hide zero rows), so there is no grouping.
 */
export function formatAmount(minor: number, currency: string): string {
  checkMinor(minor);
  const digits = currencyDigits(currency);
  const abs = String(Math.abs(minor)).padStart(digits + 1, '0');
  const whole = abs.slice(0, abs.length - digits);
  const frac = digits ? '.' + abs.slice(abs.length - digits) : '';
  return (minor < 0 ? '-' : '') + whole + frac;
}

/** Finished text with grouping and the currency, as order totals are shown: "$1,234.50", "1,234.50 EUR". */
export function formatMoney(minor: number, currency: string): string {
  const plain = formatAmount(minor, currency);
  const [, sign, whole, frac] = /^(-?)(\d+)(.*)$/.exec(plain)!;
  const grouped = sign + whole.replace(/\B(?=(\d{3})+$)/g, ',') + frac;
  return currency === 'USD' ? (sign ? '-$' + grouped.slice(1) : '$' + grouped) : grouped + ' ' + currency;
}

/** A typed amount ("10.1", "10.10", "10") in minor units; null when it is no amount of this currency. */
export function parseAmount(text: string, currency: string): number | null {
  const digits = currencyDigits(currency);
  const m = /^(-?)(\d+)(?:\.(\d*))?$/.exec(text.trim());
  if (!m) return null;
  const frac = m[3] ?? '';
  if (frac.length > digits) return null;
  const minor = Number(m[2] + frac.padEnd(digits, '0')) * (m[1] ? -1 : 1);
  return Number.isSafeInteger(minor) ? minor : null;
}
