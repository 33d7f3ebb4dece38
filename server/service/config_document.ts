/**
 * The configuration document the API hosts serve: checked against configuration.schema.json,
 * which accepts exactly the documents the app takes without moving on to its next host.
 *
 * This module is loaded by the service under Node and by the unit tests under Jest, so it
 * touches neither the file system nor import.meta.
 */
import Ajv2020, { type ErrorObject } from 'ajv/dist/2020';

import schema from './configuration.schema.json';

export type DocumentCheck =
  /** `warnings`: accepted, but something in it is of no use to the app. */
  | { ok: true; warnings: string[] }
  /** `errors`: each field that would make the app move on, and what is wrong with it. */
  | { ok: false; errors: string[] };

// Tuples without a fixed length are what the schema means: only the first line is constrained.
const ajv = new Ajv2020({ allErrors: true, strict: true, strictTuples: false });
const validate = ajv.compile(schema);

const INTEGER_VALUE = 'must be null, an integer from -9007199254740991 to 9007199254740991, or a text of such an integer';

/** "version", "jump[0]", "remark.appBuildVersion": a JSON pointer as a person reads it. */
export function fieldName(pointer: string): string {
  if (pointer === '') return 'the document';
  return pointer
    .slice(1)
    .split('/')
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join('');
}

function describe(error: ErrorObject): string {
  const field = fieldName(error.instancePath);
  switch (error.keyword) {
    case 'anyOf':
      return `${field} ${INTEGER_VALUE}`;
    case 'required':
      return `${field} has no "${String((error.params as { missingProperty: string }).missingProperty)}"`;
    case 'type': {
      const wanted = ([] as string[]).concat((error.params as { type: string | string[] }).type);
      const words = wanted.map((type) => (type === 'array' ? 'a list' : type === 'string' ? 'a text' : type === 'object' ? 'an object' : type));
      return `${field} must be ${words.join(' or ')}`;
    }
    case 'pattern':
      if (field === 'download_sha256') return `${field} must be 64 hexadecimal digits, the package's SHA-256`;
      return `${field} ${error.message ?? 'is not valid'}`;
    default:
      return `${field} ${error.message ?? 'is not valid'}`;
  }
}

/** The JSON kind of a value, as the messages name it. */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'a text';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function isWebUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** What the app takes but cannot use: not a reason to refuse the document. */
function uselessParts(doc: Record<string, unknown>): string[] {
  const warnings: string[] = [];
  const jump = doc.jump as unknown[];
  if (jump.length === 0) warnings.push('jump is empty: the app shows no game, and does not ask another host either');
  jump.forEach((line, i) => {
    if (typeof line !== 'string') warnings.push(`jump[${i}] is ${kindOf(line)}, not a text: the line sheet cannot open it`);
    else if (!isWebUrl(line)) warnings.push(`jump[${i}] is not an http(s) URL: ${JSON.stringify(line.slice(0, 80))}`);
  });
  if (typeof doc.a_img === 'string' && doc.a_img !== '' && !isWebUrl(doc.a_img)) {
    warnings.push(`a_img is not an http(s) URL: ${JSON.stringify(doc.a_img.slice(0, 80))}`);
  }
  const download = doc.download_url;
  if (download != null && typeof download !== 'string') {
    warnings.push(`download_url is ${kindOf(download)}: the app reads it as text, which is no package URL`);
  }
  // "" is no digest, as the app reads it: nothing to warn about.
  if (doc.download_sha256 != null && doc.download_sha256 !== '' && (download == null || download === '')) {
    warnings.push('download_sha256 is given without a download_url: there is no package for it to check');
  }
  return warnings;
}

/**
 * Checks a parsed document. The service serves JSON.stringify of what it checked, so the value
 * checked here is exactly what the app reads.
 */
export function checkDocument(doc: unknown): DocumentCheck {
  if (validate(doc)) return { ok: true, warnings: uselessParts(doc as Record<string, unknown>) };
  const errors: string[] = [];
  for (const error of validate.errors ?? []) {
    // An anyOf is reported once, as a whole, rather than once for each of its branches.
    if (/\/anyOf\/\d+\//.test(error.schemaPath)) continue;
    const line = describe(error);
    if (!errors.includes(line)) errors.push(line);
  }
  return { ok: false, errors };
}
