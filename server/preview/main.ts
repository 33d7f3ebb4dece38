/*
 * Starts the browser preview from the command line. Settings and the app profile are read first,
 * the main port is tested next, and then startServer gets it all and returns the running server,
 * whose origin, hosts and warnings printBanner turns into the opening text. From there the request
 * log follows the banner, and the process lives until a signal arrives or its parent process goes
 * away. Both of those end in the same stop function, which closes the server before exiting. Exit
 * code 2 means settings or profile could not be read, 1 a failed start or shutdown, 0 an orderly
 * stop.
 */
import { loadProfile } from '../../scripts/app_profile';
import { DOWNLOAD_PATH, PACKAGE_SIZE } from './download';
import { HOST_BEHAVIOURS, type HostBehaviour } from './env';
import { ConfigError } from '../service/operator_config';
import { busyPortMessage, chooseHostPorts, portIsFree, type PreviewSettings, readPreviewSettings } from './preview_settings';
import { type ShellServer, startServer } from './server';

/** Taken as the process starts: a parent that is gone before the server is up must count too. */
const STARTED_BY = process.ppid;

/**
 * Local time of day for the request log, padded so that the columns line up: five past nine, 7 s
 * and 42 ms gives 09:05:07.042.
 */
function stamp(): string {
  const now = new Date();
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
}

/**
 * Each phrase has to read on from "host 2 ". The Record type makes the compiler ask for a phrase
 * as soon as a behaviour is added to HostBehaviour.
 */
const VERB: Record<HostBehaviour, string> = {
  ok: 'answers',
  refuse: 'refuses',
  '500': 'answers 500',
  hang: 'hangs until the 15 s time-out',
  badjson: 'answers broken JSON',
};

/**
 * No items give an empty text and one item stands alone; three give "1, 2 and 3".
 */
