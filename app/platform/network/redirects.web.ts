// Browser-preview side; the Android counterpart is redirects.native.ts.
import type { RedirectHandling } from './redirect_handling';

/**
 * A browser answers `redirect: 'manual'` with an opaque redirect: no status, no Location, no way
 * to follow it. The preview leaves redirects to the browser, which follows up to 20 (the Fetch
 * standard's limit) and fails the request past them.
 */
export const PLATFORM_REDIRECTS: RedirectHandling = 'platform';
