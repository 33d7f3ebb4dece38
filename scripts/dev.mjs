// `npm run dev`: the browser preview from Expo's web dev server. One address (PORT, default 8090,
// its API hosts on the six ports above it: clear of npm start's 8080–8086) serves both the local
// configuration server (deploy.json naming its simulated API hosts, the demo game, the bridge
// playground) and Expo's web dev server (the app's bundle, its reload socket), so a change under
// app/ shows in the open preview within seconds.
//
//   PORT=8090 API_HOSTS=ok,ok,ok,ok,ok,ok UPGRADE=offer npm run dev [-- --lan]
//
// Every request goes to the configuration server first and, where it has nothing (404), to
// Expo's server; the page itself, anything but GET and HEAD, and the reload socket go to Expo's
// server at once. CI=1 turns Expo's file watching, and with it reloading, off.
//
// Everything listens on 127.0.0.1 only, Expo's server too. With --lan the front address listens on
// every interface and the documents name the machine's network address, so that other machines
// can open the page, the demo game and the bridge playground; everything else stays on loopback
// behind it. (The app takes plain-http API hosts on loopback only, so the whole app on another
// device takes forwarded ports: adb reverse, ssh -L.)
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { ROOT, ensureDependencies } from './ensure.mjs';
import { runOnSupportedNode, watchParent } from './node_runtime.mjs';

const { loadProfile } = createRequire(import.meta.url)('./app_profile.js');

const WINDOWS = process.platform === 'win32';
const DEFAULT_DEV_PORT = 8090;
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
 * The front server on bind:port: the configuration server first, Expo's dev server behind it.
 * Until `metroReady` settles, what is Expo's waits, so a page opened early simply loads late.
 * A request whose Host is not one the front is served under (`hostOk`) is refused before it
 * reaches either, as a page of another site rebinding its name to this machine sends.
 */
function startFront({ port, bind, serverPort, metroPort, metroReady, hostOk, refusal }) {
  const front = http.createServer(async (req, res) => {
    if (!hostOk(req.headers.host)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(refusal), 'Cache-Control': 'no-store', Connection: 'close' });
      res.end(req.method === 'HEAD' ? undefined : refusal);
      return;
    }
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
    if (!hostOk(req.headers.host)) {
      socket.end(`HTTP/1.1 421 Misdirected Request\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(refusal)}\r\nConnection: close\r\n\r\n${refusal}`);
      return;
    }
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
    front.listen({ host: bind, port }, () => resolve(front));
  });
}

function fail(message, code) {
  console.error(message);
  process.exit(code);
}

