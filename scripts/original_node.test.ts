// The commands a user starts, started as the user does: on the machine's own Node (under
// `npm test` on an older machine, the one the tests were re-run from), with its folder first on
// PATH, so that npm, npx and `#!/usr/bin/env node` find it too. Each one either works on that
// Node or runs itself again on the fetched one, and says so.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { CONFIG_REQUEST_PATH } from '../app/config/endpoints';
import { freePort } from '../server/shared/http';
import { request } from '../server/shared/test_client';
import { isSupportedNode, originalNode } from './node_runtime.mjs';
import { literal, outputMatches, ROOT, type Started, startProcess, unlessHung, userEnv } from './started_process';

const NODE = originalNode();
const NODE_VERSION = spawnSync(NODE, ['--version'], { encoding: 'utf8' }).stdout.trim();
/** What a script that runs itself again on the fetched Node prints first. */
const RELAUNCH_LINE = new RegExp(`^Running on Node v\\S+ from \\.tmp/node-runtime/ \\(this machine has ${literal(NODE_VERSION)}\\)$`, 'm');
const RELAUNCHES = !isSupportedNode(NODE_VERSION);

const scratch = mkdtempSync(path.join(tmpdir(), 'dovaz-original-node-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const DOCUMENT = { version: 8, jump: ['https://game.example/'], remark: { appBuildVersion: 991 } };
const OPERATOR = path.join(scratch, 'operator.json');
writeFileSync(OPERATOR, JSON.stringify(DOCUMENT));
const CONFIG_QUERY = `${CONFIG_REQUEST_PATH}?appId=com.zelvo.dovaz&version=8&appBuildVersion=991`;

function start(command: string, args: string[], env: Record<string, string> = {}): Started {
  return startProcess(command, args, userEnv(NODE, env));
}

async function finished(command: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; output: string }> {
  const run = start(command, args, env);
  try {
    const { code } = await unlessHung(`${command} ${args.join(' ')} ends`, run.exited);
    await unlessHung(`what ${command} started ends`, run.released);
    return { code, output: run.output() };
  } finally {
    run.kill();
  }
}

/** Checks a running service the way an operator would: its health, then one document. */
async function assertServes(port: number): Promise<void> {
  const health = await request(`http://127.0.0.1:${port}/healthz`);
  assert.equal(health.status, 200);
  assert.equal((JSON.parse(health.text) as { status: string }).status, 'ok');
  const reply = await request(`http://127.0.0.1:${port}${CONFIG_QUERY}`);
  assert.equal(reply.status, 200);
  assert.deepEqual(JSON.parse(reply.text), DOCUMENT);
}

const BIN = path.join(ROOT, 'bin', 'dovaz-config.mjs');

describe(`the configuration service on the machine's own Node (${NODE_VERSION})`, () => {
  test('node bin/dovaz-config.mjs serve answers /healthz and the document, on this Node itself, and stops on SIGTERM', async () => {
    const port = await freePort();
    const service = start(NODE, [BIN, 'serve', '--config', OPERATOR, '--port', String(port)]);
    try {
      await outputMatches(service, /Serving 1 document/);
      await assertServes(port);
      service.child.kill('SIGTERM');
      assert.deepEqual(await unlessHung('the service ends on SIGTERM', service.exited), { code: 0, signal: null });
      await unlessHung('what the service started ends', service.released);
      assert.doesNotMatch(service.output(), RELAUNCH_LINE);
      await assert.rejects(request(`http://127.0.0.1:${port}/healthz`));
    } finally {
      service.kill();
    }
  });

  const exports: [string, string, (out: string) => string[]][] = [
    ['node bin/dovaz-config.mjs export', NODE, (out) => [BIN, 'export', '--config', OPERATOR, '--out', out]],
    ['npm run export:config', 'npm', (out) => ['run', '--silent', 'export:config', '--', '--config', OPERATOR, '--out', out]],
    ['npx dovaz-config export', 'npx', (out) => ['dovaz-config', 'export', '--config', OPERATOR, '--out', out]],
  ];
  for (const [name, command, args] of exports) {
    test(`${name} writes the document and its headers`, async () => {
      const out = path.join(scratch, name.replace(/\W+/g, '_'));
      const { code, output } = await finished(command, args(out));
      assert.equal(code, 0, output);
      assert.deepEqual(JSON.parse(readFileSync(path.join(out, CONFIG_REQUEST_PATH), 'utf8')), DOCUMENT);
      assert.match(readFileSync(path.join(out, '_headers'), 'utf8'), /Content-Type: application\/json/i);
      assert.match(output, new RegExp(`Exported .* to ${literal(out)}`));
      assert.doesNotMatch(output, RELAUNCH_LINE);
    });
  }

  test('npx dovaz-config --help prints the usage', async () => {
    const { code, output } = await finished('npx', ['dovaz-config', '--help']);
    assert.equal(code, 0, output);
    assert.match(output, /Usage:\n {2}dovaz-config serve {2}--config operator\.json/);
  });

  // npm passes SIGINT and SIGTERM on to the process its script started and waits for it: the
  // script must be that process, the service itself, not a shell that dies and leaves it behind.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`npm run serve:config waits for the service to stop on ${signal} to npm alone, and leaves nothing running`, async () => {
      const port = await freePort();
      const npm = start('npm', ['run', 'serve:config', '--', '--config', OPERATOR, '--port', String(port)]);
      try {
        await outputMatches(npm, /Serving 1 document/);
        await assertServes(port);
        npm.child.kill(signal);
        const ended = await unlessHung(`npm ends on ${signal}`, npm.exited);
        // At once, before anything else could close it: the service has already let go of its port.
        await assert.rejects(request(`http://127.0.0.1:${port}/healthz`), { code: 'ECONNREFUSED' });
        assert.deepEqual(ended, { code: 0, signal: null }, npm.output());
        assert.match(npm.output(), new RegExp(`${signal}: finishing the requests in progress`));
        await unlessHung('what npm started ends', npm.released);
      } finally {
        npm.kill();
      }
    });
  }
});

