// The game's first configuration request, sent as the app's code loads. index.ts evaluates this
// module before the rest of the app, and it imports only what the request needs: the request goes
// out as soon as the hosts and the store are there (in the preview, once the bundle has been
// evaluated and the page's preloaded deploy.json is handed over), not after React has mounted the
// screens. The root screen's first request takes its reply (GameController.sendFirstRequest, then
// requestData).
import { appProfile, deploySettingsOf, identityOf, type AppIdentity } from '../config/app_profile';
import { sendConfigRequest, type SentRequest } from '../config/config_request';
import type { DeploySettings } from '../config/deploy_settings';
import { fetchHttpClient } from '../platform/network/http';
import { loadDeployOverride } from '../platform/preview/deploy_override';
import { entryAhead, type HostEntry } from '../platform/preview/host_entry';
import { openAppPreferences } from '../platform/storage/app_preferences';
import type { HttpClient, OpenPreferences } from '../platform/types';

export interface FirstRequestDeps {
  http: HttpClient;
  openPreferences: OpenPreferences;
  /** The hosts and their scheme, as the app's environment has them. */
  deploySettings: () => Promise<DeploySettings>;
  identity: AppIdentity;
}

/** The first request of a process: sent once, for the game's entry only, and handed over once. */
export class FirstRequest {
  private decided = false;
  private sent: Promise<SentRequest> | undefined = undefined;

  constructor(private readonly deps: FirstRequestDeps) {}

  /**
   * As the code loads: the store starts opening at once (on Android an asynchronous read), and
   * where the entry the host will start is known already (the preview's address) the request
   * leaves as soon as the hosts and the store are there.
   */
  startAhead(known: HostEntry | null | 'not known yet'): void {
    this.deps.openPreferences().catch(() => {
      // Opened again, and its failure reported, by whoever needs the store next.
    });
    if (known === 'not known yet') return;
    if (known === null) this.decided = true;
    else this.startFor(known);
  }

  /**
   * The host starts `start` (or is known to): the request leaves if that is the game. Only the
   * first entry of the process counts; the plain web screen asks nothing.
   */
  startFor(start: HostEntry): void {
    if (this.decided) return;
    this.decided = true;
    if (start.entry !== 'main' || start.args.length > 0) return;
    const sent = this.send();
    // Taken over, and its failures handled, by the game's controller.
    sent.catch(() => {});
    this.sent = sent;
  }

  /** The request sent, for the one controller that takes its reply; undefined once taken, or when none was sent. */
  take(): Promise<SentRequest> | undefined {
    const sent = this.sent;
    this.sent = undefined;
    return sent;
  }

  private async send(): Promise<SentRequest> {
    const [deploy, preferences] = await Promise.all([this.deps.deploySettings(), this.deps.openPreferences()]);
    return sendConfigRequest(this.deps.http, deploy.apiScheme, preferences, deploy.apiHosts[0], this.deps.identity);
  }
}

let deploy: Promise<DeploySettings> | undefined;

/** The deployment settings, settled once per process: in the preview, `deploy.json` beside the page. */
export function appDeploySettings(): Promise<DeploySettings> {
  deploy ??= loadDeployOverride(deploySettingsOf(appProfile));
  return deploy;
}

export const firstRequest = new FirstRequest({
  http: fetchHttpClient,
  openPreferences: openAppPreferences,
  deploySettings: appDeploySettings,
  identity: identityOf(appProfile),
});

firstRequest.startAhead(entryAhead());
