// Browser-preview side; the Android counterpart is host_entry.native.ts.

/** `?inspect=1` opens the preview with the inspector. */
export const INSPECT_PARAMETER = 'inspect';

/** A root component the host starts, and the arguments it hands it. */
export interface HostEntry {
  entry: 'main' | 'main1';
  args: string[];
}

/** What the page's address has the preview start (host.web.ts), read the one way everywhere. */
export type PageStart = { kind: 'inspector' } | { kind: 'unknown entry'; entry: string } | ({ kind: 'entry' } & HostEntry);

/**
 * `?entry=main1&arg=URL` picks the root component and its arguments (each `arg`
 * percent-encoded, in order); `entry` defaults to `main`. `?inspect=1` shows the app in a phone
 * frame beside the inspector instead; the inspector frames the app at this address without
 * "inspect", and a framed page never frames another.
 */
export function pageStart(): PageStart {
  const query = new URLSearchParams(window.location.search);
  if (query.get(INSPECT_PARAMETER) === '1' && window.parent === window) return { kind: 'inspector' };
  const entry = query.get('entry') ?? 'main';
  if (entry !== 'main' && entry !== 'main1') return { kind: 'unknown entry', entry };
  return { kind: 'entry', entry, args: query.getAll('arg') };
}

/**
 * The entry this page's host will start, known from the address before anything is rendered;
 * null when it starts none here (the inspector's own window, an unknown entry).
 */
export function entryAhead(): HostEntry | null | 'not known yet' {
  const start = pageStart();
  return start.kind === 'entry' ? { entry: start.entry, args: start.args } : null;
}
