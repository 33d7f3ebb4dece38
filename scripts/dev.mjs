// `npm run dev`: the browser preview with fast refresh. One address (PORT, default 8081) serves
// both the local configuration server (deploy.json naming its simulated API hosts, the demo
// game, the bridge playground) and Expo's web dev server (the app's bundle, its reload socket),
// so a change under app/ shows in the open preview within seconds.
//
//   PORT=8081 API_HOSTS=ok,ok,ok,ok,ok,ok npm run dev
//
// Every request goes to the configuration server first and, where it has nothing (404), to
// Expo's server; the page itself, anything but GET and HEAD, and the reload socket go to Expo's
// server at once. CI=1 turns Expo's file watching, and with it reloading, off.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ROOT, ensureDependencies } from './ensure.mjs';
import { runOnSupportedNode } from './node_runtime.mjs';

const WINDOWS = process.platform === 'win32';
/** The dev loop is about the app, not the failover: every host answers unless API_HOSTS says otherwise. */
const DEV_HOST_BEHAVIOURS = 'ok,ok,ok,ok,ok,ok';

/** A port nothing listens on now, on loopback. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = /** @type {net.AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Sends `req` to 127.0.0.1:port and resolves with the answer. The request's body, if any, is
 * streamed on; `withBody: false` sends none (GET and HEAD have none).
 * @returns {Promise<http.IncomingMessage>}
 */
function ask(port, req, withBody) {
  return new Promise((resolve, reject) => {
    const upstream = http.request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers }, resolve);
    upstream.once('error', reject);
    if (withBody) req.pipe(upstream);
    else upstream.end();
  });
}

function relay(answer, res) {
  res.writeHead(answer.statusCode ?? 502, answer.headers);
  answer.pipe(res);
}

/** Only the page (any query) is Expo's alone: the configuration server would answer it with its "no web build" page. */
function isPage(url) {
  const pathname = new URL(url ?? '/', 'http://x').pathname;
  return pathname === '/' || pathname === '/index.html';
}

/** Resolves once something accepts connections on 127.0.0.1:port; rejects if `gaveUp()` says so first. */
function whenListening(port, gaveUp) {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (gaveUp()) return reject(new Error("Expo's dev server did not start"));
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        setTimeout(attempt, 200);
      });
    };
    attempt();
  });
}

/**
 * The front server on `port`: the configuration server first, Expo's dev server behind it.
 * Until `metroReady` settles, what is Expo's waits, so a page opened early simply loads late.
 */
function startFront(port, serverPort, metroPort, metroReady) {
  const front = http.createServer(async (req, res) => {
    try {
      if ((req.method === 'GET' || req.method === 'HEAD') && !isPage(req.url)) {
        const answer = await ask(serverPort, req, false);
        if (answer.statusCode !== 404) return relay(answer, res);
        answer.resume();
        await metroReady;
        return relay(await ask(metroPort, req, false), res);
      }
      await metroReady;
      relay(await ask(metroPort, req, true), res);
    } catch (error) {
      if (res.headersSent) return res.destroy();
      res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`Expo's dev server is not answering (${error instanceof Error ? error.message : error}).\n`);
    }
  });
  // The reload socket (and the debugger's) are Expo's: the raw stream goes through both ways.
  front.on('upgrade', async (req, socket, head) => {
    try {
      await metroReady;
    } catch {
      socket.destroy();
      return;
    }
    const upstream = net.connect(metroPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    const close = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.once('error', close);
    socket.once('error', close);
    socket.once('close', close);
    upstream.once('close', close);
  });
  return new Promise((resolve, reject) => {
    front.once('error', reject);
    front.listen({ host: '127.0.0.1', port }, () => resolve(front));
  });
}

