/**
 * The operator's configuration file: either one document, served for every app id, or
 *
 *   { "cacheControl": "public, max-age=60",
 *     "apps": { "<appId>": <document> | [ { "versions": {"min": 1, "max": 7}, "builds": {...}, "document": <document> }, ... ] } }
 *
 * where the first entry whose ranges take the request's version and build is the one served.
 */
import { checkDocument } from './config_document';

/** What the service sends as Cache-Control unless the file says otherwise. */
export const DEFAULT_CACHE_CONTROL = 'public, max-age=60';

/** Inclusive integer bounds; a missing bound is open. */
export interface Range {
  min?: number;
  max?: number;
}

export interface Choice {
  versions?: Range;
  builds?: Range;
  /** The parsed document, as checked. */
  document: unknown;
  /** Where it is in the file, for messages: `apps["com.example"][1].document`. */
  where: string;
}

export interface OperatorConfig {
  cacheControl: string;
  /** The documents of each app id, in the order they are tried. */
  apps: ReadonlyMap<string, readonly Choice[]>;
  /** The file is a single document: it is served for every app id. */
  anyApp: readonly Choice[] | null;
  /** Accepted, but of no use to the app. */
  warnings: string[];
}

/** The file cannot be served; `reasons` names each fault. */
export class ConfigError extends Error {
  override name = 'ConfigError';
  constructor(
    readonly reasons: string[],
    source: string,
  ) {
    super(`${source} cannot be served:\n${reasons.map((reason) => `  - ${reason}`).join('\n')}`);
  }
}

const ENTRY_KEYS = new Set(['versions', 'builds', 'document']);
const RANGE_KEYS = new Set(['min', 'max']);
const TOP_KEYS = new Set(['cacheControl', 'apps']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readRange(value: unknown, where: string, reasons: string[]): Range | undefined {
  if (value === undefined) return undefined;
  if (!isObject(value)) {
    reasons.push(`${where} must be an object with "min" and/or "max"`);
    return undefined;
  }
  const range: Range = {};
  for (const key of Object.keys(value)) {
    if (!RANGE_KEYS.has(key)) reasons.push(`${where} has an unknown field "${key}" (it takes "min" and "max")`);
  }
  for (const key of ['min', 'max'] as const) {
    const bound = value[key];
    if (bound === undefined) continue;
    if (typeof bound !== 'number' || !Number.isSafeInteger(bound)) reasons.push(`${where}.${key} must be an integer`);
    else range[key] = bound;
  }
  if (range.min !== undefined && range.max !== undefined && range.min > range.max) {
    reasons.push(`${where} is empty: min ${range.min} is above max ${range.max}`);
  }
  return range;
}

function readDocument(doc: unknown, where: string, reasons: string[], warnings: string[]): void {
  const check = checkDocument(doc);
  const prefix = where === '' ? '' : `${where}: `;
  if (check.ok) warnings.push(...check.warnings.map((warning) => prefix + warning));
  else reasons.push(...check.errors.map((error) => prefix + error));
}

function readApp(appId: string, value: unknown, reasons: string[], warnings: string[]): Choice[] {
  const at = `apps[${JSON.stringify(appId)}]`;
  if (appId === '' || /[\u0000-\u001f\u007f]/.test(appId)) reasons.push(`${at}: an app id must be a non-empty text without control characters`);
  if (!Array.isArray(value)) {
    readDocument(value, at, reasons, warnings);
    return [{ document: value, where: at }];
  }
  if (value.length === 0) reasons.push(`${at} lists no documents`);
  return value.map((entry: unknown, i) => {
    const where = `${at}[${i}]`;
    if (!isObject(entry) || !('document' in entry)) {
      reasons.push(`${where} must be an object with a "document" (and optionally "versions" and "builds")`);
      return { document: null, where };
    }
    for (const key of Object.keys(entry)) {
      if (!ENTRY_KEYS.has(key)) reasons.push(`${where} has an unknown field "${key}" (it takes "versions", "builds" and "document")`);
    }
    const versions = readRange(entry.versions, `${where}.versions`, reasons);
    const builds = readRange(entry.builds, `${where}.builds`, reasons);
    readDocument(entry.document, `${where}.document`, reasons, warnings);
    return { versions, builds, document: entry.document, where: `${where}.document` };
  });
}

function headerSafe(text: string): boolean {
  return /^[\x20-\x7e]+$/.test(text) && text.trim() !== '';
}

/**
 * How deep arrays and objects may nest in an operator file, counting the file's own braces. The
 * deepest file of use is a few levels more than its documents (apps, a list, an entry); past
 * this the checks, the signer and JSON.stringify would run out of stack.
 */
export const MAX_NESTING = 64;

/** The line and column where `text` (JSON) first nests deeper than MAX_NESTING, or null; strings are skipped. */
function tooDeep(text: string): { line: number; column: number } | null {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i += 1;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      depth += 1;
      if (depth > MAX_NESTING) {
        const before = text.slice(0, i);
        const line = before.split('\n').length;
        return { line, column: i - before.lastIndexOf('\n') };
      }
    } else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return null;
}

