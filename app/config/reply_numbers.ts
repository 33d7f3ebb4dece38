/**
 * The numbers of a configuration reply as the server wrote them.
 *
 * JSON.parse turns 9, 9.0 and 8e0 into the same number 9 or 8, but the reply's version and build
 * are read through their text form, and 9.0 is not an integer. So the two numbers that matter
 * are taken from the body's own text. The reviver's source text would do this, but not every
 * engine the app runs on offers it, so the body is scanned here.
 */
export interface ReplyNumberTexts {
  /** The source text of the top-level "version", when it is a number. */
  readonly version: string | undefined;
  /** The source text of "appBuildVersion" in the top-level "remark" object, when it is a number. */
  readonly appBuildVersion: string | undefined;
}

const NONE: ReplyNumberTexts = { version: undefined, appBuildVersion: undefined };

/**
 * Finds the source texts of the reply's version and build in `json`, a JSON text. Keys are
 * compared as JSON.parse reads them (escapes decoded), and of repeated keys the last one counts,
 * as it does for JSON.parse. A member whose value is not a number gives no text.
 *
 * Never throws and takes time linear in the text's length, whatever its nesting: the text it
 * is meant for has already been parsed, but a text that is not JSON only gives fewer answers.
 */
export function replyNumberTexts(json: string): ReplyNumberTexts {
  const top = skipSpace(json, 0);
  if (json.charCodeAt(top) !== OPEN_BRACE) return NONE;
  let version: string | undefined;
  let appBuildVersion: string | undefined;
  const complete = forEachMember(json, top, (key, start, end) => {
    if (key === 'version') {
      version = numberText(json, start, end);
    } else if (key === 'remark') {
      // A later "remark" replaces an earlier one, build and all.
      appBuildVersion = undefined;
      if (json.charCodeAt(start) !== OPEN_BRACE) return;
      forEachMember(json, start, (innerKey, innerStart, innerEnd) => {
        if (innerKey === 'appBuildVersion') appBuildVersion = numberText(json, innerStart, innerEnd);
      });
    }
  });
  return complete ? { version, appBuildVersion } : NONE;
}

const OPEN_BRACE = 0x7b; // {
const CLOSE_BRACE = 0x7d; // }
const OPEN_BRACKET = 0x5b; // [
const CLOSE_BRACKET = 0x5d; // ]
const QUOTE = 0x22; // "
const BACKSLASH = 0x5c; // \
const COLON = 0x3a; // :
const COMMA = 0x2c; // ,
const MINUS = 0x2d; // -

/** Keys longer than this, escapes and quotes included, cannot spell any key looked for here. */
const LONGEST_KEY_SOURCE = 128;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function skipSpace(json: string, at: number): number {
  let i = at;
  while (i < json.length && isSpace(json.charCodeAt(i))) i += 1;
  return i;
}

/** The position just past the string that starts with the quote at `at`. */
function skipString(json: string, at: number): number {
  let i = at + 1;
  while (i < json.length) {
    const code = json.charCodeAt(i);
    if (code === BACKSLASH) i += 2;
    else if (code === QUOTE) return i + 1;
    else i += 1;
  }
  return json.length;
}

/** The position just past the value that starts at `at`. */
function skipValue(json: string, at: number): number {
  const first = json.charCodeAt(at);
  if (first === QUOTE) return skipString(json, at);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    // Only the brackets are counted: inside a well-formed value they pair up.
    let depth = 0;
    let i = at;
    while (i < json.length) {
      const code = json.charCodeAt(i);
      if (code === QUOTE) {
        i = skipString(json, i);
        continue;
      }
      if (code === OPEN_BRACE || code === OPEN_BRACKET) depth += 1;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        depth -= 1;
        if (depth === 0) return i + 1;
      }
      i += 1;
    }
    return json.length;
  }
  // A number, true, false or null: it runs to the next delimiter.
  let i = at;
  while (i < json.length) {
    const code = json.charCodeAt(i);
    if (code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET || isSpace(code)) break;
    i += 1;
  }
  return i;
}

/** The key the string source `json[start, end)` stands for, or undefined when it is no usable key. */
function keyOf(json: string, start: number, end: number): string | undefined {
  if (end - start > LONGEST_KEY_SOURCE) return undefined;
  const source = json.slice(start, end);
  if (!source.includes('\\')) return source.slice(1, -1);
  try {
    const key: unknown = JSON.parse(source);
    return typeof key === 'string' ? key : undefined;
  } catch {
    return undefined;
  }
}

/** The source text of the value `json[start, end)` when it is a number. */
function numberText(json: string, start: number, end: number): string | undefined {
  const first = json.charCodeAt(start);
  const isNumber = first === MINUS || (first >= 0x30 && first <= 0x39);
  return isNumber && end > start ? json.slice(start, end) : undefined;
}

/**
 * Calls `visit` with each member of the object whose brace is at `at`, in the order written.
 * Keys too long to matter are passed as undefined. Returns whether the object was well formed
 * as far as the walk could tell.
 */
function forEachMember(
  json: string,
  at: number,
  visit: (key: string | undefined, valueStart: number, valueEnd: number) => void,
): boolean {
  let i = skipSpace(json, at + 1);
  if (json.charCodeAt(i) === CLOSE_BRACE) return true;
  while (i < json.length) {
    if (json.charCodeAt(i) !== QUOTE) return false;
    const keyEnd = skipString(json, i);
    const key = keyOf(json, i, keyEnd);
    i = skipSpace(json, keyEnd);
    if (json.charCodeAt(i) !== COLON) return false;
    const valueStart = skipSpace(json, i + 1);
    if (valueStart >= json.length) return false;
    const valueEnd = skipValue(json, valueStart);
    visit(key, valueStart, valueEnd);
    i = skipSpace(json, valueEnd);
    const code = json.charCodeAt(i);
    if (code === CLOSE_BRACE) return true;
    if (code !== COMMA) return false;
    i = skipSpace(json, i + 1);
  }
  return false;
}
