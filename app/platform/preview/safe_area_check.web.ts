// Browser preview only: the comparison behind safe_area_notice.web.ts, which says on the console
// when the game page reads other safe-area insets than the phone's web view would report. It is
// wanted only once a game page has loaded, so it comes with the split views' bundle.
import { EDGES, insetsOverFrame, safeAreaNotice, type Insets } from './safe_area_rules';

/*
 * With insets emulated (DevTools' device mode, or a test's Emulation.setSafeAreaInsetsOverride)
 * the browser hands every frame of the page's process the window's insets, wherever the frame
 * sits: the game, which the app keeps clear of the bars, reads the full inset at every edge and
 * a page that pads by it ends up twice as far in. No page can give a frame insets of its own
 * (env() has no script interface, and custom properties are not env()), so the preview cannot
 * put this right; it says so, once for each set of values, for pages it can reach, which share
 * the window's process and so its insets. A page it cannot reach is left alone.
 */

/** Lines already written; each set of values is worth one. */
const said = new Set<string>();

function readWindowInsets(doc: Document): Insets | null {
  const body = doc.body;
  const view = doc.defaultView;
  if (body === null || view === null) return null;
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    EDGES.map((edge) => `padding-${edge}:env(safe-area-inset-${edge},0px)`).join(';');
  body.appendChild(probe);
  try {
    const style = view.getComputedStyle(probe);
    const insets = {} as Insets;
    for (const edge of EDGES) insets[edge] = Number.parseFloat(style.getPropertyValue(`padding-${edge}`)) || 0;
    return insets;
  } finally {
    probe.remove();
  }
}

/** Whether the frame shows a page the preview can reach (not the blank it starts with). */
function showsReachablePage(iframe: HTMLIFrameElement): boolean {
  try {
    const doc = iframe.contentDocument;
    return doc !== null && doc.URL !== 'about:blank';
  } catch {
    return false;
  }
}

/**
 * The box the app lays the game out in. The frame itself is laid out at the page's own layout
 * width and scaled into it (game_world.web.ts), so its size follows the page, not the app.
 */
function frameBox(iframe: HTMLIFrameElement): Element {
  return iframe.parentElement ?? iframe;
}

/** Compares the window's insets with the phone's over the frame; says so once for each difference. */
export function checkGameFrameSafeArea(iframe: HTMLIFrameElement): void {
  if (!iframe.isConnected || !showsReachablePage(iframe)) return;
  const doc = iframe.ownerDocument;
  const view = doc.defaultView;
  const windowInsets = readWindowInsets(doc);
  if (view === null || windowInsets === null) return;
  const viewport = { width: view.innerWidth, height: view.innerHeight };
  const phone = insetsOverFrame(windowInsets, frameBox(iframe).getBoundingClientRect(), viewport);
  const line = safeAreaNotice(windowInsets, phone);
  if (line === null || said.has(line)) return;
  said.add(line);
  console.warn(line);
}
