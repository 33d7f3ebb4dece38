/*
 * Runs the preview as a separate process, the way a person starts it, and judges it by its output,
 * its exit code and the ports it holds. A small helper gathers the output and lets a test wait for
 * a pattern; tests then request the announced addresses or send signals. The first groups run the
 * server directly, while the last goes through the start script to check that stopping any part of
 * the process tree frees the ports. Processes that are meant to keep running are killed in a
 * finally block, so a failed assertion does not leave a server behind.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { CONFIG_REQUEST_PATH } from '../../app/config/endpoints';
import committed from '../../config/app.json';
import { configUrl, eventually, failure, request } from '../shared/test_client';
import { freePort, isListening } from '../shared/http';
import { alive } from '../../scripts/started_process';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * The server as npm start runs it: Node itself with tsx's loader. The tsx command would put a
 * process of its own in between, and killing that one would leave the server running.
 */
const SERVER = [process.execPath, '--import', 'tsx', path.join(__dirname, 'main.ts')] as const;


interface Cli {
  child: ChildProcess;
  /**
   * Everything printed so far, standard output and standard error joined in the order the chunks
   * arrived.
   */
  output: () => string;
  /**
   * Matches against the whole output gathered so far, so text printed before the call counts too.
   * Rejects after 15 s unless told otherwise.
   */
  waitFor: (pattern: RegExp, timeoutMs?: number) => Promise<RegExpMatchArray>;
  /**
   * The exit code, or null when a signal ended the process. A test expecting 0 after SIGINT
   * therefore also proves that the server handled the signal itself.
   */
  exited: Promise<number | null>;
}

/** Follows the output of `child`, which is started already. */
function follow(child: ChildProcess): Cli {
  let text = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = (pattern: RegExp, timeoutMs = 15_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      // Searches the full text again on every chunk, since a pattern may be split across two of
      // them. On a match it removes itself and stops the timer, so the promise settles once.
      const check = () => {
        const match = text.match(pattern);
        if (!match) return;
        listeners.delete(check);
        clearTimeout(timer);
        resolve(match);
      };
      const timer = setTimeout(() => {
        listeners.delete(check);
        reject(new Error(`no ${pattern} within ${timeoutMs} ms; output so far:\n${text}`));
      }, timeoutMs);
      listeners.add(check);
      // The text may be there already with no further output to come. This call has to follow the
      // creation of the timer, which check clears on a match.
      check();
    });
  return { child, output: () => text, waitFor, exited };
}

function startCli(env: Record<string, string>): Cli {
  // The given variables are laid over the inherited environment and win over it. Both output
  // streams are pipes, as the helper reads them.
  return follow(spawn(SERVER[0], SERVER.slice(1), { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] }));
}

describe('the command line server', () => {
  it('prints where everything is, logs API requests, and stops cleanly on SIGINT', async () => {
    const port = await freePort();
    const cli = startCli({ PORT: String(port), API_HOSTS: 'ok,refuse,ok,ok,ok,ok', DOWNLOAD: 'fail' });
    try {
      // The output is read straight after this, so the addresses and hints checked below must be
      // printed before this heading.
      await cli.waitFor(/API requests:/);
      const out = cli.output();
      assert.match(out, new RegExp(`Open +http://127\\.0\\.0\\.1:${port}/`));
      assert.match(out, /fails half-way/);
      assert.match(out, /window\.shellPreview\.deepLink\('dovaz:\/\/open\/\/abc'\)/);
      assert.match(out, /\?entry=main1&arg=/);

      const deploy = JSON.parse((await request(`http://127.0.0.1:${port}/deploy.json`)).text);
      const hosts: string[] = deploy.apiHosts;
      for (const [i, host] of hosts.entries()) {
        // The list counts hosts from 1 while the array counts from 0. Just the second host, i = 1,
        // was set to refuse.
        assert.match(out, new RegExp(`${i + 1} +${host.replace(/\./g, '\\.')} +${['ok', 'refuse'][i === 1 ? 1 : 0]}`));
      }

      assert.equal((await request(configUrl(hosts[0], 'appId=cli&version=8&appBuildVersion=991'))).status, 200);
      // The log line comes through a pipe and may arrive later than the HTTP reply, so it is
      // waited for rather than looked up.
      await cli.waitFor(new RegExp(`host 1 \\(ok\\) GET ${CONFIG_REQUEST_PATH} appId=cli version=8 appBuildVersion=991 -> 200`));
      assert.equal(await failure(configUrl(hosts[1])), 'ECONNREFUSED');

      cli.child.kill('SIGINT');
      assert.equal(await cli.exited, 0);
      assert.equal(await failure(`http://127.0.0.1:${port}/deploy.json`), 'ECONNREFUSED');
    } finally {
      // Does nothing when the process has already exited; it matters when an assertion above
      // failed.
      cli.child.kill('SIGKILL');
    }
  });

  const badEnvironments: [Record<string, string>, RegExp][] = [
    [{ API_HOSTS: 'ok,ok,ok' }, /API_HOSTS must list 6 behaviours/],
    [{ API_HOSTS: 'ok,ok,ok,ok,ok,sleepy' }, /API_HOSTS item 6 is "sleepy"/],
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ DOWNLOAD: 'maybe' }, /DOWNLOAD must be "ok" or "fail"/],
  ];
  for (const [env, message] of badEnvironments) {
    it(`exits with code 2 and says why for ${JSON.stringify(env)}`, async () => {
      // The case's variables come last, so its bad PORT replaces the free one chosen here.
      const cli = startCli({ PORT: String(await freePort()), ...env });
      // Code 2 stands for a bad setting, as opposed to 1 for a busy port, which the start script's
      // tests check further down.
      assert.equal(await cli.exited, 2);
      assert.match(cli.output(), message);
    });
  }
});

