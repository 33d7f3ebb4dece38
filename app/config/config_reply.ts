/**
 * The configuration reply, read once at the edge: the body text goes in, and what comes out
 * says exactly which parts of the reply the app may take and which failure, if any, sends the
 * request on to the next host. Nothing here touches the controller; `GameController` applies
 * the result.
 *
 * A reply is not simply good or bad. Some faults leave it unused, one leaves only its lines and
 * package URL taken, and a fault in the upgrade facts or in the first line moves the request on
 * while everything else of the reply is used all the same.
 *
 * With public keys in the app profile, a reply must also carry a signature of one of them
 * (config_signature.ts); one that does not is not used at all.
 */
import type { AppIdentity } from './app_profile';
import { signatureFault, type SignatureFault } from './config_signature';
import { replyNumberTexts, type ReplyNumberTexts } from './reply_numbers';
import { parseInteger, textForm } from '../lib/text_form';

/**
 * The URL a line stands for, or null when the line cannot be one: the server sends its lines
 * as texts, and a line of any other kind is no address to open.
 */
export function usableLine(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** What the reply announces about the app's own version. */
export interface UpgradeFacts {
  /** The server's version, in decimal. */
  newVersion: string;
  /** The server's build, in decimal. */
  newBuildVersion: string;
  /** The server's version is above the app's. */
  forceUpgrade: boolean;
  /** The server's build is above the app's, and its version not below the app's. */
  offerUpgrade: boolean;
  /** The server's build, which the upgrade prompt remembers. */
  serverBuild: number;
}

/**
 * How far the upgrade facts could be read. A fault here moves the request on but leaves the
 * rest of the reply in use; a version read before the remark failed is kept.
 */
export type UpgradeReading =
  | { readable: true; facts: UpgradeFacts }
  | { readable: false; code: 'version_not_integer'; failure: 'version is not an integer' }
  | { readable: false; code: 'remark_not_object'; failure: 'remark is not an object'; newVersion: string }
  | { readable: false; code: 'build_not_integer'; failure: 'build is not an integer'; newVersion: string };


/** The game URL the reply gives: from its first line, when it has one. */
export type FirstLine =
  /** No lines at all: no game to show, and nothing to move on for. */
  | { kind: 'none' }
  | { kind: 'usable'; gameUrl: string }
  /** Read after everything else, so the rest of the reply is used and the request moves on. */
  | { kind: 'unusable'; failure: 'first line is not a text' };

/** The reply as the app uses it. */
export interface ConfigDocument {
  /** The lines as the server sent them; `usableLine` tells which of them can be opened. */
  jumpUrls: unknown[];
  /** The installation package's URL; empty when the reply names none. */
  downloadUrl: string;
  /** The package's SHA-256 in lower-case hex; empty when the reply gives none. */
  downloadSha256: string;
  /** The server's launch image; empty when the reply names none. */
  launchImageUrl: string;
  upgrade: UpgradeReading;
  firstLine: FirstLine;
}

/**
 * The faults that leave the whole reply unused. A package digest that is there but malformed
 * (not null, not "" and not 64 hex digits) is one of them: the package URL beside it cannot be checked, so neither is taken.
 */
export type RefusedReply =
  | 'no body'
  | 'not JSON'
  | 'not a JSON object'
  | SignatureFault
  | 'no version'
  | 'jump is not a list'
  | 'download_sha256 is not 64 hex digits';

/** Why the whole reply is unused, for code to decide on; every signature fault is one code, its text says which. */
export type RefusedCode =
  | 'no_body'
  | 'not_json'
  | 'not_object'
  | 'signature_refused'
  | 'no_version'
  | 'jump_not_list'
  | 'digest_malformed';

export type ConfigReply =
  | { usable: false; code: RefusedCode; reason: RefusedReply }
  /** The lines and the package (URL and digest) are read before the launch image, and are taken. */
  | {
      usable: false;
      code: 'launch_image_not_text';
      reason: 'a_img is not a text';
      taken: { jumpUrls: unknown[]; downloadUrl: string; downloadSha256: string };
    }
  | { usable: true; document: ConfigDocument };

const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;

/**
 * Reads a configuration reply's body, compared with the app's own version and build in
 * `identity`. With `publicKeys`, only a reply signed by one of them is used; without any, a
 * signature is a member like any other the app does not know. Nothing in the body makes it throw;
 * a fault of the engine itself (see signatureFault) does, and fails the request.
 */
export function readConfigReply(body: string | null, identity: AppIdentity, publicKeys: readonly Uint8Array[] = []): ConfigReply {
  if (body === null) return { usable: false, code: 'no_body', reason: 'no body' };
  // A reply declared as JSON is read like any other: its body is the same JSON text.
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { usable: false, code: 'not_json', reason: 'not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { usable: false, code: 'not_object', reason: 'not a JSON object' };
  }
  const fields = parsed as Record<string, unknown>;
  if (publicKeys.length > 0) {
    const fault = signatureFault(fields, publicKeys);
    if (fault !== null) return { usable: false, code: 'signature_refused', reason: fault };
  }
  if (!('version' in fields)) return { usable: false, code: 'no_version', reason: 'no version' };
  if (!Array.isArray(fields.jump)) return { usable: false, code: 'jump_not_list', reason: 'jump is not a list' };
  const jumpUrls: unknown[] = fields.jump;
  // Servers write "no digest" as null, as an absent member or as an empty text: all three are
  // none. Only a digest that is there and malformed leaves the package unchecked.
  const digest = fields.download_sha256;
  if (digest != null && digest !== '' && (typeof digest !== 'string' || !SHA256_PATTERN.test(digest))) {
    return { usable: false, code: 'digest_malformed', reason: 'download_sha256 is not 64 hex digits' };
  }
  const downloadSha256 = digest == null ? '' : digest.toLowerCase();
  const downloadUrl = fields.download_url == null ? '' : textForm(fields.download_url);
  const launchImageUrl = fields.a_img ?? '';
  if (typeof launchImageUrl !== 'string') {
    return { usable: false, code: 'launch_image_not_text', reason: 'a_img is not a text', taken: { jumpUrls, downloadUrl, downloadSha256 } };
  }
  // Scanning the body is only needed for a version or build written as a number.
  let numbers: ReplyNumberTexts | undefined;
  const sourceTexts = () => (numbers ??= replyNumberTexts(body));
  return {
    usable: true,
    document: {
      jumpUrls,
      downloadUrl,
      downloadSha256,
      launchImageUrl,
      upgrade: readUpgrade(fields, identity, sourceTexts),
      firstLine: readFirstLine(jumpUrls),
    },
  };
}

/** `sourceTexts` gives the reply's numbers as the server wrote them. */
function readUpgrade(fields: Record<string, unknown>, identity: AppIdentity, sourceTexts: () => ReplyNumberTexts): UpgradeReading {
  const serverVersion = integerOf(fields.version, () => sourceTexts().version);
  if (serverVersion === undefined) return { readable: false, code: 'version_not_integer', failure: 'version is not an integer' };
  const newVersion = String(serverVersion);
  const remark = fields.remark ?? { appBuildVersion: String(identity.buildNumber) };
  if (typeof remark !== 'object' || Array.isArray(remark)) {
    return { readable: false, code: 'remark_not_object', failure: 'remark is not an object', newVersion };
  }
  const build = (remark as Record<string, unknown>).appBuildVersion;
  const serverBuild = integerOf(build, () => sourceTexts().appBuildVersion);
  if (serverBuild === undefined) return { readable: false, code: 'build_not_integer', failure: 'build is not an integer', newVersion };
  return {
    readable: true,
    facts: {
      newVersion,
      newBuildVersion: String(serverBuild),
      forceUpgrade: serverVersion > identity.version,
      offerUpgrade: serverBuild > identity.buildNumber && serverVersion >= identity.version,
      serverBuild,
    },
  };
}

function readFirstLine(jumpUrls: readonly unknown[]): FirstLine {
  if (jumpUrls.length === 0) return { kind: 'none' };
  const gameUrl = usableLine(jumpUrls[0]);
  return gameUrl === null ? { kind: 'unusable', failure: 'first line is not a text' } : { kind: 'usable', gameUrl };
}

/**
 * The reply's version or build as an integer, or undefined when it is none. It is read through
 * its text form: null and absent count as "0", and a number is taken as the server wrote it
 * (`source`), so 9.0 stays 9.0 and is not an integer.
 */
function integerOf(value: unknown, source: () => string | undefined): number | undefined {
  const text = integerTextForm(value, source);
  if (text === undefined) return undefined;
  try {
    return parseInteger(text);
  } catch {
    return undefined;
  }
}

function integerTextForm(value: unknown, source: () => string | undefined): string | undefined {
  if (value == null) return '0';
  if (typeof value !== 'number') return textForm(value);
  const text = source();
  // Only a text that reads back as the parsed number is the one JSON.parse read.
  if (text === undefined || !Object.is(Number(text), value)) return undefined;
  return text;
}
