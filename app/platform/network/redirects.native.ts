// Android side; the browser preview's counterpart is redirects.web.ts.
import type { RedirectHandling } from './redirect_handling';

/**
 * Expo's fetch (OkHttp underneath, the global fetch on the phone) takes `redirect: 'manual'`:
 * OkHttp then stops at a redirect and the app gets its status and Location, so the client counts
 * redirects itself. Left to OkHttp it would follow up to 20.
 */
export const PLATFORM_REDIRECTS: RedirectHandling = 'counted';
