/**
 * Signing configuration documents for apps whose profile lists `configPublicKeys`.
 *
 * A document's `signature` is the Ed25519 signature, in base64, of the document without that
 * member in canonical form (RFC 8785, app/config/canonical_json.js, the same code the app checks with).
 * The private key is a PKCS #8 PEM file ("-----BEGIN PRIVATE KEY-----"), as `npm run
 * keys:generate` writes it and as `openssl genpkey -algorithm ed25519` does; the public key the
 * profile lists is its raw 32 bytes in base64.
 *
 * Nothing here writes a key, or any part of one, into a message or a log line.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { SIGNATURE_MEMBER, signedText } from '../../app/config/canonical_json';

/** A configuration document: a JSON object. */
export type ConfigDocumentJson = Record<string, unknown>;

/** A private key as the signer takes it. */
export interface SigningKey {
  readonly privateKey: KeyObject;
  /** The public key as the app profile lists it: base64 of 32 bytes. */
  readonly publicKey: string;
}

/** A freshly made key pair: the private key as a PEM text, the public key as the profile takes it. */
export interface GeneratedKeys {
  readonly privateKeyPem: string;
  readonly publicKey: string;
}

/**
 * Reads a private key from its PEM text (or its bytes). Throws when it is not an Ed25519 private
 * key; the message names what was found, never the key.
 */
export function readSigningKey(pem: string | Buffer): SigningKey {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({ key: pem, format: 'pem' });
  } catch {
    throw new Error('it is not a private key in PEM form ("-----BEGIN PRIVATE KEY-----")');
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') {
    throw new Error(`it is ${privateKey.asymmetricKeyType ?? 'an unknown kind of'} key, not an Ed25519 one`);
  }
  return { privateKey, publicKey: publicKeyText(createPublicKey(privateKey)) };
}

/**
 * Reads the private key file `file`; a fault names the key as `shown` and says what is wrong.
 * `shown` names where the path came from (an option, a variable), never the path itself by
 * default: what was passed as a path may be the key's text. A key file that its group or others
 * may read is taken, with a line to `warn`.
 */
export function loadSigningKey(file: string, shown = 'The signing key file', warn: (line: string) => void = () => undefined): SigningKey {
  let bytes: Buffer;
  try {
    const fd = openSync(file, constants.O_RDONLY);
    try {
      // The mode of the file read, not of a path that may have been swapped meanwhile.
      const { mode } = fstatSync(fd);
      if (process.platform !== 'win32' && (mode & 0o044) !== 0) {
        warn(`warning: ${shown} may be read by ${(mode & 0o004) !== 0 ? 'every user' : 'its group'} (mode ${(mode & 0o777).toString(8).padStart(4, '0')}); make it readable by its owner only: chmod 600`);
      }
      bytes = readFileSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error: unknown) {
    throw new Error(`${shown} cannot be read (${errorCode(error)})`);
  }
  try {
    return readSigningKey(bytes);
  } catch (error: unknown) {
    throw new Error(`${shown} is not usable: ${(error as Error).message}`);
  } finally {
    bytes.fill(0);
  }
}

/** An error's code only: Node's messages repeat the path, which may be a key's text. */
function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === 'string' && /^[A-Z0-9_]{1,40}$/.test(code) ? code : 'unreadable';
}

/** The variable that names the signing key when no option does. */
export const SIGNING_KEY_VARIABLE = 'CONFIG_SIGNING_KEY';

/** The option that names the signing key's file. */
export const SIGNING_KEY_OPTION = '--sign-key';

/**
 * The key to sign with: the file an option names (`--sign-key FILE`), else CONFIG_SIGNING_KEY,
 * which holds either a file's path or the PEM text itself (for hosts that pass secrets through
 * the environment). A relative path is taken from `base`. Undefined when neither is set:
 * documents are served unsigned.
 *
 * No message repeats either value: a path may be a key pasted in its place, or hold one. They
 * name the option or the variable.
 */
