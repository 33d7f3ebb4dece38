import { readFileSync } from 'node:fs';
import { access } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { loadProfile } from '../../scripts/app_profile';
import { ConfigFile, ReplyTable } from '../service/config_service';
import { DEFAULT_BYTES_PER_SECOND, DOWNLOAD_PATH, type DownloadOptions, sendPackage } from './download';
import { DEFAULT_BEHAVIOURS, type DemoUpgrade, HOST_COUNT, type HostBehaviour, isHostBehaviour } from './env';
import { createGameProxy, PROXY_PREFIX } from './game_proxy';
import { hostAllowed, LOOPBACK_NAMES, misdirectedText, sendMisdirected } from './host_check';
import { ApiHost, type HostRequest, RequestLog } from './hosts';
import {
  checkTimeouts,
  closeServer,
  createHttpServer,
  listen,
  sendBody,
  sendJsonText,
  sendPreflight,
  sendText,
  splitTarget,
  type Timeouts,
  trackSockets,
} from '../shared/http';
import { type OperatorConfig, readOperatorConfig } from '../service/operator_config';
import { type AppFacts, announced, demoDocument, missingDocument } from './preview_config';
import { redirectToFolder, serveFile } from './static_files';

export type { DemoUpgrade, HostBehaviour } from './env';
export type { AppFacts } from './preview_config';
export type { HostRequest } from './hosts';
export { REQUEST_LOG_LIMIT } from './hosts';
export type { Timeouts } from '../shared/http';
export { DEFAULT_TIMEOUTS, HEADERS_TIMEOUT_MS, IDLE_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from '../shared/http';
export { DOWNLOAD_PATH, PACKAGE_SIZE, demoPackage } from './download';

const SERVER_DIR = path.dirname(fileURLToPath(import.meta.url));
export const CONFIG_FILE = path.join(SERVER_DIR, 'config.json');
const GAME_DIR = path.join(SERVER_DIR, 'game');
const BRIDGE_DIR = path.join(SERVER_DIR, 'bridge');
const PROBE_DIR = path.join(SERVER_DIR, 'probe');
const DEMO_DIR = path.join(SERVER_DIR, 'demo');
const DEFAULT_DIST_DIR = path.resolve(SERVER_DIR, '..', '..', 'dist');
/** Where `npm run build:bridge` puts the game pages' bridge client. */
const DEFAULT_BRIDGE_CLIENT_DIR = path.resolve(SERVER_DIR, '..', '..', 'packages', 'bridge', 'dist');
/** The bridge client as a plain script (it defines window.DovazBridge), for game pages to load. */
export const BRIDGE_CLIENT_PATH = '/bridge.global.js';
/** Where --game's folder is served. */
export const LOCAL_GAME_PREFIX = '/local-game/';
export { PROXY_PREFIX } from './game_proxy';
/** The preview's tests change documents between fetches; a kept copy would hide that. */
const PREVIEW_CACHE_CONTROL = 'no-store';

export interface ShellServer {
  /** http://127.0.0.1:PORT, the app's own origin (or the publicOrigin it was given). */
  readonly origin: string;
  /** The port this server itself listens on. */
  readonly port: number;
  /** The app the documents are for: the profile in use unless `app` was given. */
  readonly app: AppFacts;
  /** The version and build the demo configuration announces; null when an operator file is served. */
  readonly announced: { version: number; build: number } | null;
  /** What the app would not like about the operator file, said once at start (the file's reloads log theirs). */
  readonly warnings: string[];
  /** "127.0.0.1:PORT" for each simulated API host, in failover order, as deploy.json lists them. */
  readonly apiHosts: string[];
  /** What each host does now, by index from 0. */
  behaviours(): HostBehaviour[];
  /** index is from 0, as in apiHosts. Resolves once the host is listening (or has stopped). */
  setHostBehaviour(index: number, behaviour: HostBehaviour): Promise<void>;
  /**
   * Replaces the configuration document, for every app id; "{origin}" in any string is still
   * replaced when served. Not checked: a test may serve a document the app will not take. With
   * `host` (an index from 0) only that host serves it.
   */
  setConfig(doc: unknown, opts?: { host?: number }): void;
  /** Goes back to the configuration the server started with (server/preview/config.json or the operator's file), on every host. */
  resetConfig(): void;
  /** The document exactly as a host (host 0 unless given) sends it now; the first one, when an operator file has several. */
  config(host?: number): unknown;
  /** The lines put before the document's own: the --game folder and the --proxy game, as the app gets them. */
  readonly addedLines: string[];
  /** The latest requests the API hosts received (REQUEST_LOG_LIMIT of them at most), oldest first. */
  requests(): HostRequest[];
  clearRequests(): void;
  setDownload(opts: { failHalfway?: boolean; bytesPerSecond?: number }): void;
  /** Stops every listener and ends every open connection, stalled ones included. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Port of the app's origin; 0 (the default) picks a free one. */
  port?: number;
  /** Six ports for the API hosts; 0 or a missing entry picks a free one. */
  hostPorts?: number[];
  behaviours?: HostBehaviour[];
  /** The web build to serve; defaults to dist/ in the project folder. */
  distDir?: string;
  download?: { failHalfway?: boolean; bytesPerSecond?: number };
  /** No log lines at all. */
  quiet?: boolean;
  /** Where log lines go; console.log by default. */
  log?: (line: string) => void;
  /** How many requests requests() keeps; REQUEST_LOG_LIMIT by default. */
  requestLogLimit?: number;
  /** Connection time-outs of every listener, DEFAULT_TIMEOUTS where not given; tests shorten them. */
  timeouts?: Partial<Timeouts>;
  /** Where the built bridge client is; packages/bridge/dist/ by default. */
  bridgeClientDir?: string;
  /** An operator's configuration file to serve instead of server/preview/config.json; read again when it changes. */
  configFile?: string;
  /** A folder served at LOCAL_GAME_PREFIX and put first among the lines. */
  localGame?: string;
  /** A remote game proxied at PROXY_PREFIX and put among the lines, after the local game. */
  proxy?: string;
  /** By index: an address deploy.json names instead of that simulated host, such as a CDN copy on loopback. */
  announcedHosts?: (string | undefined)[];
  /** The app that will ask; the app profile in use (APP_CONFIG or config/app.json) by default. */
  app?: AppFacts;
  /** What the demo configuration announces (no effect on an operator file's documents); none by default. */
  upgrade?: DemoUpgrade;
  /**
   * The origin the app's pages are served from when that is not this server's own, as under a
   * front server (`npm run dev`): "{origin}" stands for it, and this server answers under its host too.
   */
  publicOrigin?: string;
  /**
   * Names (lower case, IPv6 in brackets) the main listener answers under besides the loopback
   * ones: a front server's network addresses (`npm run dev -- --lan`).
   */
  hostNames?: readonly string[];
}

export function readCommittedConfig(file = CONFIG_FILE): unknown {
  const text = readFileSync(file, 'utf8');
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Replaces "{origin}" in every string of a JSON value, keys left alone. */
export function substituteOrigin(value: unknown, origin: string): unknown {
  if (typeof value === 'string') return value.split('{origin}').join(origin);
  if (Array.isArray(value)) return value.map((item) => substituteOrigin(item, origin));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, substituteOrigin(v, origin)]));
  }
  return value;
}

