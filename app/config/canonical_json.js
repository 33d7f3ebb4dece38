// @ts-check
// Plain CommonJS that imports nothing: the app verifies configuration documents with it, and the
// configuration service and the key tools (under Node) sign with it, so both sides put a document
// into the very same text.

/**
 * The member of a configuration document that holds its signature; the signature covers the rest.
 */
const SIGNATURE_MEMBER = 'signature';

/**
 * The refusal of a value that has no canonical form. A TypeError, as before, but of its own class,
 * so that a caller can tell a document that cannot be signed from a fault of the engine it runs on.
 */
class NoCanonicalFormError extends TypeError {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'NoCanonicalFormError';
  }
}

/**
 * The JSON Canonicalization Scheme (RFC 8785) form of a JSON value: no white space, the members
 * of every object sorted by their names' UTF-16 code units, numbers as ECMAScript writes them
 * (`String(n)`: 1e21 is "1e+21", 4.50 is "4.5", -0 is "0") and strings with only the escapes
 * JSON cannot do without.
 *
 * Takes what JSON.parse gives: null, booleans, finite numbers, strings, arrays and plain objects.
 * Throws a NoCanonicalFormError (a TypeError) for anything else, for a string with a lone surrogate (no I-JSON text holds
 * one, and its UTF-8 form would be lossy) and for a value that contains itself. Written with a
 * stack of its own, so a deeply nested value cannot exhaust the call stack.
 *
 * @param {unknown} value
 * @returns {string}
 */
function canonicalJson(value) {
  /** @type {string[]} */
  const parts = [];
  /** @type {{ container: object; keys: string[] | null; next: number }[]} */
  const stack = [];
  /** @type {Set<object>} */
  const open = new Set();

  /** @param {unknown} item */
  const write = (item) => {
    if (item === null) parts.push('null');
    else if (item === true) parts.push('true');
    else if (item === false) parts.push('false');
    else if (typeof item === 'number') parts.push(numberText(item));
    else if (typeof item === 'string') parts.push(stringText(item));
    else if (Array.isArray(item) || isPlainObject(item)) {
      if (open.has(item)) throw new NoCanonicalFormError('The value contains itself');
      open.add(item);
      const keys = Array.isArray(item) ? null : Object.keys(item).sort();
      parts.push(keys === null ? '[' : '{');
      stack.push({ container: item, keys, next: 0 });
    } else {
      throw new NoCanonicalFormError(`${describe(item)} is not a JSON value`);
    }
  };

  write(value);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const length = frame.keys === null ? /** @type {unknown[]} */ (frame.container).length : frame.keys.length;
    if (frame.next >= length) {
      parts.push(frame.keys === null ? ']' : '}');
      open.delete(frame.container);
      stack.pop();
      continue;
    }
    const index = frame.next;
    frame.next += 1;
    if (index > 0) parts.push(',');
    if (frame.keys === null) {
      write(/** @type {unknown[]} */ (frame.container)[index]);
    } else {
      const key = frame.keys[index];
      parts.push(stringText(key), ':');
      write(/** @type {Record<string, unknown>} */ (frame.container)[key]);
    }
  }
  return parts.join('');
}

/**
 * The text a configuration document's signature covers: the canonical form of the document
 * without its signature member. Throws a NoCanonicalFormError as `canonicalJson` does, and for a
 * document that is not a JSON object.
 *
 * @param {unknown} document
 * @returns {string}
 */
function signedText(document) {
  if (!isPlainObject(document)) throw new NoCanonicalFormError('A configuration document is a JSON object');
  /** @type {Record<string, unknown>} */
  const rest = {};
  for (const key of Object.keys(document)) {
    // defineProperty, so that a member named "__proto__" stays a member.
    if (key !== SIGNATURE_MEMBER) Object.defineProperty(rest, key, { value: document[key], enumerable: true });
  }
  return canonicalJson(rest);
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
function isPlainObject(value) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * @param {number} value
 * @returns {string}
 */
function numberText(value) {
  if (!Number.isFinite(value)) throw new NoCanonicalFormError(`${value} is not a JSON number`);
  // ECMAScript's Number::toString, which JSON.stringify also uses; it writes -0 as "0".
  return String(value);
}

const SHORT_ESCAPES = /** @type {Record<number, string>} */ ({
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
});

/**
 * A string as JSON.stringify writes it, refusing lone surrogates instead of escaping them.
 *
 * @param {string} text
 * @returns {string}
 */
function stringText(text) {
  let out = '"';
  let plainFrom = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code > 0xdbff || next < 0xdc00 || next > 0xdfff) throw new NoCanonicalFormError(`The text has a lone surrogate at ${i}`);
      i += 1;
      continue;
    }
    const escape = code < 0x20 || code === 0x22 || code === 0x5c ? (SHORT_ESCAPES[code] ?? `\\u${code.toString(16).padStart(4, '0')}`) : null;
    if (escape === null) continue;
    out += text.slice(plainFrom, i) + escape;
    plainFrom = i + 1;
  }
  return `${out}${text.slice(plainFrom)}"`;
}

/**
 * @param {unknown} value
 * @returns {string}
 */
function describe(value) {
  if (typeof value === 'object') return `An object of kind ${Object.prototype.toString.call(value)}`;
  return `A value of type ${typeof value}`;
}

module.exports = { SIGNATURE_MEMBER, NoCanonicalFormError, canonicalJson, signedText };