async function main() {
  await runOnSupportedNode();
  let lan;
  try {
    lan = parseArgs({ args: process.argv.slice(2), options: { lan: { type: 'boolean' } }, strict: true }).values.lan === true;
  } catch (error) {
    fail(`${error.message}\nUsage: npm run dev [-- --lan]`, 2);
  }
  // A faulty profile stops here, before anything is installed or started.
  const { profile } = loadProfile(process.env);
  // As npm start does: installs when node_modules is missing or another lock file's.
  await ensureDependencies();
  // The configuration server is TypeScript (CommonJS once compiled); tsx loads it into this process.
  (await import('tsx/esm/api')).register();
  (await import('tsx/cjs/api')).register();
  const { parseHostBehaviours, parsePort, parseUpgradeEnv } = await import('../server/preview/env.ts');
  const { hostAllowed, LOOPBACK_NAMES, machineAddresses, misdirectedText } = await import('../server/preview/host_check.ts');
  const { busyPortMessage, chooseHostPorts, portIsFree } = await import('../server/preview/preview_settings.ts');
  const { startServer } = await import('../server/preview/server.ts');

  let port;
  let behaviours;
  let upgrade;
  try {
    port = parsePort(process.env.PORT, DEFAULT_DEV_PORT);
    behaviours = parseHostBehaviours(process.env.API_HOSTS || DEV_HOST_BEHAVIOURS);
    upgrade = parseUpgradeEnv(process.env.UPGRADE);
  } catch (error) {
    fail(error.message, 2);
  }
  const bind = lan ? '0.0.0.0' : '127.0.0.1';
  // Before anything is started: a busy port is said at once.
  if (!(await portIsFree(port, bind))) fail(busyPortMessage(port, bind, 'npm run dev'), 1);

  // IPv4 ones: the front listens on 0.0.0.0.
  const addresses = lan ? machineAddresses().filter((entry) => entry.family === 'IPv4') : [];
  const address = addresses[0]?.name;
  if (lan && address === undefined) fail('--lan: this machine has no network address other than loopback', 1);
  const names = new Set([...LOOPBACK_NAMES, ...addresses.map((entry) => entry.name)]);
  const origin = `http://${address ?? '127.0.0.1'}:${port}`;

  // Expo's server builds the app; the configuration server gets an empty folder as its web build.
  const noBuild = mkdtempSync(path.join(tmpdir(), 'dovaz-dev-'));
  const server = await startServer({
    port: 0,
    // As npm start's: the six above PORT where they are free, so they can be forwarded.
    hostPorts: await chooseHostPorts(port),
    distDir: noBuild,
    behaviours,
    app: profile,
    upgrade,
    // The game pages must be of the app's origin, the front's, for the bridge to reach them.
    publicOrigin: origin,
    hostNames: addresses.map((entry) => entry.name),
    log: (line) => {
      if (!line.startsWith('note:')) console.log(`[server] ${line}`);
    },
  });

  const metroPort = await freePort();
  let markMetroReady = () => {};
  let markMetroFailed = () => {};
  const metroReady = new Promise((resolve, reject) => {
    markMetroReady = resolve;
    markMetroFailed = reject;
  });
  // Requests waiting on it are answered 502 if it never comes.
  metroReady.catch(() => {});
  const front = await startFront({
    port,
    bind,
    serverPort: server.port,
    metroPort,
    metroReady,
    hostOk: (host) => hostAllowed(host, names, [port]),
    refusal: misdirectedText(names, port),
  }).catch(async (error) => {
    await server.close();
    rmSync(noBuild, { recursive: true, force: true });
    throw new Error(`Cannot listen on ${bind}:${port}: ${error.message} (choose another with PORT=…)`);
  });

  const expo = path.join(ROOT, 'node_modules', '.bin', WINDOWS ? 'expo.cmd' : 'expo');
  // --localhost: Expo's server listens on 127.0.0.1 alone (by default it takes every interface);
  // other machines reach the app through the front, and only with --lan.
  const child = spawn(WINDOWS ? `"${expo}"` : expo, ['start', '--web', '--localhost', '--port', String(metroPort)], {
    cwd: ROOT,
    // BROWSER=none: the URL to open is the front's, printed below, not Expo's own. Expo's server
    // on loopback answers only loopback Host names unless it is told the name it is reached by:
    // with --lan the front has checked the Host already, and passes on the network address.
    env: { ...process.env, BROWSER: 'none', ...(lan ? { REACT_NATIVE_PACKAGER_HOSTNAME: address } : {}) },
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
    stream.on('data', (text) => process.stdout.write(text.replace(expoAddress, new URL(origin).host)));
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
  // Ended so that no signal reached this process (npm's shell passes none on, a wrapper may be
  // killed): this process is then handed to another parent, and stops what it started.
  watchParent(() => {
    console.log('The process that started npm run dev has ended: stopping');
    void stop(143);
  });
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

  const hostPorts = server.apiHosts.map((host) => host.slice(host.lastIndexOf(':') + 1));
  const { version, build } = server.announced;
  console.log(
    [
      '',
      `${profile.name} dev preview (Expo's web dev server)`,
      '',
      `  Open          ${origin}/`,
      `  Inspector     ${origin}/?inspect=1`,
      `  deploy.json   ${origin}/deploy.json`,
      `  API hosts     ${server.apiHosts.map((host, i) => `${host} ${behaviours[i]}`).join(', ')}`,
      `  Demo config   version ${version}, build ${build}${upgrade === 'none' ? " (the app's own; UPGRADE=offer or UPGRADE=force for the upgrade dialogs)" : ` (UPGRADE=${upgrade})`}`,
      `  Ports         ${port} (this address${lan ? ', on every interface' : ''}) and ${hostPorts.join(', ')} (API hosts 1–6, on 127.0.0.1);`,
      `                chosen free at each start, on 127.0.0.1: ${server.port} (the configuration server), ${metroPort} (Expo's dev server)`,
      '',
      lan
        ? `--lan: other machines open ${origin}/ (this machine's addresses: ${addresses.map((entry) => entry.name).join(', ')}): the page, the demo game, the\n` +
          'bridge playground. The app there cannot use the API hosts: it takes plain-http hosts on loopback only. For the whole app on\n' +
          `another device, forward the ports to its loopback instead: adb reverse tcp:${port} tcp:${port} (and each API host's), or ssh -L.`
        : 'Only this machine can open it; npm run dev -- --lan opens it to the network.',
      process.env.CI ? 'CI is set: Expo watches no files, so edits do not reload.' : 'Edit a file under app/ and the open preview reloads with the change.',
      'The first page load waits while Expo bundles the app. Ctrl-C stops everything.',
      '',
    ].join('\n'),
  );
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
