/** How one simulated API host treats the requests it gets. */
export type HostBehaviour = 'ok' | 'refuse' | '500' | 'hang' | 'badjson';

export const HOST_BEHAVIOURS: readonly HostBehaviour[] = ['ok', 'refuse', '500', 'hang', 'badjson'];

export const HOST_COUNT = 6;

/** The first two hosts refuse so that every preview run shows the app failing over. */
export const DEFAULT_BEHAVIOURS: readonly HostBehaviour[] = ['refuse', 'refuse', 'ok', 'ok', 'ok', 'ok'];

export function isHostBehaviour(value: unknown): value is HostBehaviour {
  return typeof value === 'string' && (HOST_BEHAVIOURS as readonly string[]).includes(value);
}

/**
 * Reads API_HOSTS: six comma-separated behaviours, one per host in failover order.
 * Unset or blank means the defaults.
 */
export function parseHostBehaviours(text: string | undefined): HostBehaviour[] {
  if (text === undefined || text.trim() === '') return [...DEFAULT_BEHAVIOURS];
  const items = text.split(',').map((item) => item.trim().toLowerCase());
  if (items.length !== HOST_COUNT) {
    throw new Error(
      `API_HOSTS must list ${HOST_COUNT} behaviours separated by commas (got ${items.length}: ${JSON.stringify(text)}). ` +
        `Each one is ${HOST_BEHAVIOURS.join(', ')}; for example API_HOSTS=ok,ok,500,hang,badjson,ok`,
    );
  }
  return items.map((item, i) => {
    if (!isHostBehaviour(item)) {
      throw new Error(
        `API_HOSTS item ${i + 1} is ${JSON.stringify(item)}; each one must be one of ${HOST_BEHAVIOURS.join(', ')}`,
      );
    }
    return item;
  });
}

export function parsePort(text: string | undefined, fallback: number, name = 'PORT'): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = text.trim();
  const port = Number(value);
  // The host ports follow the main one, so leave room for six more above it.
  if (!/^\d+$/.test(value) || port < 1 || port > 65535 - HOST_COUNT) {
    throw new Error(`${name} must be a whole number from 1 to ${65535 - HOST_COUNT} (got ${JSON.stringify(text)})`);
  }
  return port;
}

export interface DownloadEnv {
  failHalfway: boolean;
  bytesPerSecond?: number;
}

/** Reads DOWNLOAD (ok | fail) and DOWNLOAD_RATE (bytes per second). */
export function parseDownloadEnv(download: string | undefined, rate: string | undefined): DownloadEnv {
  const mode = (download ?? '').trim().toLowerCase();
  if (mode !== '' && mode !== 'ok' && mode !== 'fail') {
    throw new Error(`DOWNLOAD must be "ok" or "fail" (got ${JSON.stringify(download)})`);
  }
  const result: DownloadEnv = { failHalfway: mode === 'fail' };
  if (rate !== undefined && rate.trim() !== '') {
    const value = Number(rate.trim());
    if (!Number.isFinite(value) || value < 1024) {
      throw new Error(`DOWNLOAD_RATE must be a number of bytes per second, at least 1024 (got ${JSON.stringify(rate)})`);
    }
    result.bytesPerSecond = value;
  }
  return result;
}

/**
 * What the demo configuration announces: by default the app's own version and build (nothing to
 * upgrade to); `offer` one build more (the optional dialog, which can be declined); `force` one
 * version more (the forced dialog, whose only button is the update).
 */
export type DemoUpgrade = 'none' | 'offer' | 'force';

export const DEMO_UPGRADES: readonly DemoUpgrade[] = ['none', 'offer', 'force'];

/** Reads UPGRADE: none, offer or force; unset or blank means none. */
export function parseUpgradeEnv(text: string | undefined): DemoUpgrade {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '') return 'none';
  if (!(DEMO_UPGRADES as readonly string[]).includes(value)) {
    throw new Error(`UPGRADE must be one of ${DEMO_UPGRADES.join(', ')} (got ${JSON.stringify(text)})`);
  }
  return value as DemoUpgrade;
}
