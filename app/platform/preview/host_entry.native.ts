// Android side; the browser preview's counterpart is host_entry.web.ts.

/** A root component the host starts, and the arguments it hands it. */
export interface HostEntry {
  entry: 'main' | 'main1';
  args: string[];
}

/**
 * The host application picks the root component and its arguments only as it starts it
 * (`runApplication`), after the bundle has run: nothing tells them before.
 */
export function entryAhead(): HostEntry | null | 'not known yet' {
  return 'not known yet';
}
