// Browser preview only: the app window's side of the inspector (inspector_host.web.tsx, which
// shows the app in a frame). Android has no inspector, so there is no counterpart.
import { INSPECT_PARAMETER } from './host_entry.web';
import { previewActivity } from './preview.web';
import type { PreviewActivity } from './preview_activity';

/** What the inspector's window offers the app window in its frame. */
export interface InspectorSink {
  record(activity: PreviewActivity): void;
  toggle(): void;
}

declare global {
  interface Window {
    /** Set by the inspector's window, for the app window it frames. */
    previewInspector?: InspectorSink;
  }
}

// Where the inspector's window has always found it.
export { INSPECT_PARAMETER };

/** The inspector showing this window, or null when the app runs on its own. */
function framingInspector(): InspectorSink | null {
  if (window.parent === window) return null;
  try {
    const sink = window.parent.previewInspector;
    return sink !== undefined && typeof sink.record === 'function' && typeof sink.toggle === 'function' ? sink : null;
  } catch {
    // A window of another origin frames the preview.
    return null;
  }
}

/** Ctrl+. (the key of the full stop, whatever the keyboard's layout). */
export function isInspectorKey(event: KeyboardEvent): boolean {
  return event.ctrlKey && !event.altKey && !event.metaKey && (event.key === '.' || event.code === 'Period');
}

/**
 * In the inspector's frame, shows or hides its panel. An app running on its own fills the whole
 * window, so it is loaded again inside the inspector (the app starts anew).
 */
export function toggleInspector(): void {
  const inspector = framingInspector();
  if (inspector !== null) {
    inspector.toggle();
    return;
  }
  const url = new URL(window.location.href);
  url.searchParams.set(INSPECT_PARAMETER, '1');
  window.location.assign(url.href);
}

function onKeyDown(event: KeyboardEvent): void {
  if (!isInspectorKey(event)) return;
  event.preventDefault();
  toggleInspector();
}

/** As the app starts: its activity goes to the inspector framing it, if any, and Ctrl+. toggles the inspector. */
export function linkToInspector(): void {
  const inspector = framingInspector();
  if (inspector !== null) {
    previewActivity.add((activity) => inspector.record(activity));
    inspector.record({ kind: 'appStarted', url: window.location.href });
  }
  document.addEventListener('keydown', onKeyDown, true);
}
