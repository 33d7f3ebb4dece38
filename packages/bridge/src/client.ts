import { readAppMessage, type BaseInfo, type DeepLink } from './answers.js';

/** `"light"` gives white system bars with dark icons, `"dark"` black bars with light icons. */
export type ThemeMode = 'light' | 'dark';

export interface ThemeColor {
  /** `"#RRGGBB"` or `"#AARRGGBB"`. */
  bgColor: `#${string}`;
  mode: ThemeMode;
}

export interface Injection {
  /** Whole seconds until the one delayed run; `0` (the default) schedules none. */
  time?: number | `${number}`;
  /** Evaluated in the page's global scope. */
  code: string;
  /** `0` or `"0"` disables injection (the delayed run and the runs on entering fullscreen); the default enables it. */
  isinject?: 0 | 1 | '0' | '1';
}

export interface NativeGame {
  /** Both the token and the game type must be non-empty, or the app does nothing. */
  token: string;
  gameType: string;
  /** Sent along; the app does not use it. */
  h5Url?: string;
}

export type BridgeErrorCode = 'not-in-app' | 'no-answer' | 'unreadable-answer';

/** Why `getBaseInfo` failed; `code` says which way. */
export class BridgeError extends Error {
  readonly code: BridgeErrorCode;

  constructor(code: BridgeErrorCode, message: string) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
  }
}

/**
 * The app's page bridge, one function per event. Every call resolves once it has been handed to
 * the app (the app's answers, if any, come later), and outside the app resolves doing nothing;
 * only `getBaseInfo` rejects there, with a `BridgeError` of code `"not-in-app"`.
 */
export interface BridgeClient {
  /** Whether the app's bridge (`window.appBridge`) is in this page now. */
  isInApp(): boolean;
  /** True once the app's bridge is here; false once the client has stopped waiting for it. */
  ready(): Promise<boolean>;
  /** The app's base information, read from its answer. */
  getBaseInfo(): Promise<BaseInfo>;
  /**
   * Hears the deep links the app posts while the page is loaded (from a load's end to the page's
   * next message). Returns the function that stops it.
   */
  onDeepLink(listener: (link: DeepLink) => void): () => void;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  cancelOrientation(): Promise<void>;
  portraitUp(): Promise<void>;
  landscapeLeft(): Promise<void>;
  cocosGame(game: NativeGame): Promise<void>;
  checkUpdate(): Promise<void>;
  reloadweb(): Promise<void>;
  themeColorChange(color: ThemeColor): Promise<void>;
  injectJavaScript(injection: Injection): Promise<void>;
  launchUrl(url: string): Promise<void>;
}

export interface BridgeClientOptions {
  /** The window whose bridge to use; the global one by default. */
  window?: Window;
  /** How long after the page's `load` event the bridge may still appear (1000 ms). */
  waitAfterLoadMs?: number;
  /** How long after the client's start to wait for the bridge at most, load or not (10000 ms). */
  waitAtMostMs?: number;
  /** How long `getBaseInfo` waits for the app's answer (10000 ms). */
  answerTimeoutMs?: number;
}

export const DEFAULT_WAIT_AFTER_LOAD_MS = 1_000;
export const DEFAULT_WAIT_AT_MOST_MS = 10_000;
export const DEFAULT_ANSWER_TIMEOUT_MS = 10_000;
/** How often the window is looked at while the bridge is awaited. */
const POLL_MS = 25;

const HANDLER_NAME = 'clickEvent';
const RECEIVER_NAME = 'flutterPostMessage';
/** Marks the receivers of every copy of this client, so no copy wraps another one's. */
const RECEIVER_MARK = Symbol.for('@dovaz/bridge receiver');

interface AppBridge {
  callHandler(name: string, ...args: unknown[]): unknown;
}

type PageMessage = { event: string; params?: unknown; eventParms?: unknown };
type Receiver = ((...args: unknown[]) => unknown) & { [RECEIVER_MARK]?: true };

