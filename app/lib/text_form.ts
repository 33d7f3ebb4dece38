/**
 * The longest text form of a list or an object, in UTF-16 code units. A reply or a page can
 * nest values far deeper and wider than anything worth reading as text; past this the form
 * stops, so reading such a value costs a bounded amount of time and memory and never exhausts
 * the call stack.
 */
export const TEXT_FORM_LIMIT = 65_536;

/**
 * The text form of a JSON value as the server and the page expect it to be read: texts as they
 * are, integers without a fraction, null as "null", lists as "[a, b]" and objects as "{k: v}".
 *
 * A text on its own is returned whole, whatever its length. A list or an object is rendered as
 * it is, at any depth, up to TEXT_FORM_LIMIT code units, and is cut off there.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!isComposite(value)) return scalarForm(value);
  return compositeForm(value, TEXT_FORM_LIMIT);
}

function isComposite(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

function scalarForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return String(value);
}

/** One list or object being written: its values, the keys of an object, and the next position. */
interface Frame {
  readonly values: readonly unknown[];
  readonly keys: readonly string[] | null;
  next: number;
}

/**
 * Written with a stack of its own rather than by recursion, so that the depth of the value
 * does not matter.
 */
function compositeForm(root: object, limit: number): string {
  const parts: string[] = [];
  let length = 0;
  const add = (text: string): void => {
    const room = limit - length;
    const part = text.length > room ? text.slice(0, room) : text;
    parts.push(part);
    length += part.length;
  };
  const stack: Frame[] = [];
  const open = (value: object): void => {
    if (Array.isArray(value)) {
      add('[');
      stack.push({ values: value, keys: null, next: 0 });
    } else {
      const entries = Object.entries(value);
      add('{');
      stack.push({ values: entries.map((entry) => entry[1]), keys: entries.map((entry) => entry[0]), next: 0 });
    }
  };

  open(root);
  while (stack.length > 0 && length < limit) {
    const frame = stack[stack.length - 1];
    if (frame.next >= frame.values.length) {
      add(frame.keys === null ? ']' : '}');
      stack.pop();
      continue;
    }
    const index = frame.next;
    frame.next += 1;
    if (index > 0) add(', ');
    if (frame.keys !== null) add(`${frame.keys[index]}: `);
    const value = frame.values[index];
    if (typeof value === 'string') add(value);
    else if (isComposite(value)) open(value);
    else add(scalarForm(value));
  }
  return parts.join('');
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
  // An integer has no negative zero: "-0" is 0, also when it is stored or compared by identity.
  return negative && magnitude !== 0 ? -magnitude : magnitude;
}

export class FormatError extends Error {
  override name = 'FormatError';
}