describe('npm start for a studio\'s own app profile', () => {
  it('names the app and its link scheme, announces its own version, serves its icon, and answers only under its own hosts', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'studio-profile-'));
    // The profile is written to a temporary directory, so its images are named by absolute paths
    // into the project.
    const assets = path.join(ROOT, 'assets');
    const profile = {
      ...committed,
      name: 'Studio Game',
      androidPackage: 'com.studio.game',
      version: 3,
      buildNumber: 12,
      deepLinkScheme: 'studiogame',
      icon: path.join(assets, 'app_icon.png'),
      adaptiveIcon: { ...committed.adaptiveIcon, foreground: path.join(assets, 'adaptive_icon_foreground.png') },
      launchImage: path.join(assets, 'launch_image.png'),
    };
    writeFileSync(path.join(dir, 'app.json'), JSON.stringify(profile));
    const port = await freePort();
    const cli = startCli({ PORT: String(port), API_HOSTS: 'ok,ok,ok,ok,ok,ok', APP_CONFIG: path.join(dir, 'app.json'), UPGRADE: '' });
    try {
      await cli.waitFor(/API requests:/);
      const out = cli.output();
      assert.match(out, /^Studio Game browser preview$/m);
      // Neither the committed app's name nor its link scheme may show through once another profile
      // is chosen.
      assert.doesNotMatch(out, /Dovaz|dovaz:/);
      assert.match(out, /window\.shellPreview\.deepLink\('studiogame:\/\/open\/\/abc'\)/);
      assert.match(out, /Demo config +version 3, build 12 \(the app's own: no upgrade to offer\)/);
      assert.match(out, /UPGRADE=offer npm start/);
      // The API hosts take the six ports right after the preview's: with PORT 8080 they would be
      // 8081 to 8086.
      assert.match(out, new RegExp(`Ports +${port} \\(the preview\\) and ${port + 1}–${port + 6} \\(API hosts 1–6\\)`));

      const origin = `http://127.0.0.1:${port}`;
      const hosts: string[] = JSON.parse((await request(`${origin}/deploy.json`)).text).apiHosts;
      const doc = JSON.parse((await request(configUrl(hosts[0], 'appId=com.studio.game&version=3&appBuildVersion=12'))).text);
      assert.equal(doc.version, 3);
      assert.equal(doc.remark.appBuildVersion, 12);

      const icon = await request(`${origin}/favicon.ico`);
      assert.equal(icon.status, 200);
      assert.equal(icon.headers['content-type'], 'image/png');
      assert.ok(icon.body.equals(readFileSync(profile.icon)));

      // A page of another site whose name now points at 127.0.0.1 sends its own name as Host.
      for (const [url, own] of [[`${origin}/deploy.json`, `localhost:${port}`], [configUrl(hosts[2]), `[::1]:${port + 3}`]]) {
        // The forged header keeps the correct port, so the name alone must be enough for a
        // refusal. One URL belongs to the preview and one to the third API host, at port + 3,
        // since each listener checks for itself.
        const forged = await request(url, { headers: { Host: `rebound.example:${new URL(url).port}` } });
        assert.equal(forged.status, 421);
        assert.match(forged.text, /^Misdirected request: this server answers only as 127\.0\.0\.1:\d+, localhost:\d+, \[::1\]:\d+\n$/);
        // The refusal must not carry any of the document the page was after.
        assert.doesNotMatch(forged.text, /jump|apiHosts/);
        // The same URL answers under localhost or the bracketed IPv6 name, though the connection
        // itself goes to 127.0.0.1.
        assert.equal((await request(url, { headers: { Host: own } })).status, 200);
      }
    } finally {
      cli.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('announces the upgrade UPGRADE asks for, and refuses UPGRADE with an operator file', async () => {
    const port = await freePort();
    const cli = startCli({ PORT: String(port), API_HOSTS: 'ok,ok,ok,ok,ok,ok', UPGRADE: 'force' });
    try {
      await cli.waitFor(/API requests:/);
      // A forced upgrade raises both numbers by one over the committed profile, which makes the
      // announced version newer than the app's.
      assert.match(cli.output(), new RegExp(`Demo config +version ${committed.version + 1}, build ${committed.buildNumber + 1} \\(the app is version ${committed.version}: the forced upgrade dialog`));
    } finally {
      cli.child.kill('SIGKILL');
    }
    // Spawned by hand because startCli passes no arguments. Both UPGRADE and the file would decide
    // the announced version, so the combination is refused.
    const refused = spawn(SERVER[0], [...SERVER.slice(1), '--config', path.join(__dirname, 'config.json')], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(await freePort()), UPGRADE: 'offer' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run = follow(refused);
    assert.equal(await run.exited, 2);
    assert.match(run.output(), /UPGRADE=offer is for the demo configuration; with --config the file's documents say/);
  });
});

/** The ids of the children of `pid` (Linux's /proc). */
function childrenOf(pid: number): number[] {
  try {
    // The ids are separated by spaces. A process without children gives an empty text, which split
    // turns into one empty item; the filter drops it before it could become the number 0.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // The process may have gone in the meantime. The caller then gets no ids, and its assertion on
    // the process tree fails with a readable message.
    return [];
  }
}

describe('npm start stops as a whole', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  const START = path.join(ROOT, 'scripts', 'start.mjs');
  // npm runs the script through a shell that waits for it and passes no signal on; `; :` keeps
  // sh from handing its place to the script. --no-build: what is tested is the stopping.
  const shell = (port: number) =>
    follow(spawn('sh', ['-c', `"${process.execPath}" "${START}" --no-build; :`], { cwd: ROOT, env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'], detached: true }));

  // [how the stop arrives, what gets it]
  const cases: [string, (tree: { sh: number; start: number; server: number }) => void][] = [
    ["Ctrl-C in the terminal (SIGINT to the whole group)", ({ sh }) => process.kill(-sh, 'SIGINT')],
    ['SIGTERM to the shell alone, as npm passes it on', ({ sh }) => process.kill(sh, 'SIGTERM')],
    ['SIGINT to start.mjs alone', ({ start }) => process.kill(start, 'SIGINT')],
    ['SIGTERM to start.mjs alone', ({ start }) => process.kill(start, 'SIGTERM')],
    ['SIGHUP to start.mjs alone', ({ start }) => process.kill(start, 'SIGHUP')],
    ['start.mjs killed outright: the server sees its parent go', ({ start }) => process.kill(start, 'SIGKILL')],
    ['the shell killed outright: start.mjs sees its parent go', ({ sh }) => process.kill(sh, 'SIGKILL')],
  ];
  for (const [how, send] of cases) {
    it(`lets the port go after ${how}`, async () => {
      const port = await freePort();
      const cli = shell(port);
      // The shell was started detached and so leads a process group of its own. Its negated id
      // addresses that group without hitting the test runner.
      const sh = cli.child.pid!;
      try {
        await cli.waitFor(/API requests:/, 30_000);
        // Read while everything is still running: once a parent has died, its children can no
        // longer be found through it.
        const [start] = childrenOf(sh);
        const [server] = childrenOf(start);
        assert.ok(start && server, 'sh runs start.mjs, which runs the server');
        assert.ok(await isListening(port));
        send({ sh, start, server });
        // Sending a signal returns before the processes have ended, so their disappearance is
        // polled for. Just then does it make sense to look at the ports.
        await eventually('the server and start.mjs are gone', async () => !alive(server) && !alive(start));
        assert.equal(await isListening(port), false);
        // The third API host's port stands in for the six; the preview's own port could be free
        // while these were still held.
        assert.equal(await isListening(port + 3), false);
      } finally {
        // Clears up whatever a failed case left in the group. Signalling a group with no members
        // throws, which is the normal end here.
        try {
          process.kill(-sh, 'SIGKILL');
        } catch {
          // All gone already.
        }
      }
    });
  }

  // [what, environment, arguments, exit code, message]; with no environment given, PORT is a port the test holds
  const early: [string, Record<string, string>, string[], number, (port: number) => RegExp][] = [
    ['a busy port', {}, [], 1, (port) => new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use\\. .*PORT=${port + 10} npm start`)],
    ['a bad API_HOSTS', { API_HOSTS: 'ok,ok' }, [], 2, () => /API_HOSTS must list 6 behaviours/],
    ['UPGRADE with an operator file', { UPGRADE: 'force' }, ['--config=server/preview/config.json'], 2, () => /UPGRADE=force is for the demo configuration/],
  ];
  for (const [what, env, args, code, message] of early) {
    it(`says ${what} before building anything`, async () => {
      const holder = net.createServer();
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
      const held = (holder.address() as net.AddressInfo).port;
      // With no environment given, the busy port is itself the case. The others get a free one, so
      // that their bad setting is the sole reason to stop.
      const port = Object.keys(env).length === 0 ? held : await freePort();
      try {
        // Without --no-build: a check made after the build would start one here.
        const cli = follow(spawn(process.execPath, [START, ...args], { cwd: ROOT, env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] }));
        try {
          assert.equal(await cli.exited, code);
        } finally {
          cli.child.kill('SIGKILL');
        }
        assert.match(cli.output(), message(port));
        // The exit code alone would not show when the check was made; the missing build message
        // shows that it came before the build.
        assert.doesNotMatch(cli.output(), /Building/);
      } finally {
        await new Promise((resolve) => holder.close(resolve));
      }
    });
  }
});
