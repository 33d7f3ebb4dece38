/**
 * What the app posts into the page, read once here. The app calls the page's global
 * `flutterPostMessage(envelope)` with `{type: "baseInfo", data}`, in two shapes:
 *
 * - the answer to `getBaseInfo`: `data` is a JSON **text** of five texts;
 * - a deep-link notice: `data` is an **object** of three texts.
 *
 * Anything else (other page code may call `flutterPostMessage` too) is `other`. Reading never
 * throws, whatever it is handed.
 */

/** The app's base information, the answer to `getBaseInfo`. Every value is a text. */
export interface BaseInfo {
  /** The parameter of the last deep link, `""` until one arrived. */
  readonly schemeParam: string;
  /** The app's version, e.g. `"8"`. */
  readonly appVersion: string;
  /** The app's build number, e.g. `"991"`. */
  readonly appBuildVersion: string;
  /** Always `"1"`. */
  readonly isCocos: string;
  /** The app's Android package name. */
  readonly appId: string;
}

/** A deep link that reached the app while the page was loaded. */
export interface DeepLink {
  /** The last `//`-separated piece of the link; `""` for a link ending in `//`. */
  readonly schemeParam: string;
  readonly appVersion: string;
  readonly isCocos: string;
}

export type AppMessage =
  | { readonly kind: 'baseInfo'; readonly info: BaseInfo }
  /** Shaped as an answer to `getBaseInfo` (a text in `data`) but not readable as one. */
  | { readonly kind: 'unreadableBaseInfo'; readonly problem: string }
  | { readonly kind: 'deepLink'; readonly link: DeepLink }
  | { readonly kind: 'other' };

const BASE_INFO_FIELDS = ['schemeParam', 'appVersion', 'appBuildVersion', 'isCocos', 'appId'] as const;
const DEEP_LINK_FIELDS = ['schemeParam', 'appVersion', 'isCocos'] as const;

type Fields = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The named fields of `from` when each is a text, else the name of the first one that is not. */
function readTexts<K extends string>(from: Fields, names: readonly K[]): { [P in K]: string } | K {
  const out = {} as { [P in K]: string };
  for (const name of names) {
    const value = Object.prototype.hasOwnProperty.call(from, name) ? from[name] : undefined;
    if (typeof value !== 'string') return name;
    out[name] = value;
  }
  return out;
}

function readEnvelope(envelope: unknown): AppMessage {
  if (!isRecord(envelope) || envelope.type !== 'baseInfo') return { kind: 'other' };
  const data = envelope.data;
  if (typeof data === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return { kind: 'unreadableBaseInfo', problem: 'its data is not JSON' };
    }
    if (!isRecord(parsed)) return { kind: 'unreadableBaseInfo', problem: 'its data is not a JSON object' };
    const info = readTexts(parsed, BASE_INFO_FIELDS);
    if (typeof info === 'string') return { kind: 'unreadableBaseInfo', problem: `its "${info}" is not a text` };
    return { kind: 'baseInfo', info };
  }
  if (isRecord(data)) {
    const link = readTexts(data, DEEP_LINK_FIELDS);
    if (typeof link !== 'string') return { kind: 'deepLink', link };
  }
  return { kind: 'other' };
}

/** What one argument of `flutterPostMessage` is. */
export function readAppMessage(envelope: unknown): AppMessage {
  try {
    return readEnvelope(envelope);
  } catch {
    // A getter or proxy of some other page code that throws: not the app's.
    return { kind: 'other' };
  }
}
