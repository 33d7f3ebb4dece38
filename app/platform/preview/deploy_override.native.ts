// Android side; the browser preview's counterpart is deploy_override.web.ts.
import type { DeploySettings } from '../../config/deploy_settings';

/** An Android build keeps the settings it was built with. */
export async function loadDeployOverride(builtIn: DeploySettings): Promise<DeploySettings> {
  return builtIn;
}