function andList(items: string[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/**
 * Only the hosts before the first "ok" matter, as the app stops there; what the later ones do is
 * left out of the text.
 */
function describeFailover(behaviours: HostBehaviour[]): string {
  const first = behaviours.findIndex((b) => b === 'ok');
  if (first === -1) return 'No host answers "ok", so the app should end up showing its network error.';
  if (first === 0) return 'Host 1 answers at once, so the app goes straight to the game.';
  const failing = behaviours.slice(0, first);
  if (failing.every((b) => b === 'refuse')) {
    const who = failing.length === 1 ? 'host 1 refuses' : `hosts ${andList(failing.map((_, i) => String(i + 1)))} refuse`;
    // The estimate counts 2 s for each refusing host: refuse, refuse, ok gives "hosts 1 and 2
    // refuse, so watch host 3 answer after ~4 s".
    return `Failover: ${who}, so watch host ${first + 1} answer after ~${2 * failing.length} s in the log below.`;
  }
  // With mixed failures no time is given. For 500, hang, ok the text names host 1 as answering
  // 500, host 2 as hanging, and host 3 as the one to watch.
  const who = andList(failing.map((b, i) => `host ${i + 1} ${VERB[b]}`));
  return `Failover: ${who}, so watch host ${first + 1} answer in the log below.`;
}

/** "8081–8086" for a run of ports, else the ports one by one. */
function portList(ports: number[]): string {
  // A run means each port is one above the port before it. Two neighbours still print as "8081,
  // 8082", since the dash is kept for three or more.
  const run = ports.every((port, i) => i === 0 || port === ports[i - 1] + 1);
  return run && ports.length > 2 ? `${ports[0]}–${ports[ports.length - 1]}` : ports.join(', ');
}

interface BannerFacts {
  /** The profile's launcher label and deep-link scheme. */
  name: string;
  scheme: string;
  settings: PreviewSettings;
}

/**
 * Returns an array so that the banner can spread it: an empty one adds no line at all, not a blank
 * one.
 */
function upgradeLines(server: ShellServer, upgrade: PreviewSettings['upgrade']): string[] {
  const { version, buildNumber } = server.app;
  if (server.announced === null) return [];
  const { announced } = server;
  const now = `  Demo config   version ${announced.version}, build ${announced.build}`;
  if (upgrade === 'none') return [`${now} (the app's own: no upgrade to offer)`];
  if (upgrade === 'offer') return [`${now} (the app is build ${buildNumber}: the optional upgrade dialog, which can be declined)`];
  return [`${now} (the app is version ${version}: the forced upgrade dialog, whose only button is the update)`];
}

function printBanner(server: ShellServer, facts: BannerFacts): void {
  const { behaviours, download, upgrade } = facts.settings;
  const game = `${server.origin}/game/?line=2`;
  // With no rate set, the divisor is a fifth of the package, so this comes to 5 s whatever the
  // package size.
  const seconds = Math.round(PACKAGE_SIZE / (download.bytesPerSecond ?? PACKAGE_SIZE / 5));
  const link = `${facts.scheme}://open//abc`;
  const hostPorts = server.apiHosts.map((host) => Number(host.slice(host.lastIndexOf(':') + 1)));
  const lines = [
    '',
    `${facts.name} browser preview`,
    '',
    `  Open          ${server.origin}/`,
    `  Demo game     ${server.origin}/game/?line=1`,
    `  Bridge page   ${server.origin}/bridge/  (every event a game page can send, with the answers)`,
    `  Package       ${server.origin}${DOWNLOAD_PATH} (${PACKAGE_SIZE / 1024 / 1024} MB, ~${seconds} s${download.failHalfway ? ', fails half-way' : ''})`,
    `  deploy.json   ${server.origin}/deploy.json`,
    ...upgradeLines(server, upgrade),
    ...server.addedLines.map((line, i) => `  ${i === 0 ? 'Your lines' : '          '}    ${line}`),
    `  Ports         ${server.port} (the preview) and ${portList(hostPorts)} (API hosts 1–6), on 127.0.0.1 only`,
    '  API hosts',
    ...server.apiHosts.map((host, i) => `    ${i + 1}  ${host.padEnd(16)} ${behaviours[i]}`),
    '',
    'What to try',
    `  - ${describeFailover(behaviours)}`,
    `  - The plain web screen: ${server.origin}/?entry=main1&arg=${encodeURIComponent(game)}`,
    `  - Started from a deep link: ${server.origin}/?link=${encodeURIComponent(link)}`,
    '  - In the browser console:',
    '      window.shellPreview.back()',
    `      window.shellPreview.deepLink('${link}')`,
    "      window.shellPreview.lifecycle('inactive')",
    '      window.shellPreview.platform()',
    `  - Other host behaviours: API_HOSTS=ok,ok,500,hang,badjson,ok npm start  (each one of ${HOST_BEHAVIOURS.join(', ')})`,
    ...(server.announced === null || upgrade !== 'none'
      ? []
      : ['  - The upgrade dialogs: UPGRADE=offer npm start (optional, a newer build) or UPGRADE=force npm start (forced, a newer version)']),
    '  - A download that breaks: DOWNLOAD=fail npm start   (speed: DOWNLOAD_RATE=<bytes per second>)',
    '',
    ...server.warnings.flatMap((warning) => [`Warning: ${warning}`, '']),
    'Ctrl-C stops the server. API requests:',
    '',
  ];
  // "API requests:" is the last text of the banner, and the command-line tests wait for it as the
  // sign that the server is up.
  console.log(lines.join('\n'));
}

/** How often the server looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 500;

async function main(): Promise<void> {
  let settings: PreviewSettings;
  let profile: ReturnType<typeof loadProfile>['profile'];
  // Both reads come before any port is touched, so a mistyped option is reported even when the
  // port is busy.
  try {
    settings = readPreviewSettings(process.argv.slice(2), process.env);
    profile = loadProfile(process.env).profile;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 2;
    return;
  }
  const { port, behaviours, download } = settings;

  if (!(await portIsFree(port))) {
    console.error(busyPortMessage(port, '127.0.0.1', 'npm start'));
    process.exitCode = 1;
    return;
  }

  let server: ShellServer;
  try {
    // chooseHostPorts is awaited inside the try as well, so its errors pass through the same
    // sorting below as those of startServer.
    server = await startServer({
      port,
      hostPorts: await chooseHostPorts(port),
      behaviours,
      download,
      configFile: settings.config,
      localGame: settings.game,
      proxy: settings.proxy,
      app: profile,
      upgrade: settings.upgrade,
      log: (line) => console.log(`${stamp()}  ${line}`),
    });
  } catch (error) {
    // A file that cannot be served, a missing game folder or a bad proxy URL: say so and stop.
    if (error instanceof ConfigError || (error instanceof Error && /^--(game|proxy)/.test(error.message))) {
      // Game and proxy errors are recognised by a message that begins with the option's name.
      // Rewording that beginning would send them to the rethrow below.
      console.error(error.message);
      process.exitCode = 1;
      return;
    }
    throw error;
  }
  printBanner(server, { name: profile.name, scheme: profile.deepLinkScheme, settings });

  // Shared by the signal handlers and the parent check. The check keeps firing during shutdown
  // with the parent still changed, and this flag keeps it from closing the server again.
  let stopping = false;
  const stop = (why: string) => {
    // A wrapper script may pass on the same Ctrl-C the terminal already sent; one is enough.
    if (stopping) return;
    stopping = true;
    // The line break first moves the message off the line where the terminal echoes ^C.
    console.log(`\n${why}: stopping the preview server`);
    // Should a socket refuse to die, do not leave the terminal hanging.
    setTimeout(() => process.exit(1), 3000).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // With a handler in place Node no longer ends the process by itself on these signals, which
  // gives server.close time to finish.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
  // What started the server (npm start's script) may be ended in a way that tells it nothing to
  // pass on: killed, or its own parent gone. Then this process is handed to another parent, and
  // stops rather than hold its ports with nobody left to stop it.
  setInterval(() => {
    // process.ppid is read afresh at each tick, as Node has no event for a change of parent.
    if (process.ppid !== STARTED_BY) stop('The process that started the server has ended');
  }, PARENT_CHECK_MS).unref();
}
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
