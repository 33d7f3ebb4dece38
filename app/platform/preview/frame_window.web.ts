// Browser preview only: reading the game frame's window and document, which may belong to
// another origin or be gone, and what the preview puts into it (preview_frame.web.ts). Android
// has no counterpart; game_web_view.native.tsx leaves this to react-native-webview.
import { buildBridgeScript, createBridgeToken } from '../web_view/bridge_script';

export type FrameWindow = NonNullable<Document['defaultView']>;

export function readDocument(iframe: HTMLIFrameElement): Document | null {
  try {
    return iframe.contentDocument;
  } catch {
    return null;
  }
}

export function navigationOf(win: FrameWindow): Navigation | undefined {
  return (win as unknown as { navigation?: Navigation }).navigation;
}

export function navigationEntry(doc: Document): (PerformanceEntry & { responseStatus?: number; type?: string }) | undefined {
  try {
    return doc.defaultView?.performance.getEntriesByType('navigation')[0] as
      | (PerformanceEntry & { responseStatus?: number; type?: string })
      | undefined;
  } catch {
    return undefined;
  }
}

export function ignoreRejection(result: { committed?: Promise<unknown>; finished?: Promise<unknown> } | undefined): void {
  result?.committed?.catch(() => {});
  result?.finished?.catch(() => {});
}

/**
 * Puts the bridge into a document of the frame before the document's scripts run; `receive`
 * gets each raw message the page's bridge posts. The script takes the receiving function and
 * deletes it before any page script can see it.
 */
export function putBridgeInto(win: FrameWindow, doc: Document, token: string, receive: (raw: unknown) => void): void {
  const name = `__appBridgePost${createBridgeToken().slice(0, 12)}`;
  const script = buildBridgeScript({
    token,
    transport: { kind: 'windowFunction', name },
    sourceUrl: `${doc.URL.split('#')[0]}#app-bridge`,
  });
  try {
    Object.defineProperty(win, name, { value: receive, configurable: true });
    // Indirect eval: the script runs in the frame's global scope.
    (0, win.eval)(script);
  } catch (error) {
    console.warn(`[preview] the bridge could not be put into ${doc.URL}`, error);
  } finally {
    try {
      delete (win as unknown as Record<string, unknown>)[name];
    } catch {
      // Already gone.
    }
  }
}

/**
 * On Android the game's web view has one window: window.open loads the URL in the view
 * itself, through the URL policy. The preview's frame does the same instead of opening a tab.
 * `policy` gives the frame's URL policy, or undefined once the frame is gone (nothing opens
 * then); with the Navigation API the policy sees the load as a navigation instead.
 */
export function keepWindowOpenInFrame(
  win: FrameWindow,
  doc: Document,
  hasNavigationApi: boolean,
  policy: () => ((url: string) => boolean) | undefined,
): void {
  const open = (url?: string | URL): FrameWindow | null => {
    const allows = policy();
    if (allows === undefined) return null;
    let absolute: string;
    try {
      if (url === undefined || String(url) === '') return null;
      absolute = new URL(String(url), doc.baseURI).href;
    } catch {
      return null;
    }
    if (!hasNavigationApi && !allows(absolute)) return null;
    win.location.href = absolute;
    return win;
  };
  try {
    Object.defineProperty(win, 'open', { value: open, writable: true, configurable: true });
  } catch {
    // The page made window.open unchangeable; it opens tabs then.
  }
}