function copyJson(doc: unknown): unknown {
  const text = JSON.stringify(doc);
  if (text === undefined) throw new TypeError('The configuration document must be a JSON value');
  return JSON.parse(text);
}

function checkDownload(opts: { failHalfway?: boolean; bytesPerSecond?: number }, into: DownloadOptions): DownloadOptions {
  const next = { ...into };
  if (opts.failHalfway !== undefined) next.failHalfway = opts.failHalfway;
  if (opts.bytesPerSecond !== undefined) {
    if (!(opts.bytesPerSecond > 0)) throw new RangeError('bytesPerSecond must be a positive number');
    next.bytesPerSecond = opts.bytesPerSecond;
  }
  return next;
}

function missingBuildPage(): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>No web build yet</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem; line-height: 1.5">
<h1>No web build yet</h1>
<p>The app has not been built for the browser. Run <code>npm run build:web</code> (or <code>npm start</code>, which builds when needed) and reload this page.</p>
<p>The demo game is already here: <a href="/game/?line=1">/game/?line=1</a>.</p>
</body>
</html>
`;
}

export async function startServer(opts: StartOptions = {}): Promise<ShellServer> {
  const behaviours = opts.behaviours ?? [...DEFAULT_BEHAVIOURS];
  if (behaviours.length !== HOST_COUNT || !behaviours.every(isHostBehaviour)) {
    throw new Error(`behaviours must be ${HOST_COUNT} host behaviours, got ${JSON.stringify(behaviours)}`);
  }
  const hostPorts = opts.hostPorts ?? [];
  if (hostPorts.length > HOST_COUNT) throw new Error(`hostPorts lists more than ${HOST_COUNT} ports`);
  const distDir = path.resolve(opts.distDir ?? DEFAULT_DIST_DIR);
  const bridgeClientDir = path.resolve(opts.bridgeClientDir ?? DEFAULT_BRIDGE_CLIENT_DIR);
  const log = opts.quiet ? () => undefined : (opts.log ?? ((line: string) => console.log(line)));

  const app: AppFacts = opts.app ?? loadProfile(process.env).profile;
  const upgrade = opts.upgrade ?? 'none';
  const names = new Set([...LOOPBACK_NAMES, ...(opts.hostNames ?? [])].map((name) => name.toLowerCase()));
  const localGame = opts.localGame === undefined ? undefined : path.resolve(opts.localGame);
  if (localGame !== undefined) {
    const index = path.join(localGame, 'index.html');
    await access(index).catch(() => {
      throw new Error(`--game: ${index} does not exist; the folder must hold the game's index.html`);
    });
  }
  const proxy = opts.proxy === undefined ? undefined : createGameProxy(opts.proxy);
  let download: DownloadOptions = checkDownload(opts.download ?? {}, {
    failHalfway: false,
    bytesPerSecond: DEFAULT_BYTES_PER_SECOND,
  });
  const recorded = new RequestLog(opts.requestLogLimit);
  const timeouts = checkTimeouts(opts.timeouts ?? {});
  let origin = '';
  let apiHosts: string[] = [];
  /** The ports the main listener is reached at: its own and, under a front server, the front's. */
  let mainPorts: number[] = [];

  const main = createHttpServer(timeouts, (req, res) => {
    handleMain(req, res).catch((error: unknown) => {
      log(`error serving ${req.url}: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendText(req, res, 500, 'Internal error\n');
      else res.destroy();
    });
  });
  const mainSockets = trackSockets(main);

  async function handleMain(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req.headers.host, names, mainPorts)) {
      log(`refused ${req.method} ${req.url} for Host ${JSON.stringify(req.headers.host ?? '')} -> 421`);
      return sendMisdirected(req, res, misdirectedText(names, mainPorts[mainPorts.length - 1]));
    }
    const { path: urlPath } = splitTarget(req.url);
    if (req.method === 'OPTIONS') return sendPreflight(req, res);
    if (proxy !== undefined && urlPath.startsWith(PROXY_PREFIX)) return proxy.forward(req, res, origin);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(req, res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD, OPTIONS' });
    }
    if (urlPath === '/deploy.json') {
      // The ports differ from run to run, so never let a browser keep an old copy (no-store).
      sendJsonText(req, res, 200, JSON.stringify({ apiHosts, apiScheme: 'http://' }, null, 2) + '\n');
      return;
    }
    if (urlPath === DOWNLOAD_PATH) {
      const mode = download;
      if (req.method === 'HEAD') {
        await sendPackage(req, res, mode);
        return;
      }
      log(`download started${mode.failHalfway ? ' (will fail half-way)' : ''}, ${Math.round(mode.bytesPerSecond / 1024)} KB/s`);
      const outcome = await sendPackage(req, res, mode);
      log(`download ${outcome}`);
      return;
    }
    // The demo game, the bridge playground for game-page developers and the page that shows what a game gets.
    for (const [prefix, dir] of [['/game', GAME_DIR], ['/bridge', BRIDGE_DIR], ['/probe', PROBE_DIR]] as const) {
      if (urlPath === prefix) return redirectToFolder(req, res, `${prefix}/`);
      if (urlPath.startsWith(prefix + '/')) {
        const inner = urlPath.slice(prefix.length);
        if (await serveFile(req, res, dir, inner.endsWith('/') ? inner + 'index.html' : inner)) return;
        return sendText(req, res, 404, 'Not found\n');
      }
    }
    if (urlPath === BRIDGE_CLIENT_PATH) {
      if (await serveFile(req, res, bridgeClientDir, BRIDGE_CLIENT_PATH)) return;
      return sendText(req, res, 404, 'The bridge client has not been built yet: run "npm run build:bridge" (npm start builds it when needed).\n');
    }
    if (localGame !== undefined && (urlPath === LOCAL_GAME_PREFIX.slice(0, -1) || urlPath.startsWith(LOCAL_GAME_PREFIX))) {
      if (urlPath === LOCAL_GAME_PREFIX.slice(0, -1)) return redirectToFolder(req, res, LOCAL_GAME_PREFIX);
      const inner = urlPath.slice(LOCAL_GAME_PREFIX.length - 1);
      if (await serveFile(req, res, localGame, inner.endsWith('/') ? inner + 'index.html' : inner)) return;
      return sendText(req, res, 404, 'Not found\n');
    }
    if (urlPath.startsWith('/demo/')) {
      if (await serveFile(req, res, DEMO_DIR, urlPath.slice('/demo'.length))) return;
      return sendText(req, res, 404, 'Not found\n');
    }
    // A web build's own favicon, else the launcher icon: the tab shows the app it previews.
    if (urlPath === '/favicon.ico') {
      if (await serveFile(req, res, distDir, urlPath)) return;
      if (app.icon !== undefined && (await serveFile(req, res, path.dirname(app.icon), `/${encodeURIComponent(path.basename(app.icon))}`, 'image/png'))) return;
      return sendText(req, res, 404, 'Not found\n');
    }
    if (urlPath === '/') {
      if (await serveFile(req, res, distDir, '/index.html')) return;
      return sendBody(req, res, 200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' }, missingBuildPage());
    }
    if (await serveFile(req, res, distDir, urlPath)) return;
    // A proxied game's root-relative URLs ("/assets/x.js") land here.
    if (proxy !== undefined) return proxy.forward(req, res, origin);
    return sendText(req, res, 404, 'Not found\n');
  }

  const hosts: ApiHost[] = [];
  let configFile: ConfigFile | undefined;
  const addedLines: string[] = [];
  // What every document goes through on its way to its bytes: the origin filled in, the local
  // lines put first.
  const transform = (doc: unknown): unknown => {
    const filled = substituteOrigin(doc, origin);
    if (addedLines.length > 0 && typeof filled === 'object' && filled !== null && Array.isArray((filled as { jump?: unknown }).jump)) {
      const withLines = filled as { jump: unknown[] };
      withLines.jump = [...addedLines, ...withLines.jump];
    }
    return filled;
  };
  let started: OperatorConfig;
  let shared: ReplyTable;
  const warnings: string[] = [];
  const perHost: (ReplyTable | undefined)[] = [];
  const checked = { cacheControl: PREVIEW_CACHE_CONTROL, transform, check: true };
  const unchecked = { ...checked, check: false };
  try {
    const port = await listen(main, opts.port ?? 0);
    origin = opts.publicOrigin ?? `http://127.0.0.1:${port}`;
    mainPorts = [...new Set([port, Number(new URL(origin).port || 80)])];
    if (localGame !== undefined) addedLines.push(`${origin}${LOCAL_GAME_PREFIX}`);
    if (proxy !== undefined) addedLines.push(`${origin}${PROXY_PREFIX}`);
    if (opts.configFile !== undefined) {
      const source = opts.configFile;
      configFile = await ConfigFile.open(source, checked, log, (loaded) => {
        started = loaded.config;
        shared = loaded.table;
        const missing = missingDocument(loaded.config, source, app);
        if (missing !== null) log(`config: warning: ${missing}`);
      });
      configFile.watch();
      started = configFile.loaded.config;
      shared = configFile.loaded.table;
      const missing = missingDocument(started, source, app);
      if (missing !== null) warnings.push(missing);
    } else {
      started = readOperatorConfig(demoDocument(readCommittedConfig(), app, upgrade), CONFIG_FILE);
      shared = ReplyTable.build(started, checked);
    }
    for (let i = 0; i < HOST_COUNT; i++) {
      const host = new ApiHost(i, {
        table: () => perHost[i] ?? shared,
        record: (request) => recorded.add(request),
        log: (line) => log(line),
        timeouts,
        names: new Set(LOOPBACK_NAMES),
      });
      hosts.push(host);
      await host.start(hostPorts[i] ?? 0, behaviours[i]);
    }
  } catch (error) {
    configFile?.close();
    await Promise.all(hosts.map((host) => host.close()));
    await closeServer(main, mainSockets);
    throw error;
  }
  apiHosts = hosts.map((host, i) => opts.announcedHosts?.[i] ?? `127.0.0.1:${host.port}`);
  const port = mainPorts[0];

  await access(path.join(distDir, 'index.html')).catch(() =>
    log(`note: ${path.join(distDir, 'index.html')} does not exist yet; run "npm run build:web"`),
  );

  let closing: Promise<void> | undefined;

  return {
    origin,
    port,
    app,
    announced: opts.configFile === undefined ? announced(app, upgrade) : null,
    warnings: [...warnings],
    apiHosts: [...apiHosts],
    behaviours: () => hosts.map((host) => host.behaviour),
    setHostBehaviour(index, behaviour) {
      const host = hosts[index];
      if (!Number.isInteger(index) || host === undefined) {
        return Promise.reject(new RangeError(`There is no API host ${index}; the hosts are 0 to ${HOST_COUNT - 1}`));
      }
      return host.setBehaviour(behaviour);
    },
    addedLines: [...addedLines],
    setConfig(doc, which = {}) {
      const index = which.host;
      if (index !== undefined && (!Number.isInteger(index) || index < 0 || index >= HOST_COUNT)) {
        throw new RangeError(`There is no API host ${index}; the hosts are 0 to ${HOST_COUNT - 1}`);
      }
      const config: OperatorConfig = {
        cacheControl: PREVIEW_CACHE_CONTROL,
        apps: new Map(),
        anyApp: [{ document: copyJson(doc), where: 'the document' }],
        warnings: [],
      };
      const notes: string[] = [];
      const table = ReplyTable.build(config, unchecked, notes);
      if (notes.length > 0) log(`note: the app will not take the new document and will ask its next host: ${notes.join('; ')}`);
      if (index === undefined) {
        shared = table;
        perHost.fill(undefined);
      } else perHost[index] = table;
    },
    resetConfig() {
      perHost.fill(undefined);
      shared = configFile?.loaded.table ?? ReplyTable.build(started, checked);
    },
    config(host = 0) {
      const table = perHost[host] ?? shared;
      return table.served.length === 0 ? undefined : JSON.parse(JSON.stringify(table.served[0].document));
    },
    requests: () => recorded.list(),
    clearRequests() {
      recorded.clear();
    },
    setDownload(next) {
      download = checkDownload(next, download);
    },
    close() {
      configFile?.close();
      closing ??= Promise.all([closeServer(main, mainSockets), ...hosts.map((host) => host.close())]).then(() => undefined);
      return closing;
    },
  };
}
