import { HOST_PATTERN, isLoopbackHost } from './api_hosts';

/** Where the app asks for its configuration, and how deep links reach it. */
export interface DeploySettings {
  /** Six "host[:port]" texts, in the order they are tried. */
  apiHosts: string[];
  apiScheme: 'https://' | 'http://';
  deepLinkScheme: string;
  /**
   * "sideload": the app downloads and installs its own upgrades. "store": store policy forbids
   * that, so the upgrade button opens the package URL outside the app instead.
   */
  distribution: 'sideload' | 'store';
}

export type OverrideResult = { ok: true; settings: DeploySettings } | { ok: false; reason: string };

export { isLoopbackHost };

/**
 * Checks a replacement host list and scheme. Plain http is refused unless every host is on this
 * machine, so a tampered settings file cannot move the app to an unencrypted remote server.
 */
export function validateApiOverride(base: DeploySettings, candidate: unknown): OverrideResult {
  if (typeof candidate !== 'object' || candidate === null || Array.isArray(candidate)) {
    return { ok: false, reason: 'it is not a JSON object' };
  }
  const { apiHosts, apiScheme } = candidate as Record<string, unknown>;
  if (!Array.isArray(apiHosts) || apiHosts.length !== 6) {
    return { ok: false, reason: '"apiHosts" must be a list of six hosts' };
  }
  for (const host of apiHosts) {
    if (typeof host !== 'string' || !HOST_PATTERN.test(host)) {
      return { ok: false, reason: `"apiHosts" holds ${JSON.stringify(host)}, which is not a host[:port]` };
    }
    const port = /:(\d+)$/.exec(host)?.[1];
    if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
      return { ok: false, reason: `"apiHosts" holds ${JSON.stringify(host)}, whose port is out of range` };
    }
  }
  if (apiScheme !== 'https://' && apiScheme !== 'http://') {
    return { ok: false, reason: '"apiScheme" must be "https://" or "http://"' };
  }
  const hosts = apiHosts as string[];
  if (apiScheme === 'http://' && !hosts.every(isLoopbackHost)) {
    return { ok: false, reason: '"http://" is allowed only when every host is a loopback address' };
  }
  return { ok: true, settings: { ...base, apiHosts: [...hosts], apiScheme } };
}
