/*
 * Runs the command line server as a child process and judges it from outside, by its printed text,
 * its HTTP replies and its exit code. `startCli` gathers both output streams into one string,
 * which the tests search with `waitFor` or read whole through `output`. The first test follows one
 * server from banner to SIGINT; the table-driven ones expect bad settings to end it at once.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

import { CONFIG_REQUEST_PATH } from '../app/endpoints';
import { configUrl, failure, request } from './test_client';
import { freePort } from './http_util';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');


interface Cli {
  child: ChildProcess;
  output: () => string;
  waitFor: (pattern: RegExp, timeoutMs?: number) => Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
}

/**
 * The given `env` is spread last, so it overrides variables inherited from the shell running the
 * tests.
 */
function startCli(env: Record<string, string>): Cli {
  const child = spawn(TSX, [path.join(__dirname, 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  // Listens from the moment of the spawn, so a test that awaits `exited` late still gets the code.
  // It is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = (pattern: RegExp, timeoutMs = 15_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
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
      // The text may already be there, with no further chunk to trigger a check. This must stay
      // below `timer`: a match at this point clears it, and reading the constant before its
      // declaration would throw.
      check();
    });
  return { child, output: () => text, waitFor, exited };
}

describe('the command line server', () => {
  it('prints where everything is, logs API requests, and stops cleanly on SIGINT', async () => {
    const port = await freePort();
    const cli = startCli({ PORT: String(port), API_HOSTS: 'ok,refuse,ok,ok,ok,ok', DOWNLOAD: 'fail' });
    try {
      // This heading comes after all the banner text matched below, so `out` already holds those
      // lines.
      await cli.waitFor(/API requests:/);
      const out = cli.output();
      assert.match(out, new RegExp(`Open +http://127\\.0\\.0\\.1:${port}/`));
      assert.match(out, /fails half-way/);
      assert.match(out, /window\.shellPreview\.deepLink\('dovaz:\/\/open\/\/abc'\)/);
      assert.match(out, /\?entry=main1&arg=/);

      const deploy = JSON.parse((await request(`http://127.0.0.1:${port}/deploy.json`)).text);
      const hosts: string[] = deploy.apiHosts;
      for (const [i, host] of hosts.entries()) {
        assert.match(out, new RegExp(`${i + 1} +${host.replace(/\./g, '\\.')} +${['ok', 'refuse'][i === 1 ? 1 : 0]}`));
      }

      assert.equal((await request(configUrl(hosts[0], 'appId=cli&version=8&appBuildVersion=991'))).status, 200);
      // The log line travels through a pipe and may arrive after the HTTP reply, hence the wait.
      await cli.waitFor(new RegExp(`host 1 \\(ok\\) GET ${CONFIG_REQUEST_PATH} appId=cli version=8 appBuildVersion=991 -> 200`));
      assert.equal(await failure(configUrl(hosts[1])), 'ECONNREFUSED');

      cli.child.kill('SIGINT');
      // Code 0 means the server closed by itself; the forced exit after 3 seconds gives 1.
      assert.equal(await cli.exited, 0);
      assert.equal(await failure(`http://127.0.0.1:${port}/deploy.json`), 'ECONNREFUSED');
    } finally {
      // Leaves no server running when an assertion fails part-way.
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
      // `env` comes last so that the "eighty" case replaces the free port.
      const cli = startCli({ PORT: String(await freePort()), ...env });
      assert.equal(await cli.exited, 2);
      assert.match(cli.output(), message);
    });
  }
});