export function resolveSigningKey(
  optionFile: string | undefined,
  env: Record<string, string | undefined> = process.env,
  base: string = process.cwd(),
  warn: (line: string) => void = () => undefined,
): SigningKey | undefined {
  if (optionFile !== undefined && optionFile.trim() !== '') {
    if (optionFile.includes('-----BEGIN')) {
      // On the command line the key would be in every process listing; only the variable takes the text.
      throw new Error(`${SIGNING_KEY_OPTION} takes the path of a key file, and was given PEM text: put the file's path there, or the text in ${SIGNING_KEY_VARIABLE}`);
    }
    return loadSigningKey(path.resolve(base, optionFile), `The signing key file named by ${SIGNING_KEY_OPTION}`, warn);
  }
  const value = env[SIGNING_KEY_VARIABLE]?.trim();
  if (value === undefined || value === '') return undefined;
  if (!value.includes('-----BEGIN')) return loadSigningKey(path.resolve(base, value), `${SIGNING_KEY_VARIABLE} holds no PEM text, and the file it names`, warn);
  try {
    return readSigningKey(value);
  } catch (error: unknown) {
    throw new Error(`${SIGNING_KEY_VARIABLE} is not usable: ${(error as Error).message}`);
  }
}

/** The raw 32 bytes of an Ed25519 public key in base64, the form the app profile takes. */
export function publicKeyText(publicKey: KeyObject): string {
  const { x } = publicKey.export({ format: 'jwk' });
  if (typeof x !== 'string') throw new Error('not an Ed25519 public key');
  return Buffer.from(x, 'base64url').toString('base64');
}

/** The base64 signature of `document` (its signature member, if any, left out). */
export function signatureOf(document: ConfigDocumentJson, key: SigningKey): string {
  return sign(null, Buffer.from(signedText(document), 'utf8'), key.privateKey).toString('base64');
}

/** The document with its signature: the other members as they are, `signature` last. */
export function signDocument(document: ConfigDocumentJson, key: SigningKey): ConfigDocumentJson {
  const signed: ConfigDocumentJson = {};
  for (const name of Object.keys(document)) {
    // defineProperty, so that a member named "__proto__" stays a member.
    if (name !== SIGNATURE_MEMBER) Object.defineProperty(signed, name, { value: document[name], enumerable: true, writable: true, configurable: true });
  }
  signed[SIGNATURE_MEMBER] = signatureOf(document, key);
  return signed;
}

/** Whether `document` carries a signature of the public key `publicKey` (base64 of 32 bytes). */
export function verifyDocument(document: ConfigDocumentJson, publicKey: string): boolean {
  const signature = document[SIGNATURE_MEMBER];
  if (typeof signature !== 'string') return false;
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey, 'base64').toString('base64url') }, format: 'jwk' });
  try {
    return verify(null, Buffer.from(signedText(document), 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/**
 * The step between a loaded document and its bytes that signs it (config_service.ts's
 * DocumentTransform): run once per document each time the operator file is loaded, never per
 * request. A value that is not a JSON object is left as it is, for the document check to refuse.
 * Throws when the document has no canonical form, or when the signed document, read back from
 * the JSON text it is served as, does not verify with the key's own public half.
 */
export function signingTransform(key: SigningKey): (doc: unknown) => unknown {
  return (doc) => {
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return doc;
    let signed: ConfigDocumentJson;
    try {
      signed = signDocument(doc as ConfigDocumentJson, key);
    } catch (error: unknown) {
      throw new Error(`it cannot be signed: ${(error as Error).message}`);
    }
    // What the app checks is what it parses out of the served text; check that very value.
    if (!verifyDocument(JSON.parse(JSON.stringify(signed)) as ConfigDocumentJson, key.publicKey)) {
      throw new Error('its signature does not verify once it is written out as JSON');
    }
    return signed;
  };
}

/** A new Ed25519 key pair. */
export function generateSigningKeys(): GeneratedKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKey: publicKeyText(publicKey),
  };
}
