/**
 * Who follows a request's redirects: 'counted', the client itself, up to MAX_REDIRECTS (http.ts);
 * 'platform', the fetch underneath, up to its own limit.
 */
export type RedirectHandling = 'counted' | 'platform';
