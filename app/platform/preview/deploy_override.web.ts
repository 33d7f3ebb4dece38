// Browser-preview side; the Android counterpart is deploy_override.native.ts.
import { validateApiOverride, type DeploySettings } from '../../config/deploy_settings';

/**
 * A preview served beside a `deploy.json` (the local server writes one naming its simulated
 * API hosts) asks those hosts instead of the built-in ones.
 */
export async function loadDeployOverride(builtIn: DeploySettings): Promise<DeploySettings> {
  const url = new URL('deploy.json', document.baseURI).href;
  let text: string;
  try {
    const reply = await fetch(url, { cache: 'no-store' });
    if (reply.status === 404) return builtIn;
    if (!reply.ok) {
      console.warn(`[preview] ${url} refused: HTTP ${reply.status}; using the built-in API hosts`);
      return builtIn;
    }
    text = await reply.text();
  } catch {
    return builtIn;
  }
  let candidate: unknown;
  try {
    candidate = JSON.parse(text);
  } catch {
    console.warn(`[preview] ${url} refused: it is not JSON; using the built-in API hosts`);
    return builtIn;
  }
  const result = validateApiOverride(builtIn, candidate);
  if (!result.ok) {
    console.warn(`[preview] ${url} refused: ${result.reason}; using the built-in API hosts`);
    return builtIn;
  }
  return result.settings;
}
