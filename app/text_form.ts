/**
 * The text form of a JSON value as the server and the page expect it to be read: texts as they
 * are, integers without a fraction, null as "null", lists as "[a, b]" and objects as "{k: v}".
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const pairs = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${textForm(v)}`);
    return `{${pairs.join(', ')}}`;
  }
  return String(value);
}

/**
 * Parses a decimal integer the strict way: optional surrounding white space and sign, digits
 * only (or a 0x hexadecimal). "1.2", "9.0", "" and "12abc" are not integers.
 */
export function parseInteger(text: string): number {
  const trimmed = text.trim();
  const decimal = /^[+-]?\d+$/.test(trimmed);
  const hex = /^[+-]?0[xX][0-9a-fA-F]+$/.test(trimmed);
  if (!decimal && !hex) throw new FormatError(`Invalid radix-10 number: ${text}`);
  const negative = trimmed.startsWith('-');
  const digits = trimmed.replace(/^[+-]/, '');
  const magnitude = hex ? parseInt(digits.slice(2), 16) : parseInt(digits, 10);
  if (!Number.isSafeInteger(magnitude)) throw new FormatError(`Integer out of range: ${text}`);
  return negative ? -magnitude : magnitude;
}

export class FormatError extends Error {
  override name = 'FormatError';
}
