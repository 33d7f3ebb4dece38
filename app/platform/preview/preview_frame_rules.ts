// What the browser preview's game frame decides without touching the DOM: origins, HTTP
// errors, link targets, which navigations the URL policy decides, and the frame's history where
// the browser keeps none for it. preview_frame.web.ts drives the frame by these rules.

/** The origin of `url` ("null" for opaque ones), or null when it is not a URL. */
export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Whether `url` has the same (non-opaque) origin as `base`. */
export function isSameOrigin(url: string, base: string): boolean {
  const origin = originOf(url);
  return origin !== null && origin !== 'null' && origin === originOf(base);
}

/** The origin as the preview names it: "https://host:port", or "scheme:" for opaque ones. */
export function originLabel(url: string): string {
  const origin = originOf(url);
  if (origin !== null && origin !== 'null') return origin;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return scheme ? `${scheme[1].toLowerCase()}:` : url;
}

export function foreignOriginNotice(label: string): string {
  return `[preview] ${label} is another origin: the preview cannot reach into it (no bridge, console, navigation policy or back/forward)`;
}

/** The HTTP error status of a document's navigation entry; null below 400 or when unknown. */
export function httpErrorStatus(entry: { responseStatus?: number } | undefined): number | null {
  const status = entry?.responseStatus;
  return typeof status === 'number' && status >= 400 ? status : null;
}

/** Whether a link's target would open another window (or navigate the preview itself). */
export function opensAnotherWindow(target: string): boolean {
  const name = target.trim().toLowerCase();
  return name !== '' && name !== '_self';
}

export interface NavigateFacts {
  navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  sameDocument: boolean;
  cancelable: boolean;
  /** A form sent with POST. */
  hasFormData: boolean;
  /** The app's own loadUrl or reload. */
  byApp: boolean;
}

/**
 * Whether the URL policy decides a navigation of the frame, as Android asks it: new
 * navigations of the page to another document, GET only; never the app's own loads, reloads,
 * history steps or changes within the page.
 */
export function policyDecides(facts: NavigateFacts): boolean {
  return (
    !facts.byApp &&
    facts.cancelable &&
    (facts.navigationType === 'push' || facts.navigationType === 'replace') &&
    !facts.sameDocument &&
    !facts.hasFormData
  );
}

/**
 * The frame's history where the browser has no Navigation API: the documents the frame went
 * through, as far as their loads tell.
 */
export class FallbackHistory {
  private index = -1;
  private length = 0;
  private requested: -1 | 0 | 1 = 0;

  get canGoBack(): boolean {
    return this.index > 0;
  }

  get canGoForward(): boolean {
    return this.index < this.length - 1;
  }

  /** The app asked for a step; the next load is that step. */
  step(delta: -1 | 1): void {
    this.requested = delta;
  }

  /** A load of the kind the document's navigation entry names (navigate, reload, back_forward). */
  noteLoad(type: string | undefined): void {
    if (this.requested !== 0) {
      this.index = Math.min(Math.max(this.index + this.requested, 0), this.length - 1);
      this.requested = 0;
    } else if (type === 'reload' && this.index >= 0) {
      // The same entry.
    } else if (type === 'back_forward' && this.index > 0) {
      // A step of the page's own; back is by far the likelier one.
      this.index -= 1;
    } else {
      this.index += 1;
      this.length = this.index + 1;
    }
  }
}
