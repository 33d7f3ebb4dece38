/*
 * Starts the browser preview from the command line and environment, prints a guide to it, and runs
 * until a signal stops it. `main` settles all input first, then probes ports, starts the server,
 * and prints the banner from the addresses the server reports. Unusable settings end with exit
 * code 2, a failed start or shutdown with 1, and a completed shutdown with 0.
 */
import net from 'node:net';
import { parseArgs } from 'node:util';

import { DOWNLOAD_PATH, PACKAGE_SIZE } from './download';
import { HOST_BEHAVIOURS, HOST_COUNT, type HostBehaviour, parseDownloadEnv, parseHostBehaviours, parsePort } from './env';
import { ConfigError } from './operator_config';
import { type ShellServer, startServer } from './server';

interface PreviewArgs {
  /** An operator's configuration file to serve. */
  config?: string;
  /** A folder to serve as the first line. */
  game?: string;
  /** A remote game to proxy as a line. */
  proxy?: string;
}

/** `npm start -- --config operator.json --game path/to/folder --proxy https://your.game.example/` */
function parsePreviewArgs(args: string[]): PreviewArgs {
  // Strict parsing throws on an unknown option, a stray positional or a missing value; `main`
  // turns that into exit code 2.
  const { values } = parseArgs({ args, options: { config: { type: 'string' }, game: { type: 'string' }, proxy: { type: 'string' } }, strict: true });
  return values;
}

/**
 * Local time with fixed-width fields, such as 09:05:03.007, so log lines stay aligned.
 */
function stamp(): string {
  const now = new Date();
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
}

/**
 * Finds out by binding the port. True is resolved only once the probe has closed, so the caller
 * can bind the port next; any listen error counts as not free.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port }, () => probe.close(() => resolve(true)));
  });
}

/** PORT+1..PORT+6 where they are free; any other free port where they are not. */
async function chooseHostPorts(port: number): Promise<number[]> {
  // A 0 asks the system for a free port. With port 8080 and 8082 taken, the list is 8081, 0, 8083,
  // 8084, 8085, 8086.
  const ports: number[] = [];
  for (let i = 1; i <= HOST_COUNT; i++) ports.push((await portIsFree(port + i)) ? port + i : 0);
  return ports;
}

/**
 * Phrases that follow "host N" in the mixed case of `describeFailover`.
 */
const VERB: Record<HostBehaviour, string> = {
  ok: 'answers',
  refuse: 'refuses',
  '500': 'answers 500',
  hang: 'hangs until the 15 s time-out',
  badjson: 'answers broken JSON',
};

/**
 * Gives "1, 2 and 3" for three items, the item itself for one, and an empty string for none.
 */