describe(`the other commands on the machine's own Node (${NODE_VERSION})`, () => {
  const badProfile = path.join(scratch, 'bad_app.json');
  writeFileSync(badProfile, JSON.stringify({ name: 'Bad', androidPackage: 'com.new.game' }));
  const profileFault = new RegExp(`${literal(badProfile)} is not a usable app profile`);

  // Each runs up to where it checks what it was given, which fails before anything is installed,
  // built or served; `relaunches` says whether it runs on the fetched Node on an older machine.
  const table: [string, string, string[], Record<string, string>, number, RegExp, boolean][] = [
    ['npm start with a faulty profile', 'npm', ['start'], { APP_CONFIG: badProfile }, 1, profileFault, true],
    ['node scripts/start.mjs with a faulty profile', NODE, ['scripts/start.mjs'], { APP_CONFIG: badProfile }, 1, profileFault, true],
    ['npm run dev with a bad PORT', 'npm', ['run', 'dev'], { PORT: 'eighty' }, 2, /PORT must be a whole number from 1 to \d+ \(got "eighty"\)/, true],
    ['npm run prebuild with --project-root and no folder', 'npm', ['run', 'prebuild', '--', '--project-root'], {}, 1, /--project-root needs a folder/, true],
    ['node scripts/run.mjs with no tool', NODE, ['scripts/run.mjs'], {}, 2, /usage: node scripts\/run\.mjs <tool>/, true],
    ['npm run expo:cli -- --version', 'npm', ['run', '--silent', 'expo:cli', '--', '--version'], {}, 0, /^\d+\.\d+\.\d+$/m, true],
    ['node bin/dovaz-config.mjs with no command', NODE, [BIN], {}, 2, /Usage:\n {2}dovaz-config serve/, false],
  ];
  for (const [name, command, args, env, expectedCode, expected, relaunches] of table) {
    test(name, async () => {
      const { code, output } = await finished(command, args, env);
      assert.equal(code, expectedCode, output);
      assert.match(output, expected);
      if (relaunches && RELAUNCHES) assert.match(output, RELAUNCH_LINE);
      else assert.doesNotMatch(output, RELAUNCH_LINE);
    });
  }

  test('npm run keys:generate writes a key pair', async () => {
    const out = path.join(scratch, 'keys');
    const { code, output } = await finished('npm', ['run', 'keys:generate', '--', '--out', out]);
    assert.equal(code, 0, output);
    assert.deepEqual(readdirSync(out).sort(), ['config-signing.key', 'config-signing.pub']);
    assert.match(readFileSync(path.join(out, 'config-signing.key'), 'utf8'), /^-----BEGIN PRIVATE KEY-----\n/);
    if (RELAUNCHES) assert.match(output, RELAUNCH_LINE);
  });

  test('node scripts/draw_assets.mjs draws the committed pictures, byte for byte', async () => {
    // A copy draws into its own assets/, so the project's files (and their times) stay as they are.
    const copy = path.join(scratch, 'draw');
    mkdirSync(path.join(copy, 'scripts'), { recursive: true });
    for (const file of ['draw_assets.mjs', 'png.js', 'raster.mjs']) cpSync(path.join(ROOT, 'scripts', file), path.join(copy, 'scripts', file));
    const { code, output } = await finished(NODE, [path.join(copy, 'scripts', 'draw_assets.mjs')]);
    assert.equal(code, 0, output);
    const drawn = readdirSync(path.join(copy, 'assets'));
    assert.ok(drawn.includes('launch_image.png') && drawn.includes('app_icon.png'), drawn.join(', '));
    for (const file of drawn) assert.ok(readFileSync(path.join(copy, 'assets', file)).equals(readFileSync(path.join(ROOT, 'assets', file))), file);
  });

  test('npm run build:bridge builds the bridge client', async () => {
    // On a copy of the package, beside the project's node_modules, so the project's dist/ stays.
    const copy = path.join(scratch, 'bridge');
    cpSync(path.join(ROOT, 'packages', 'bridge'), path.join(copy, 'packages', 'bridge'), { recursive: true, filter: (from) => !from.includes(`${path.sep}dist`) });
    cpSync(path.join(ROOT, 'package.json'), path.join(copy, 'package.json'));
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'junction');
    const { code, output } = await finished('npm', ['run', 'build:bridge', '--prefix', copy]);
    assert.equal(code, 0, output);
    const script = readFileSync(path.join(copy, 'packages', 'bridge', 'dist', 'bridge.global.js'), 'utf8');
    assert.match(script, /^\/\* @dovaz\/bridge: defines window\.DovazBridge\. \*\//);
    assert.ok(readdirSync(path.join(copy, 'packages', 'bridge', 'dist')).includes('index.d.ts'));
  });
});