/** Whether a parsed value nests deeper than MAX_NESTING, walked without recursion. */
function nestsTooDeep(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > MAX_NESTING) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

const tooDeepReason = (where: string) => `it nests arrays and objects deeper than ${MAX_NESTING} levels${where}, more than any configuration needs`;

/** Reads an operator file's text; throws ConfigError naming every fault. `source` names the file in messages. */
export function parseOperatorConfig(text: string, source: string): OperatorConfig {
  const deep = tooDeep(text);
  if (deep !== null) throw new ConfigError([tooDeepReason(` (level ${MAX_NESTING + 1} opens at line ${deep.line}, column ${deep.column})`)], source);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ConfigError([`not valid JSON: ${error instanceof Error ? error.message : String(error)}`], source);
  }
  return readOperatorConfig(parsed, source);
}

/** The same for a value already parsed. */
export function readOperatorConfig(parsed: unknown, source: string): OperatorConfig {
  if (nestsTooDeep(parsed)) throw new ConfigError([tooDeepReason('')], source);
  const reasons: string[] = [];
  const warnings: string[] = [];
  if (!isObject(parsed) || !('apps' in parsed)) {
    readDocument(parsed, '', reasons, warnings);
    if (reasons.length > 0) throw new ConfigError(reasons, source);
    return { cacheControl: DEFAULT_CACHE_CONTROL, apps: new Map(), anyApp: [{ document: parsed, where: 'the document' }], warnings };
  }
  for (const key of Object.keys(parsed)) {
    if (!TOP_KEYS.has(key)) reasons.push(`unknown field "${key}" (the file takes "cacheControl" and "apps")`);
  }
  let cacheControl = DEFAULT_CACHE_CONTROL;
  if (parsed.cacheControl !== undefined) {
    if (typeof parsed.cacheControl !== 'string' || !headerSafe(parsed.cacheControl)) {
      reasons.push('cacheControl must be a non-empty text of printable ASCII, such as "public, max-age=60"');
    } else cacheControl = parsed.cacheControl;
  }
  const apps = new Map<string, Choice[]>();
  if (!isObject(parsed.apps)) reasons.push('apps must be an object from app id to document(s)');
  else {
    if (Object.keys(parsed.apps).length === 0) reasons.push('apps names no app');
    for (const [appId, value] of Object.entries(parsed.apps)) apps.set(appId, readApp(appId, value, reasons, warnings));
  }
  if (reasons.length > 0) throw new ConfigError(reasons, source);
  return { cacheControl, apps, anyApp: null, warnings };
}

/** A version or build as the app sends it: decimal digits. Anything else matches no range. */
export function requestNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

export function inRange(range: Range | undefined, value: number | undefined): boolean {
  if (range === undefined) return true;
  if (value === undefined) return false;
  return (range.min === undefined || value >= range.min) && (range.max === undefined || value <= range.max);
}
