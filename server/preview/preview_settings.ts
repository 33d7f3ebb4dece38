/**
 * What `npm start` is asked for, read from its arguments and environment. The server reads them
 * at its start, and scripts/start.mjs reads them before it builds anything, so that a typing
 * mistake or a busy port is said at once rather than after a web build of several minutes.
 */
import net from 'node:net';
import { parseArgs } from 'node:util';

import {
  type DemoUpgrade,
  type DownloadEnv,
  HOST_COUNT,
  type HostBehaviour,
  parseDownloadEnv,
  parseHostBehaviours,
  parsePort,
  parseUpgradeEnv,
} from './env';

export const DEFAULT_PREVIEW_PORT = 8080;

export interface PreviewSettings {
  port: number;
  behaviours: HostBehaviour[];
  download: DownloadEnv;
  upgrade: DemoUpgrade;
  /** An operator's configuration file to serve. */
  config?: string;
  /** A folder to serve as the first line. */
  game?: string;
  /** A remote game to proxy as a line. */
  proxy?: string;
}

/** `npm start -- --config operator.json --game path/to/folder --proxy https://your.game.example/`; throws on a fault. */
export function readPreviewSettings(args: string[], env: Record<string, string | undefined>): PreviewSettings {
  const { values } = parseArgs({ args, options: { config: { type: 'string' }, game: { type: 'string' }, proxy: { type: 'string' } }, strict: true });
  const upgrade = parseUpgradeEnv(env.UPGRADE);
  if (upgrade !== 'none' && values.config !== undefined) {
    throw new Error(`UPGRADE=${upgrade} is for the demo configuration; with --config the file's documents say which version and build are current`);
  }
  return {
    port: parsePort(env.PORT, DEFAULT_PREVIEW_PORT),
    behaviours: parseHostBehaviours(env.API_HOSTS),
    download: parseDownloadEnv(env.DOWNLOAD, env.DOWNLOAD_RATE),
    upgrade,
    ...values,
  };
}

/** Whether nothing listens on host:port now (it is taken and let go at once). */
export function portIsFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** PORT+1..PORT+6 where they are free; 0 (any free port) where they are not. */
export async function chooseHostPorts(port: number): Promise<number[]> {
  const ports: number[] = [];
  for (let i = 1; i <= HOST_COUNT; i++) ports.push((await portIsFree(port + i)) ? port + i : 0);
  return ports;
}

/** `npm start` takes PORT and the six above it, so the port suggested instead is clear of all seven. */
export function busyPortMessage(port: number, host: string, command: string): string {
  const other = port + 10 <= 65535 - HOST_COUNT ? port + 10 : 1024;
  return `Port ${port} on ${host} is already in use. Stop whatever holds it, or pick another: PORT=${other} ${command}`;
}
