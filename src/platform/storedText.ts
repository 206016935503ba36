import { dropQuietly } from './reporter';
// Readers for text that comes from outside the running code: stored preferences, records, native answers.
// Every such text may have been written by another program, so nothing here trusts its size or its form.

/**
 * JSON from a store or a native answer, or undefined. Text longer than `maxChars` is refused before it is
 * parsed: the app never writes that much there, and deeply nested brackets make the parser slow.
 */
export function parseStoredJson(text: unknown, maxChars: number): unknown {
  if (typeof text !== 'string' || text.length > maxChars) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    dropQuietly('input.unparseable', error);
    return undefined;
  }
}

/** Plain decimal notation only: no exponent, no hex, no blanks, no empty text. */
const decimalPattern = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A number written as a plain decimal (the way the app writes it), or undefined. */
export function parseDecimal(text: unknown, maxChars = 32): number | undefined {
  if (typeof text !== 'string' || text.length > maxChars || !decimalPattern.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** A whole non-negative number written in decimal digits only (times in ms, counts), or undefined. */
export function parseDigits(text: unknown, maxDigits = 16): number | undefined {
  if (typeof text !== 'string' || text.length === 0 || text.length > maxDigits || !/^\d+$/.test(text)) {
    return undefined;
  }
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}
