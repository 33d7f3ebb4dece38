// `dovaz-config serve` stopped while it is still sending a large document to a slow reader: the
// reply arrives whole within the grace period, and a reader that stalls past it makes the stop
// an unclean one (exit code 1, with a line saying what was cut off).
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { CONFIG_REQUEST_PATH } from '../../app/config/endpoints';
import { freePort } from '../shared/http';
import { eventually } from '../shared/test_client';

const ROOT = path.resolve(__dirname, '..', '..');
const BIN = path.join(ROOT, 'bin', 'dovaz-config.mjs');

const scratch = mkdtempSync(path.join(tmpdir(), 'config-shutdown-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

// About 8 MB: far more than the system's socket buffers take in for a reader that does not read.
const LARGE = { version: 8, jump: Array.from({ length: 64_000 }, (_, i) => `https://game.example/line/${i}/${'x'.repeat(100)}`) };
const LARGE_TEXT = JSON.stringify(LARGE);
const operatorFile = path.join(scratch, 'operator.json');
writeFileSync(operatorFile, LARGE_TEXT);

function serve(port: number, graceSeconds: string): { child: ChildProcess; output: () => string; exited: Promise<number | null>; waitFor: (pattern: RegExp) => Promise<void> } {
  const child = spawn(process.execPath, [BIN, 'serve', '--config', operatorFile, '--port', String(port), '--grace-period', graceSeconds], {
    cwd: ROOT,
    env: { ...process.env, INIT_CWD: ROOT },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited, waitFor: (pattern) => eventually(`${pattern} in ${text}`, async () => pattern.test(text)) };
}

/** A client that asks for the document and reads nothing until told to. */
async function slowReader(port: number): Promise<{ socket: net.Socket; received: () => Buffer; ended: Promise<void> }> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.pause();
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);
  socket.write(`GET ${CONFIG_REQUEST_PATH}?appId=a&version=8&appBuildVersion=1 HTTP/1.1\r\nHost: x\r\n\r\n`);
  return { socket, received: () => Buffer.concat(chunks), ended };
}

describe('dovaz-config serve, stopped mid-reply', () => {
  it('sends a large reply in flight to its end within the grace period, and exits 0', async () => {
    const port = await freePort();
    const cli = serve(port, '20');
    try {
      await cli.waitFor(/Serving 1 document/);
      const reader = await slowReader(port);
      // The access log line is written once the whole reply has been handed to the socket.
      await cli.waitFor(/"GET \/jumpaddress\/34\?appId=a&version=8&appBuildVersion=1" 200 \d+/);
      cli.child.kill('SIGTERM');
      await cli.waitFor(/SIGTERM: finishing the requests in progress/);
      // Long enough for a stop that does not wait to have cut the connection.
      await new Promise((resolve) => setTimeout(resolve, 300));
      reader.socket.resume();
      await reader.ended;
      const text = reader.received().toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      assert.match(text.slice(0, split), /^HTTP\/1\.1 200 OK\r\n/);
      assert.match(text.slice(0, split), new RegExp(`\r\nContent-Length: ${Buffer.byteLength(LARGE_TEXT)}\r\n`, 'i'));
      assert.ok(text.slice(split + 4) === LARGE_TEXT, `a body of ${text.length - split - 4} bytes, not ${LARGE_TEXT.length}`);
      assert.equal(await cli.exited, 0, cli.output());
      assert.doesNotMatch(cli.output(), /cut off/);
    } finally {
      cli.child.kill('SIGKILL');
    }
  });

  it('cuts off a reader that stalls past the grace period, says so, and exits 1', async () => {
    const port = await freePort();
    const cli = serve(port, '0.5');
    try {
      await cli.waitFor(/Serving 1 document/);
      const reader = await slowReader(port);
      await cli.waitFor(/" 200 \d+\n/);
      cli.child.kill('SIGTERM');
      assert.equal(await cli.exited, 1, cli.output());
      assert.match(cli.output(), /^config: the grace period of 0\.5 s ended with 1 connection still receiving a request or sending a reply; cut off$/m);
      reader.socket.destroy();
    } finally {
      cli.child.kill('SIGKILL');
    }
  });

  it('refuses a grace period that is no number of seconds', async () => {
    for (const value of ['0', '0.0', 'ten', '1e3', '7200']) {
      const cli = serve(0, value);
      assert.equal(await cli.exited, 2);
      assert.match(cli.output(), /--grace-period must be a number of seconds above 0 and up to 3600/);
    }
  });
});