async function main() {
  await runOnSupportedNode();
  // As npm start does: installs when node_modules is missing or another lock file's.
  await ensureDependencies();
  // The configuration server is TypeScript (CommonJS once compiled); tsx loads it into this process.
  (await import('tsx/esm/api')).register();
  (await import('tsx/cjs/api')).register();
  const { parseHostBehaviours, parsePort } = await import('../server/env.ts');
  const { readCommittedConfig, startServer, substituteOrigin } = await import('../server/server.ts');

  const port = parsePort(process.env.PORT, 8081);
  const behaviours = parseHostBehaviours(process.env.API_HOSTS || DEV_HOST_BEHAVIOURS);
  const origin = `http://127.0.0.1:${port}`;

  // Expo's server builds the app; the configuration server gets an empty folder as its web build.
  const noBuild = mkdtempSync(path.join(tmpdir(), 'dovaz-dev-'));
  const server = await startServer({
    port: 0,
    distDir: noBuild,
    behaviours,
    log: (line) => {
      if (!line.startsWith('note:')) console.log(`[server] ${line}`);
    },
  });
  // The game pages must be of the app's origin, the front's, for the bridge to reach them.
  server.setConfig(substituteOrigin(readCommittedConfig(), origin));

  const metroPort = await freePort();
  let markMetroReady = () => {};
  let markMetroFailed = () => {};
  const metroReady = new Promise((resolve, reject) => {
    markMetroReady = resolve;
    markMetroFailed = reject;
  });
  // Requests waiting on it are answered 502 if it never comes.
  metroReady.catch(() => {});
  const front = await startFront(port, server.port, metroPort, metroReady).catch(async (error) => {
    await server.close();
    rmSync(noBuild, { recursive: true, force: true });
    throw new Error(`Cannot listen on ${origin}: ${error.message} (choose another with PORT=…)`);
  });

  const expo = path.join(ROOT, 'node_modules', '.bin', WINDOWS ? 'expo.cmd' : 'expo');
  const child = spawn(WINDOWS ? `"${expo}"` : expo, ['start', '--web', '--port', String(metroPort)], {
    cwd: ROOT,
    // BROWSER=none: the URL to open is the front's, printed below, not Expo's own.
    env: { ...process.env, BROWSER: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: WINDOWS,
    // Its own process group, so that it and every worker it starts can be stopped together.
    detached: !WINDOWS,
  });
  whenListening(metroPort, () => child.exitCode !== null || child.signalCode !== null).then(markMetroReady, markMetroFailed);
  // Expo names its own address; the one to open is the front's.
  const expoAddress = new RegExp(`(?:localhost|127\\.0\\.0\\.1|\\[::1\\]|[\\w.-]+):${metroPort}\\b`, 'g');
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (text) => process.stdout.write(text.replace(expoAddress, `127.0.0.1:${port}`)));
  }

  let stopping = false;
  const stopChild = (signal) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      if (WINDOWS) child.kill(signal);
      else process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  const childGone = new Promise((resolve) => child.once('exit', resolve));
  const stop = async (code) => {
    if (stopping) return;
    stopping = true;
    stopChild('SIGTERM');
    // Expo's server gets a moment to stop its workers; the exit below stops what is left.
    await Promise.race([childGone, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
    front.closeAllConnections?.();
    await Promise.all([new Promise((resolve) => front.close(() => resolve())), server.close()]);
    rmSync(noBuild, { recursive: true, force: true });
    process.exit(code);
  };
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]]) {
    process.on(signal, () => void stop(code));
  }
  // Whatever ends this process ends Expo's server too.
  process.on('exit', () => stopChild('SIGKILL'));
  child.once('error', (error) => {
    console.error(`Could not start Expo's dev server: ${error.message}`);
    void stop(1);
  });
  child.once('exit', (code) => {
    if (!stopping) console.error(`Expo's dev server stopped (exit ${code ?? 'by signal'})`);
    void stop(code ?? 1);
  });

  console.log(
    [
      '',
      'Dovaz dev preview (fast refresh)',
      '',
      `  Open          ${origin}/`,
      `  Inspector     ${origin}/?inspect=1`,
      `  deploy.json   ${origin}/deploy.json`,
      `  API hosts     ${server.apiHosts.map((host, i) => `${host} ${behaviours[i]}`).join(', ')}`,
      '',
      process.env.CI ? 'CI is set: Expo watches no files, so edits do not reload.' : 'Edit a file under app/ and the open preview updates.',
      'The first page load waits while Expo bundles the app. Ctrl-C stops everything.',
      '',
    ].join('\n'),
  );
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
