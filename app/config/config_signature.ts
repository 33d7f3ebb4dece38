/**
 * Signed configuration documents. An operator who lists Ed25519 public keys in the app profile
 * (`configPublicKeys`) signs every document it serves: its top-level `signature` is the base64
 * Ed25519 signature of the rest of the document in canonical form (RFC 8785). The app then takes
 * only documents that one of the listed keys signed; a host that was taken over, or a portal
 * that answers in its place, cannot choose the game page or the package.
 *
 * What is signed is the document as JSON.parse reads it, not the bytes on the wire: white space,
 * the order of members and the spelling of numbers and escapes may change on the way without
 * breaking the signature. Where the app reads a number as the server wrote it (the version and
 * the build, see reply_numbers.ts), another spelling of the same number either reads as the same
 * integer or is no integer at all, which only moves the request on.
 */
import * as ed25519 from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';

import { decodeBase64 } from '../lib/base64';
import { NoCanonicalFormError, SIGNATURE_MEMBER, signedText } from './canonical_json';

// Verification runs synchronously, as the reply is read; the library's own hash is the
// asynchronous WebCrypto one, which Hermes has not.
ed25519.hashes.sha512 = sha512;

export const PUBLIC_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;

/** Why a document's signature is not taken. Each names the member, for the console line. */
export type SignatureFault =
  | 'signature is missing'
  | 'signature is not base64 of 64 bytes'
  | 'signature does not verify with any of the app\'s keys'
  | 'signature cannot cover this document: it has no canonical form';

/**
 * The profile's public keys as bytes. The profile check has already refused any key that is not
 * base64 of 32 bytes; one that still is not stops the app here rather than weakening the check.
 */
export function configPublicKeys(texts: readonly string[]): Uint8Array[] {
  return texts.map((text, index) => {
    const key = decodeBase64(text);
    if (key === null || key.length !== PUBLIC_KEY_BYTES) {
      throw new Error(`configPublicKeys: key ${index + 1} is not base64 of ${PUBLIC_KEY_BYTES} bytes`);
    }
    return key;
  });
}

/**
 * Why the document's signature is not one of `keys`' (any of them will do, so that a new key can
 * be rolled out beside the old one), or null when it is. Throws only for a fault of the engine
 * (a missing TextEncoder), never for anything in the document.
 */
export function signatureFault(document: Record<string, unknown>, keys: readonly Uint8Array[]): SignatureFault | null {
  if (!Object.prototype.hasOwnProperty.call(document, SIGNATURE_MEMBER)) return 'signature is missing';
  const text = document[SIGNATURE_MEMBER];
  const signature = typeof text === 'string' ? decodeBase64(text) : null;
  if (signature === null || signature.length !== SIGNATURE_BYTES) return 'signature is not base64 of 64 bytes';
  let signed: string;
  try {
    signed = signedText(document);
  } catch (error: unknown) {
    // Only the document's own fault is the document's. Anything else (an engine without
    // TextEncoder, say) is no verdict on the document and goes to the request as a failure.
    if (error instanceof NoCanonicalFormError) return 'signature cannot cover this document: it has no canonical form';
    throw error;
  }
  const message = new TextEncoder().encode(signed);
  return keys.some((key) => verifies(signature, message, key)) ? null : 'signature does not verify with any of the app\'s keys';
}

function verifies(signature: Uint8Array, message: Uint8Array, key: Uint8Array): boolean {
  try {
    // RFC 8032's strict rules, not ZIP 215's lenient ones: one signature, one encoding.
    return ed25519.verify(signature, message, key, { zip215: false });
  } catch {
    return false;
  }
}