interface AnswerWaiter {
  resolve(info: BaseInfo): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

function isReceiver(value: unknown): boolean {
  try {
    return typeof value === 'function' && (value as Receiver)[RECEIVER_MARK] === true;
  } catch {
    return false;
  }
}

export function createBridgeClient(options: BridgeClientOptions = {}): BridgeClient {
  const win: Window | undefined = options.window ?? (typeof window === 'undefined' ? undefined : window);
  const waitAfterLoadMs = options.waitAfterLoadMs ?? DEFAULT_WAIT_AFTER_LOAD_MS;
  const waitAtMostMs = options.waitAtMostMs ?? DEFAULT_WAIT_AT_MOST_MS;
  const answerTimeoutMs = options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;

  /** Set once the client stopped waiting without a bridge; a bridge that comes later is still used. */
  let gaveUp = win === undefined;
  /** Calls made while waiting, in order, run with the bridge or with null once that is known. */
  let queued: ((bridge: AppBridge | null) => void)[] = [];
  let readyWaiters: ((present: boolean) => void)[] = [];
  const timers: ReturnType<typeof setTimeout>[] = [];
  let poll: ReturnType<typeof setInterval> | undefined;

  const answerWaiters: AnswerWaiter[] = [];
  const deepLinkListeners = new Set<(link: DeepLink) => void>();
  /** The page's own receiver, which ours hands every envelope on to. */
  let previous: ((...args: unknown[]) => unknown) | undefined;
  /** Envelopes being delivered now, so a chain that leads back here cannot go round forever. */
  const delivering: unknown[] = [];

  function findBridge(): AppBridge | null {
    if (win === undefined) return null;
    try {
      const candidate = (win as unknown as { appBridge?: unknown }).appBridge as Partial<AppBridge> | null | undefined;
      return candidate && typeof candidate.callHandler === 'function' ? (candidate as AppBridge) : null;
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------ what the app posts

  function receive(envelope: unknown): void {
    const message = readAppMessage(envelope);
    switch (message.kind) {
      case 'baseInfo': {
        const waiter = takeAnswerWaiter();
        waiter?.resolve(message.info);
        return;
      }
      case 'unreadableBaseInfo': {
        const waiter = takeAnswerWaiter();
        waiter?.reject(new BridgeError('unreadable-answer', `getBaseInfo: the app's answer could not be read: ${message.problem}`));
        return;
      }
      case 'deepLink':
        for (const listener of Array.from(deepLinkListeners)) {
          try {
            listener(message.link);
          } catch (error) {
            console.error('DovazBridge: a deep-link listener failed', error);
          }
        }
        return;
      case 'other':
        return;
    }
  }

  function takeAnswerWaiter(): AnswerWaiter | undefined {
    const waiter = answerWaiters.shift();
    if (waiter?.timer !== undefined) clearTimeout(waiter.timer);
    return waiter;
  }

  const receiver: Receiver = function flutterPostMessage(this: unknown, ...args: unknown[]): unknown {
    const envelope = args[0];
    const again = typeof envelope === 'object' && envelope !== null && delivering.indexOf(envelope) !== -1;
    if (again) return undefined;
    receive(envelope);
    const next = previous;
    if (next === undefined) return undefined;
    delivering.push(envelope);
    try {
      return next.apply(this, args);
    } finally {
      delivering.pop();
    }
  };
  Object.defineProperty(receiver, RECEIVER_MARK, { value: true });

  /**
   * Puts our receiver in as the page's `flutterPostMessage`, in front of whatever the page
   * defined, and keeps it there when the page assigns its own later. A function declaration of
   * the page replaces it outright; each call and the page's load events put it back.
   *
   * Another copy of this client goes behind ours when ours starts (`starting`); later checks
   * leave any copy's receiver in place, so two copies never wrap each other in turn.
   */
  function installReceiver(starting = false): void {
    if (win === undefined) return;
    const target = win as unknown as Record<string, unknown>;
    let current: unknown;
    try {
      current = target[RECEIVER_NAME];
    } catch {
      current = undefined;
    }
    if (current === receiver || (!starting && isReceiver(current))) return;
    previous = typeof current === 'function' ? (current as (...args: unknown[]) => unknown) : undefined;
    try {
      const descriptor = Object.getOwnPropertyDescriptor(win, RECEIVER_NAME);
      if (descriptor === undefined || descriptor.configurable === true) {
        Object.defineProperty(win, RECEIVER_NAME, {
          configurable: true,
          enumerable: true,
          get: () => receiver,
          set: (value: unknown) => {
            if (value !== receiver) previous = typeof value === 'function' ? (value as (...args: unknown[]) => unknown) : undefined;
          },
        });
      } else {
        // A `var` or function declaration of an earlier script: its property cannot be redefined.
        target[RECEIVER_NAME] = receiver;
      }
    } catch (error) {
      console.warn(`DovazBridge: could not install window.${RECEIVER_NAME}; the app's answers will not reach the client`, error);
    }
  }

  // ------------------------------------------------------------ waiting for the bridge

  function stopWaiting(): void {
    if (poll !== undefined) clearInterval(poll);
    poll = undefined;
    for (const timer of timers.splice(0)) clearTimeout(timer);
  }

  /** Runs what was waiting, in order, with the bridge or with null (outside the app). */
  function settle(bridge: AppBridge | null): void {
    const calls = queued;
    const waiters = readyWaiters;
    queued = [];
    readyWaiters = [];
    for (const call of calls) call(bridge);
    for (const waiter of waiters) waiter(bridge !== null);
  }

  function check(): boolean {
    const bridge = findBridge();
    if (bridge === null) return false;
    stopWaiting();
    settle(bridge);
    return true;
  }

  function giveUp(): void {
    if (check()) return;
    gaveUp = true;
    stopWaiting();
    settle(null);
  }

  function onDocumentEvent(): void {
    installReceiver();
    check();
  }

  function startWaiting(): void {
    if (win === undefined) return;
    installReceiver(true);
    win.addEventListener('DOMContentLoaded', onDocumentEvent);
    win.addEventListener('load', onDocumentEvent);
    if (findBridge() !== null) return;
    poll = setInterval(check, POLL_MS);
    timers.push(setTimeout(giveUp, waitAtMostMs));
    const afterLoad = () => {
      if (!gaveUp && poll !== undefined) timers.push(setTimeout(giveUp, waitAfterLoadMs));
    };
    if (win.document.readyState === 'complete') afterLoad();
    else win.addEventListener('load', afterLoad, { once: true });
  }

  /** Runs `call` once it is known whether the bridge is here: at once, or when it appears or is given up. */
  function whenKnown(call: (bridge: AppBridge | null) => void): void {
    const bridge = findBridge();
    if (bridge !== null) {
      // Calls made while waiting go first.
      if (queued.length > 0) {
        stopWaiting();
        settle(bridge);
      }
      call(bridge);
    } else if (gaveUp) {
      call(null);
    } else {
      queued.push(call);
    }
  }

  // ------------------------------------------------------------ calls

  function handOver(bridge: AppBridge, message: PageMessage): Promise<void> {
    installReceiver();
    try {
      return Promise.resolve(bridge.callHandler(HANDLER_NAME, message)).then(() => undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function send(build: () => PageMessage): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const message = build();
      whenKnown((bridge) => {
        if (bridge === null) resolve();
        else handOver(bridge, message).then(resolve, reject);
      });
    });
  }

  function getBaseInfo(): Promise<BaseInfo> {
    return new Promise<BaseInfo>((resolve, reject) => {
      whenKnown((bridge) => {
        if (bridge === null) {
          reject(
            new BridgeError(
              'not-in-app',
              'getBaseInfo: this page is not running inside the app (window.appBridge never appeared), so there is no base information. ' +
                'Check DovazBridge.isInApp() first where the page also runs in a normal browser.',
            ),
          );
          return;
        }
        // In the list before the call: the app may answer before callHandler returns.
        const waiter: AnswerWaiter = { resolve, reject, timer: undefined };
        answerWaiters.push(waiter);
        waiter.timer = setTimeout(() => {
          const index = answerWaiters.indexOf(waiter);
          if (index !== -1) answerWaiters.splice(index, 1);
          reject(new BridgeError('no-answer', `getBaseInfo: the app did not answer within ${answerTimeoutMs} ms`));
        }, answerTimeoutMs);
        handOver(bridge, { event: 'getBaseInfo' }).catch((error: unknown) => {
          const index = answerWaiters.indexOf(waiter);
          if (index === -1) return;
          answerWaiters.splice(index, 1);
          clearTimeout(waiter.timer);
          reject(error);
        });
      });
    });
  }

  const event = (name: string) => () => send(() => ({ event: name }));

  startWaiting();

  return {
    isInApp: () => findBridge() !== null,
    ready: () => {
      if (findBridge() !== null) return Promise.resolve(true);
      if (gaveUp) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => readyWaiters.push(resolve));
    },
    getBaseInfo,
    onDeepLink(listener) {
      if (typeof listener !== 'function') throw new TypeError('onDeepLink needs a function');
      // A listener of its own for each call, so adding one twice needs two unsubscribes.
      const entry = (link: DeepLink) => listener(link);
      deepLinkListeners.add(entry);
      return () => {
        deepLinkListeners.delete(entry);
      };
    },
    goBack: event('goBack'),
    goForward: event('goForward'),
    reload: event('reload'),
    cancelOrientation: event('cancelOrientation'),
    portraitUp: event('portraitUp'),
    landscapeLeft: event('landscapeLeft'),
    checkUpdate: event('checkUpdate'),
    reloadweb: event('reloadweb'),
    cocosGame: (game) =>
      send(() => ({ event: 'cocosGame', params: { token: game.token, gameType: game.gameType, h5Url: game.h5Url } })),
    themeColorChange: (color) =>
      send(() => ({ event: 'ThemeColorChange', eventParms: { bgColor: color.bgColor, mode: color.mode } })),
    injectJavaScript: (injection) =>
      send(() => ({
        event: 'injectJavaScript',
        eventParms: { time: injection.time, code: injection.code, isinject: injection.isinject },
      })),
    launchUrl: (url) => send(() => ({ event: 'launchUrl', eventParms: url })),
  };
}
