/**
 * The last configuration document the app accepted, kept so that a returning player reaches the
 * game at once, even while every API host is blocked. Only studios whose profile turns
 * `startFromLastGood` on keep one.
 *
 * The reply is kept whole, as the text it came as, with the time it was accepted: at the next
 * start it is read again exactly as a reply is, and with `configPublicKeys` its signature is
 * checked again with the keys the app has then, so a key the studio has dropped since cannot
 * start the game.
 */
import type { AppIdentity } from './app_profile';
import { readConfigReply, type UpgradeFacts } from './config_reply';
import type { LastGoodSettings } from './last_good_settings';
import { detach } from '../lib/detached';
import type { PreferenceStore, PreferenceValue } from '../platform/types';

export const PREF_LAST_GOOD_DOCUMENT = 'lastGoodDocument';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The preference text that keeps `body`, accepted at `acceptedAt` (ms since the epoch). */
export function encodeLastGood(body: string, acceptedAt: number): string {
  return JSON.stringify({ acceptedAt, body });
}

/** A stored document the game can start from: every part of it read, its first line a URL. */
export interface StartingDocument {
  jumpUrls: unknown[];
  downloadUrl: string;
  downloadSha256: string;
  launchImageUrl: string;
  upgrade: UpgradeFacts;
  gameUrl: string;
  ageMs: number;
}

export type LastGoodReading = { usable: true; document: StartingDocument } | { usable: false; reason: string };

/**
 * What the stored value gives at a start at `now`. Nothing stored there makes this throw: a value
 * written by another build, damaged or planted reads as unusable, with the reason for the console.
 *
 * A document accepted "after" `now` means the clock has been moved back since. Its real age is
 * then unknown: it may be far older than the limit, so it is not used, and the network decides.
 */
export function readLastGood(
  stored: PreferenceValue | undefined,
  now: number,
  settings: LastGoodSettings,
  identity: AppIdentity,
  publicKeys: readonly Uint8Array[],
): LastGoodReading {
  if (stored === undefined) return { usable: false, reason: 'no document is stored yet' };
  const kept = keptDocument(stored);
  if (kept === null) return { usable: false, reason: 'the stored document is unreadable' };
  const ageMs = now - kept.acceptedAt;
  if (ageMs < 0) return { usable: false, reason: 'the stored document was accepted later than now: the clock was moved back' };
  if (ageMs > settings.maxAgeDays * DAY_MS) {
    return { usable: false, reason: `the stored document is ${describeAge(ageMs)} old, more than the ${settings.maxAgeDays} days allowed` };
  }
  let reply;
  try {
    reply = readConfigReply(kept.body, identity, publicKeys);
  } catch (error: unknown) {
    return { usable: false, reason: `the stored document could not be checked: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (!reply.usable) return refused(reply.reason);
  const { upgrade, firstLine } = reply.document;
  if (!upgrade.readable) return refused(upgrade.failure);
  if (firstLine.kind !== 'usable') return refused(firstLine.kind === 'none' ? NO_LINES : firstLine.failure);
  return {
    usable: true,
    document: {
      jumpUrls: reply.document.jumpUrls,
      downloadUrl: reply.document.downloadUrl,
      downloadSha256: reply.document.downloadSha256,
      launchImageUrl: reply.document.launchImageUrl,
      upgrade: upgrade.facts,
      gameUrl: firstLine.gameUrl,
      ageMs,
    },
  };
}

const NO_LINES = 'it has no lines';

function refused(reason: string): LastGoodReading {
  return { usable: false, reason: `the stored document is refused: ${reason}` };
}

function keptDocument(stored: PreferenceValue): { acceptedAt: number; body: string } | null {
  if (typeof stored !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { acceptedAt, body } = value as Record<string, unknown>;
  if (typeof acceptedAt !== 'number' || !Number.isFinite(acceptedAt) || typeof body !== 'string') return null;
  return { acceptedAt, body };
}

/** "40 s", "12 min", "5 h", "3 days": enough to tell a fresh document from an old one. */
export function describeAge(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min`;
  if (ms < DAY_MS) return `${Math.floor(seconds / 3600)} h`;
  const days = Math.floor(ms / DAY_MS);
  return days === 1 ? '1 day' : `${days} days`;
}

/** The stored document as the controller uses it: read once at start, replaced by every accepted reply. */
export class LastGoodKeeper {
  constructor(
    private readonly settings: LastGoodSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** The document to start from, or null; the console says which the app starts from, and why. */
  startingDocument(preferences: PreferenceStore, identity: AppIdentity, publicKeys: readonly Uint8Array[]): StartingDocument | null {
    if (!this.settings.enabled) return null;
    const reading = readLastGood(preferences.get(PREF_LAST_GOOD_DOCUMENT), this.now(), this.settings, identity, publicKeys);
    if (!reading.usable) {
      console.log(`[config] starting from the network: ${reading.reason}`);
      return null;
    }
    console.log(`[config] starting from the stored document accepted ${describeAge(reading.document.ageMs)} ago; asking the hosts for a newer one`);
    return reading.document;
  }

  /** Replaces the stored document with `body`, accepted now. */
  keep(preferences: PreferenceStore, body: string): void {
    if (!this.settings.enabled) return;
    detach(preferences.setString(PREF_LAST_GOOD_DOCUMENT, encodeLastGood(body, this.now())));
  }
}
