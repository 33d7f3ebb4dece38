// Browser preview only: what each game document gets besides the bridge, so that the page meets
// the phone's web view rather than the preview's browser tab. preview_frame.web.ts installs it
// when it reaches a new document, before the document's scripts run. Android needs none of it.
import { gamePageHidden, previewLifecycle } from './preview.web';
import { createGameStorage, GAME_LOCAL_STORAGE_PREFIX, GAME_SESSION_STORAGE_PREFIX } from './game_storage';
import { DEFAULT_VIEWPORT, describeMeta, overrides, resolveViewport, type ViewportDescription } from './game_viewport';

type GameWindow = Window & typeof globalThis;

/** The part of the phone's screen the page is shown on, and how it is shown there. */
export interface PageView {
  scale: number;
  /** The visual viewport: the web view's size in the page's CSS px. */
  width: number;
  height: number;
}

export interface GameWorld {
  /** The app went out of sight (true) or came back: the page's visibility and what it pauses. */
  setHidden(hidden: boolean): void;
  /** What the page's visualViewport reports; null for the frame's own. */
  setView(view: PageView | null): void;
}

export interface GameWorldOptions {
  hidden: boolean;
  /** The document's viewport rule, now and whenever a meta changes it. */
  onViewport(description: ViewportDescription): void;
}

/**
 * The game's sessionStorage lasts as long as its web view, which a phone makes anew at each
 * start of the app: a preview reload is such a start.
 */
export function forgetGameSession(storage: Storage): void {
  const keys: string[] = [];
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    if (key?.startsWith(GAME_SESSION_STORAGE_PREFIX)) keys.push(key);
  }
  for (const key of keys) storage.removeItem(key);
}

function define(target: object, name: string, descriptor: PropertyDescriptor): void {
  try {
    Object.defineProperty(target, name, { configurable: true, ...descriptor });
  } catch (error) {
    console.warn(`[preview] the game page keeps its own ${name}`, error);
  }
}

function installStorage(win: GameWindow): void {
  const realm = { storagePrototype: win.Storage.prototype, TypeError: win.TypeError };
  for (const [name, prefix] of [
    ['localStorage', GAME_LOCAL_STORAGE_PREFIX],
    ['sessionStorage', GAME_SESSION_STORAGE_PREFIX],
  ] as const) {
    let real: Storage;
    try {
      real = win[name];
    } catch {
      // The browser refuses storage to this page; so it stays.
      continue;
    }
    const own = createGameStorage(real, prefix, realm);
    define(win, name, { get: () => own, enumerable: true });
  }
}

/** The document's viewport rule from its metas, in the order the browser meets them. */
function watchViewport(win: GameWindow, doc: Document, report: (description: ViewportDescription) => void): void {
  let current = DEFAULT_VIEWPORT;
  const take = (meta: Element): boolean => {
    if (!meta.isConnected) return false;
    const description = describeMeta(meta.getAttribute('name') ?? '', meta.getAttribute('content'));
    if (description === null || !overrides(current, description)) return false;
    current = description;
    return true;
  };
  for (const meta of Array.from(doc.getElementsByTagName('meta'))) take(meta);
  report(current);
  // Runs before the parser runs the page's next script, so that script already sees the layout.
  const observer = new win.MutationObserver((records) => {
    let changed = false;
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target.nodeName === 'META') changed = take(record.target as Element) || changed;
        continue;
      }
      for (const node of Array.from(record.addedNodes)) {
        if (node.nodeName === 'META') changed = take(node as Element) || changed;
        else if (node.nodeType === 1 && (node as Element).firstElementChild !== null) {
          for (const meta of Array.from((node as Element).getElementsByTagName('meta'))) changed = take(meta) || changed;
        }
      }
    }
    if (changed) report(current);
  });
  observer.observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['name', 'content'] });
}

function installVisualViewport(win: GameWindow): (view: PageView | null) => void {
  const visual = win.visualViewport;
  let view: PageView | null = null;
  if (visual === null || visual === undefined) return () => {};
  const proto = Object.getPrototypeOf(visual) as object;
  for (const name of ['scale', 'width', 'height'] as const) {
    const real = Object.getOwnPropertyDescriptor(proto, name)?.get;
    define(visual, name, { get: () => (view === null ? real?.call(visual) : view[name]), enumerable: true });
  }
  return (next) => {
    view = next;
  };
}

/**
 * The page's visibility follows the app's lifecycle (and the tab's). Out of sight, as in a
 * backgrounded web view, animation frames stop and media elements pause; they go on when the
 * page is shown again. Web Audio is left running, as the phone's web view leaves it: a game
 * that should fall silent does so on visibilitychange.
 */
