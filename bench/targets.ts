// The servers the throughput row loads, each started in a process of its own by throughput.ts:
//   tsx bench/targets.ts config-service          the configuration service
//   tsx bench/targets.ts minimal <body> <type>   a minimal Node server sending those bytes
// Each prints one line of JSON, {"url": ...}, once it listens, and runs until its stdin closes.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

import { CONFIG_REQUEST_PATH } from '../app/endpoints';
import profile from '../config/app.json';
import { startServer } from '../server/server';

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

/** The preview's simulated API host (server/hosts.ts), first of the six, answering "ok". */
const simulatedApiHost: ServiceTarget = {
  name: 'simulated API host (server/hosts.ts via startServer)',
  async start() {
    const server = await startServer({
      port: 0,
      quiet: true,
      behaviours: ['ok', 'ok', 'ok', 'ok', 'ok', 'ok'],
      distDir: path.join(__dirname, '..', 'dist'),
    });
    return { url: `http://${server.apiHosts[0]}${CONFIG_REQUEST_PATH}?${CONFIG_QUERY}`, close: () => server.close() };
  },
};

/** The configuration service the row measures: swap this one line for another ServiceTarget. */
export const CONFIG_SERVICE: ServiceTarget = simulatedApiHost;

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
  else if (kind === 'minimal' && bodyFile && contentType) target = minimalServer(readFileSync(bodyFile), contentType);
  else throw new Error('usage: tsx bench/targets.ts config-service | minimal <body file> <content type>');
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
