// The servers the throughput rows load, each started in a process of its own by throughput.ts:
//   tsx bench/targets.ts config-service          the configuration service
//   tsx bench/targets.ts nginx                   its static export, served by Debian's nginx
//   tsx bench/targets.ts minimal <body> <type>   a minimal Node server sending those bytes
// Each prints one line of JSON, {"url": ...}, once it listens, and runs until its stdin closes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

import { CONFIG_REQUEST_PATH } from '../app/config/endpoints';
import profile from '../config/app.json';
import { startConfigService } from '../server/service/config_service';
import { freePort } from '../server/shared/http';
import { serveWithNginx } from '../server/service/nginx_site';

export interface ServiceTarget {
  /** What the results call it. */
  name: string;
  /** Starts it on loopback; resolves to the URL that answers the configuration request and a way to stop. */
  start(): Promise<{ url: string; close(): Promise<void> }>;
}

/** The request the app makes, as the service sees it. */
export const CONFIG_QUERY = new URLSearchParams({
  appId: profile.androidPackage,
  version: String(profile.version),
  appBuildVersion: String(profile.buildNumber),
}).toString();

const BENCH_DIR = path.join(__dirname, '..', '.tmp', 'bench');
const CLI = path.join(__dirname, '..', 'bin', 'dovaz-config.mjs');

/**
 * The operator file both the service and the static export are made from: for the app's id, the
 * document the preview's hosts serve (server/preview/config.json), its origin a fixed loopback one.
 */
function operatorFile(): string {
  const document = readFileSync(path.join(__dirname, '..', 'server', 'preview', 'config.json'), 'utf8').replaceAll('{origin}', 'http://127.0.0.1:18000');
  const file = path.join(BENCH_DIR, 'config-operator.json');
  mkdirSync(BENCH_DIR, { recursive: true });
  writeFileSync(file, JSON.stringify({ cacheControl: 'public, max-age=60', apps: { [profile.androidPackage]: JSON.parse(document) } }, null, 2));
  return file;
}

/** The configuration service (`npm run serve:config`) as the CLI starts it, without its access log. */
const configService: ServiceTarget = {
  name: 'configuration service (server/config_service.ts, serve:config --quiet)',
  async start() {
    const service = await startConfigService({ config: operatorFile(), port: 0, quiet: true, log: () => {} });
    return { url: `${service.origin}${CONFIG_REQUEST_PATH}?${CONFIG_QUERY}`, close: () => service.close() };
  },
};

/** The configuration service the row measures: swap this one line for another ServiceTarget. */
export const CONFIG_SERVICE: ServiceTarget = configService;

/**
 * The static export (`npm run export:config`) served by Debian's nginx with the snippet the export
 * writes, one worker process (the Node servers have one thread), no access log.
 */
const nginxExport: ServiceTarget = {
  name: 'static export (export:config) served by nginx, 1 worker',
  async start() {
    const dir = path.join(BENCH_DIR, 'nginx');
    rmSync(dir, { recursive: true, force: true });
    const site = path.join(dir, 'site');
    const exported = spawnSync(process.execPath, [CLI, 'export', '--config', operatorFile(), '--out', site], { encoding: 'utf8' });
    if (exported.status !== 0) throw new Error(`export:config failed: ${exported.stderr}${exported.stdout}`);
    const nginx = await serveWithNginx({ site, workDir: dir, port: await freePort() });
    return { url: `http://${nginx.host}${CONFIG_REQUEST_PATH}?${CONFIG_QUERY}`, close: () => nginx.stop() };
  },
};

/** Sends the same bytes with the same content type to every request, with keep-alive. */
function minimalServer(body: Buffer, contentType: string): ServiceTarget {
  return {
    name: 'minimal Node server (node:http, fixed bytes)',
    start() {
      const server = createServer((req, res) => {
        res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': body.length });
        res.end(body);
      });
      return new Promise((resolve) => {
        server.listen(0, '127.0.0.1', () => {
          const address = server.address();
          const port = typeof address === 'object' && address !== null ? address.port : 0;
          resolve({
            url: `http://127.0.0.1:${port}${CONFIG_REQUEST_PATH}?${CONFIG_QUERY}`,
            close: () =>
              new Promise<void>((done) => {
                server.closeAllConnections();
                server.close(() => done());
              }),
          });
        });
      });
    },
  };
}

async function main(): Promise<void> {
  const [kind, bodyFile, contentType] = process.argv.slice(2);
  let target: ServiceTarget;
  if (kind === 'config-service') target = CONFIG_SERVICE;
  else if (kind === 'nginx') target = nginxExport;
  else if (kind === 'minimal' && bodyFile && contentType) target = minimalServer(readFileSync(bodyFile), contentType);
  else throw new Error('usage: tsx bench/targets.ts config-service | nginx | minimal <body file> <content type>');
  const running = await target.start();
  process.stdout.write(`${JSON.stringify({ url: running.url, name: target.name })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    running.close().then(() => process.exit(0), () => process.exit(1));
  });
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