function installVisibility(win: GameWindow, doc: Document, startHidden: boolean): (hidden: boolean) => void {
  const docProto = win.Document.prototype;
  const realState = Object.getOwnPropertyDescriptor(docProto, 'visibilityState')?.get;
  const tabHidden = () => realState?.call(doc) === 'hidden';
  let appHidden = startHidden;
  let hidden = appHidden || tabHidden();
  let dispatching = false;

  define(doc, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible'), enumerable: true });
  define(doc, 'hidden', { get: () => hidden, enumerable: true });
  if ('webkitVisibilityState' in docProto) define(doc, 'webkitVisibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
  if ('webkitHidden' in docProto) define(doc, 'webkitHidden', { get: () => hidden });

  // Animation frames: each waits while the page is hidden, in the order asked for.
  const requestFrame = win.requestAnimationFrame.bind(win);
  const cancelFrame = win.cancelAnimationFrame.bind(win);
  const frames = new Map<number, { callback: FrameRequestCallback; pending: number | null }>();
  let lastFrameId = 0;
  const schedule = (id: number, entry: { callback: FrameRequestCallback; pending: number | null }) => {
    entry.pending = requestFrame((time) => {
      entry.pending = null;
      if (hidden) return;
      frames.delete(id);
      entry.callback(time);
    });
  };
  define(win, 'requestAnimationFrame', {
    writable: true,
    value: function requestAnimationFrame(callback: FrameRequestCallback): number {
      if (typeof callback !== 'function') {
        throw new win.TypeError("Failed to execute 'requestAnimationFrame' on 'Window': The callback provided as parameter 1 is not a function.");
      }
      lastFrameId += 1;
      const entry = { callback, pending: null };
      frames.set(lastFrameId, entry);
      if (!hidden) schedule(lastFrameId, entry);
      return lastFrameId;
    },
  });
  define(win, 'cancelAnimationFrame', {
    writable: true,
    value: function cancelAnimationFrame(handle: number): void {
      const id = Number(handle);
      const entry = frames.get(id);
      if (entry === undefined) return;
      frames.delete(id);
      if (entry.pending !== null) cancelFrame(entry.pending);
    },
  });

  // Media elements, in the document or not (new Audio()): the ones playing pause while hidden.
  const mediaProto = win.HTMLMediaElement.prototype;
  const realPlay = mediaProto.play;
  const realPause = mediaProto.pause;
  const played = new Set<HTMLMediaElement>();
  const pausedForHiding = new Set<HTMLMediaElement>();
  const waiting: { element: HTMLMediaElement; settle: (outcome: Promise<void>) => void }[] = [];
  define(mediaProto, 'play', {
    writable: true,
    value: function play(this: HTMLMediaElement): Promise<void> {
      // Started while out of sight: it starts when the page is shown.
      if (hidden) return new win.Promise<void>((resolve) => waiting.push({ element: this, settle: resolve }));
      // A sound made anew for every effect (new Audio(...).play()) is let go once it is over.
      if (played.size >= 64) for (const element of played) if (element.paused) played.delete(element);
      played.add(this);
      return realPlay.call(this);
    },
  });
  define(mediaProto, 'pause', {
    writable: true,
    value: function pause(this: HTMLMediaElement): void {
      // The page's own pause stands: the element stays paused when the page is shown.
      pausedForHiding.delete(this);
      for (const entry of waiting.filter((wait) => wait.element === this)) waiting.splice(waiting.indexOf(entry), 1);
      realPause.call(this);
    },
  });
  const pauseMedia = () => {
    for (const element of [...Array.from(doc.querySelectorAll('audio, video')), ...played] as HTMLMediaElement[]) {
      played.delete(element);
      if (element.paused) continue;
      pausedForHiding.add(element);
      realPause.call(element);
    }
  };
  const resumeMedia = () => {
    for (const element of pausedForHiding) {
      played.add(element);
      realPlay.call(element).catch(() => {});
    }
    pausedForHiding.clear();
    for (const { element, settle } of waiting.splice(0)) {
      played.add(element);
      settle(realPlay.call(element));
    }
  };

  const update = (fire: boolean): boolean => {
    const next = appHidden || tabHidden();
    if (next === hidden) return false;
    hidden = next;
    if (fire) {
      dispatching = true;
      try {
        doc.dispatchEvent(new win.Event('visibilitychange', { bubbles: true }));
      } finally {
        dispatching = false;
      }
    }
    if (hidden) pauseMedia();
    else {
      resumeMedia();
      for (const [id, entry] of frames) if (entry.pending === null) schedule(id, entry);
    }
    return true;
  };
  // The tab's own change: passed on only when it changes what the page sees.
  win.addEventListener(
    'visibilitychange',
    (event) => {
      if (dispatching) return;
      if (!update(false)) event.stopImmediatePropagation();
    },
    true,
  );
  return (next) => {
    appHidden = next;
    update(true);
  };
}

/** Gives the game's document its own storage, the phone's viewport rule and its visibility. */
export function installGameWorld(win: GameWindow, doc: Document, options: GameWorldOptions): GameWorld {
  installStorage(win);
  const setView = installVisualViewport(win);
  const setHidden = installVisibility(win, doc, options.hidden);
  watchViewport(win, doc, options.onViewport);
  return { setHidden, setView };
}

/** The iframe's box and transform for a page of this rule on a web view of `screen`'s size; null for the frame's own. */
export function frameLayout(
  description: ViewportDescription | null,
  screen: { width: number; height: number },
): { width: number; height: number; scale: number } | null {
  if (description === null || screen.width <= 0 || screen.height <= 0) return null;
  const resolved = resolveViewport(description, screen);
  return { width: Math.round(resolved.layoutWidth), height: Math.ceil(resolved.layoutHeight), scale: resolved.scale };
}

/**
 * The worlds of one game frame's documents, and the frame's box: laid out at the shown page's
 * layout width and scaled to the web view's, as the phone shows it.
 */
export class FrameWorld {
  private readonly worlds = new WeakMap<Document, GameWorld>();
  private iframe: HTMLIFrameElement | null = null;
  /** The reachable document the frame shows; null for a page it cannot reach. */
  private shown: Document | null = null;
  private viewport: ViewportDescription | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private stopLifecycle: (() => void) | null = null;
  /** The documents keep their callbacks; they reach this only weakly, as the bridge does its frame. */
  private readonly self = new WeakRef(this);

  attach(iframe: HTMLIFrameElement): void {
    this.iframe = iframe;
    const self = this.self;
    this.stopLifecycle = previewLifecycle.subscribe((state) => {
      const world = self.deref();
      if (world?.shown) world.worlds.get(world.shown)?.setHidden(gamePageHidden(state));
    });
    if (typeof ResizeObserver !== 'undefined' && iframe.parentElement !== null) {
      this.resizeObserver = new ResizeObserver(() => self.deref()?.layOut());
      this.resizeObserver.observe(iframe.parentElement);
    }
  }

  detach(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.iframe = null;
    this.shown = null;
  }

  /** The frame shows this document of its own origin; a new one gets its world before its scripts run. */
  enter(win: Window, doc: Document): void {
    this.shown = doc;
    const known = this.worlds.get(doc);
    if (known !== undefined) {
      // Back from the page cache: the app may have left the foreground meanwhile.
      known.setHidden(gamePageHidden(previewLifecycle.state));
      this.layOut();
      return;
    }
    const self = this.self;
    try {
      const world = installGameWorld(win as GameWindow, doc, {
        hidden: gamePageHidden(previewLifecycle.state),
        onViewport: (description) => {
          const frameWorld = self.deref();
          if (frameWorld === undefined || frameWorld.shown !== doc) return;
          frameWorld.viewport = description;
          frameWorld.layOut();
        },
      });
      this.worlds.set(doc, world);
      this.layOut();
    } catch (error) {
      console.warn(`[preview] ${doc.URL} meets the browser tab rather than the phone`, error);
    }
  }

  /** The frame shows a page it cannot reach: the frame's own viewport, unscaled. */
  enterUnreachable(): void {
    this.shown = null;
    this.viewport = null;
    this.layOut();
  }

  private layOut(): void {
    const iframe = this.iframe;
    const box = iframe?.parentElement;
    if (iframe == null || box == null) return;
    const screen = { width: box.clientWidth, height: box.clientHeight };
    const layout = frameLayout(this.shown === null ? null : this.viewport, screen);
    const style = iframe.style;
    style.width = layout === null ? '100%' : `${layout.width}px`;
    style.height = layout === null ? '100%' : `${layout.height}px`;
    style.transform = layout === null || layout.scale === 1 ? '' : `scale(${layout.scale})`;
    style.transformOrigin = '0 0';
    const view = layout === null ? null : { scale: layout.scale, width: screen.width / layout.scale, height: screen.height / layout.scale };
    if (this.shown !== null) this.worlds.get(this.shown)?.setView(view);
  }
}

if (typeof window !== 'undefined') {
  try {
    forgetGameSession(window.sessionStorage);
  } catch {
    // No session storage here: the game gets none either.
  }
}
