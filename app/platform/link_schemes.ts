/** What the preview "phone" (and the test phone) can open by default: the web, mail, calls, messages and stores. */
export const DEFAULT_LAUNCHABLE_SCHEMES: readonly string[] = ['http', 'https', 'mailto', 'tel', 'sms', 'market', 'intent'];

/** The scheme of `url` in lower case, or '' when it has none. */
export function schemeOf(url: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim());
  return match ? match[1].toLowerCase() : '';
}