function andList(items: string[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/**
 * Only the hosts before the first "ok" shape the sentence. For refuse,refuse,ok the index is 2, so
 * it reads "hosts 1 and 2 refuse" and promises host 3 after ~4 s, counting 2 s per refusal.
 */
function describeFailover(behaviours: HostBehaviour[]): string {
  const first = behaviours.findIndex((b) => b === 'ok');
  if (first === -1) return 'No host answers "ok", so the app should end up showing its network error.';
  if (first === 0) return 'Host 1 answers at once, so the app goes straight to the game.';
  const failing = behaviours.slice(0, first);
  if (failing.every((b) => b === 'refuse')) {
    const who = failing.length === 1 ? 'host 1 refuses' : `hosts ${andList(failing.map((_, i) => String(i + 1)))} refuse`;
    return `Failover: ${who}, so watch host ${first + 1} answer after ~${2 * failing.length} s in the log below.`;
  }
  // With other failures in the mix no total time is given; 500,hang,ok names what host 1 and host
  // 2 each do, then points to host 3.
  const who = andList(failing.map((b, i) => `host ${i + 1} ${VERB[b]}`));
  return `Failover: ${who}, so watch host ${first + 1} answer in the log below.`;
}

/**
 * Needs a started server, since the origins and host addresses come from it. `behaviours` is
 * matched to `server.apiHosts` by position, so both must keep the same order.
 */
function printBanner(server: ShellServer, behaviours: HostBehaviour[], bytesPerSecond: number | undefined, failHalfway: boolean): void {
  const game = `${server.origin}/game/?line=2`;
  // With no rate set, the fallback of a fifth of the package per second makes this 5.
  const seconds = Math.round(PACKAGE_SIZE / (bytesPerSecond ?? PACKAGE_SIZE / 5));
  const lines = [
    '',
    'Dovaz browser preview',
    '',
    `  Open          ${server.origin}/`,
    `  Demo game     ${server.origin}/game/?line=1`,
    `  Bridge page   ${server.origin}/bridge/  (every event a game page can send, with the answers)`,
    `  Package       ${server.origin}${DOWNLOAD_PATH} (${PACKAGE_SIZE / 1024 / 1024} MB, ~${seconds} s${failHalfway ? ', fails half-way' : ''})`,
    `  deploy.json   ${server.origin}/deploy.json`,
    ...server.addedLines.map((line, i) => `  ${i === 0 ? 'Your lines' : '          '}    ${line}`),
    '  API hosts',
    ...server.apiHosts.map((host, i) => `    ${i + 1}  ${host.padEnd(16)} ${behaviours[i]}`),
    '',
    'What to try',
    `  - ${describeFailover(behaviours)}`,
    `  - The plain web screen: ${server.origin}/?entry=main1&arg=${encodeURIComponent(game)}`,
    `  - Started from a deep link: ${server.origin}/?link=${encodeURIComponent('dovaz://open//abc')}`,
    '  - In the browser console:',
    '      window.shellPreview.back()',
    "      window.shellPreview.deepLink('dovaz://open//abc')",
    "      window.shellPreview.lifecycle('inactive')",
    '      window.shellPreview.platform()',
    `  - Other host behaviours: API_HOSTS=ok,ok,500,hang,badjson,ok npm start  (each one of ${HOST_BEHAVIOURS.join(', ')})`,
    '  - A download that breaks: DOWNLOAD=fail npm start   (speed: DOWNLOAD_RATE=<bytes per second>)',
    '',
    'Ctrl-C stops the server. API requests:',
    '',
  ];
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  let port: number;
  let behaviours: HostBehaviour[];
  let download: ReturnType<typeof parseDownloadEnv>;
  let args: PreviewArgs;
  // Everything the user can mistype is parsed here, before a port is touched. Setting `exitCode`
  // and returning, rather than exiting outright, lets the message be written out.
  try {
    args = parsePreviewArgs(process.argv.slice(2));
    port = parsePort(process.env.PORT, 8080);
    behaviours = parseHostBehaviours(process.env.API_HOSTS);
    download = parseDownloadEnv(process.env.DOWNLOAD, process.env.DOWNLOAD_RATE);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 2;
    return;
  }

  // Unlike the host ports, the main port has no substitute: the user asked for it, so a taken one
  // ends the start.
  if (!(await portIsFree(port))) {
    console.error(`Port ${port} on 127.0.0.1 is already in use. Stop whatever holds it, or pick another: PORT=8090 npm start`);
    process.exitCode = 1;
    return;
  }

  let server: ShellServer;
  try {
    server = await startServer({
      port,
      hostPorts: await chooseHostPorts(port),
      behaviours,
      download,
      configFile: args.config,
      localGame: args.game,
      proxy: args.proxy,
      log: (line) => console.log(`${stamp()}  ${line}`),
    });
  } catch (error) {
    // A file that cannot be served, a missing game folder or a bad proxy URL: say so and stop.
    if (error instanceof ConfigError || (error instanceof Error && /^--(game|proxy)/.test(error.message))) {
      console.error(error.message);
      process.exitCode = 1;
      return;
    }
    throw error;
  }
  printBanner(server, behaviours, download.bytesPerSecond, download.failHalfway);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A wrapper script may pass on the same Ctrl-C the terminal already sent; one is enough.
    if (stopping) return;
    // Set before the close begins, so a second signal cannot start another one.
    stopping = true;
    console.log(`\n${signal}: stopping the preview server`);
    // Should a socket refuse to die, do not leave the terminal hanging.
    setTimeout(() => process.exit(1), 3000).unref();
    // Exits explicitly on either outcome, so nothing still open can keep the process alive after
    // the close settles.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Registered only once the server is up; until then a signal has its default effect and ends the
  // process.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Receives what `main` rethrows, such as an unexpected error from `startServer`.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
