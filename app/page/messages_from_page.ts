import { parseInteger, textForm } from '../lib/text_form';
import { PAGE_EVENTS } from './page_events';

type PageEvent = (typeof PAGE_EVENTS)[number];

function isPageEvent(event: string): event is PageEvent {
  return (PAGE_EVENTS as readonly string[]).includes(event);
}

/**
 * A message of the game page, read once here: the page's state handles only these shapes
 * (its answers are made in messages_to_page.ts).
 *
 * A field of the wrong kind gives `invalid`, whose error the handling of the message fails
 * with. Messages that ask for nothing the app does (no event, an unknown one, nothing to
 * launch, a game without its token or type) are `ignored`.
 */
export type PageMessage =
  | { readonly kind: 'getBaseInfo' }
  | { readonly kind: 'goBack' }
  | { readonly kind: 'goForward' }
  | { readonly kind: 'reload' }
  | { readonly kind: 'cancelOrientation' }
  | { readonly kind: 'portraitUp' }
  | { readonly kind: 'landscapeLeft' }
  | { readonly kind: 'checkUpdate' }
  | { readonly kind: 'reloadweb' }
  | { readonly kind: 'cocosGame'; readonly token: string; readonly gameType: string; readonly h5Url: string }
  | { readonly kind: 'themeColorChange'; readonly bgColor: string; readonly mode: string }
  | InjectionRequest
  | { readonly kind: 'launchUrl'; readonly url: string }
  | { readonly kind: 'invalid'; readonly error: Error }
  | { readonly kind: 'ignored'; readonly reason: string };

/**
 * A script to keep for injection. The flag and the code are kept even when the delay is not
 * an integer; only the delayed run is then refused, with `delay.error`.
 */
export interface InjectionRequest {
  readonly kind: 'injectJavaScript';
  readonly enabled: boolean;
  readonly code: string;
  readonly delay: { readonly kind: 'seconds'; readonly seconds: number } | { readonly kind: 'invalid'; readonly error: Error };
}

/**
 * The message in the arguments of a page's call, or null for a call that carries none.
 * A first argument that cannot be a message makes the call fail.
 */
export function messageFromArguments(args: readonly unknown[]): Record<string, unknown> | null {
  if (args.length === 0) return null;
  const first = args[0];
  if (first === null || first === undefined || first === '') return null;
  if (Array.isArray(first)) {
    if (first.length === 0) return null;
    throw new TypeError('A page message must be a JSON object, not a list');
  }
  if (typeof first === 'object') return first as Record<string, unknown>;
  if (typeof first === 'string') {
    const parsed: unknown = JSON.parse(first);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    throw new TypeError(`A page message must be a JSON object: ${first}`);
  }
  throw new TypeError(`A page message must be a JSON object, not ${typeof first}`);
}

/**
 * What a message the page sent asks for. Event names are compared exactly: a name in another
 * letter case is an unknown event.
 */
export function parsePageMessage(message: Readonly<Record<string, unknown>>): PageMessage {
  if (!('event' in message)) return { kind: 'ignored', reason: 'no event' };
  const event = textForm(message.event);
  try {
    return readEvent(event, message);
  } catch (error) {
    // Thrown only by the field readers below, always with an Error.
    return { kind: 'invalid', error: error as Error };
  }
}

function readEvent(event: string, message: Readonly<Record<string, unknown>>): PageMessage {
  if (!isPageEvent(event)) return { kind: 'ignored', reason: `unknown event "${event}"` };
  switch (event) {
    case 'getBaseInfo':
    case 'goBack':
    case 'goForward':
    case 'reload':
    case 'cancelOrientation':
    case 'portraitUp':
    case 'landscapeLeft':
    case 'checkUpdate':
    case 'reloadweb':
      return { kind: event };
    case 'cocosGame':
      return readNativeGame(message);
    case 'ThemeColorChange': {
      const parms = requireObject(message.eventParms, '"eventParms"');
      return { kind: 'themeColorChange', bgColor: requireText(parms.bgColor, '"bgColor"'), mode: textForm(parms.mode) };
    }
    case 'injectJavaScript':
      return readInjection(message);
    case 'launchUrl':
      return readLaunch(message);
    default: {
      const unreachable: never = event;
      return unreachable;
    }
  }
}

/** Every field is checked, h5Url too, although only the token and the game type are used. */
function readNativeGame(message: Readonly<Record<string, unknown>>): PageMessage {
  const params = requireObject(message.params ?? {}, '"params"');
  const token = requireText(params.token ?? '', '"token"');
  const gameType = requireText(params.gameType ?? '', '"gameType"');
  const h5Url = requireText(params.h5Url ?? '', '"h5Url"');
  if (token === '' || gameType === '') return { kind: 'ignored', reason: 'a native game needs a token and a game type' };
  return { kind: 'cocosGame', token, gameType, h5Url };
}

/** Only "0" (or 0) disables; any other isinject, an absent one too, enables. */
function readInjection(message: Readonly<Record<string, unknown>>): InjectionRequest {
  const parms = requireObject(message.eventParms, '"eventParms"');
  const time = 'time' in parms ? textForm(parms.time) : '0';
  return {
    kind: 'injectJavaScript',
    enabled: textForm(parms.isinject) !== '0',
    code: textForm(parms.code),
    delay: readSeconds(time),
  };
}

function readSeconds(time: string): InjectionRequest['delay'] {
  try {
    return { kind: 'seconds', seconds: parseInteger(time) };
  } catch (error) {
    return { kind: 'invalid', error: error as Error };
  }
}

function readLaunch(message: Readonly<Record<string, unknown>>): PageMessage {
  const url = requireText(message.eventParms ?? '', '"eventParms"');
  if (url === '') return { kind: 'ignored', reason: 'no URL to launch' };
  requireUri(url);
  return { kind: 'launchUrl', url };
}

function requireObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} must be an object`);
  return value as Record<string, unknown>;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

/** Refuses texts no URI can be read from: white space or control characters inside, a bad escape. */
function requireUri(text: string): void {
  if (/[\u0000-\u0020\u007f]/.test(text) || /%(?![0-9A-Fa-f]{2})/.test(text)) {
    throw new URIError(`Not a URI: ${text}`);
  }
}
