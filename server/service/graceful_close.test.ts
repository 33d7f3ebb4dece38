// A close on a connection kept alive through several requests: the end of each reply is what makes
// the connection idle again, and the bytes of a next request read since then keep it open until
// that request has been answered, with Connection: close.
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import net, { type Socket } from 'node:net';
import { describe, it } from 'node:test';

import { GracefulCloser } from './graceful_close';
import { createHttpServer, DEFAULT_TIMEOUTS, listen } from '../shared/http';
import { eventually } from '../shared/test_client';

/**
 * Longer than any of these tests may take: a close that waits it out has got a connection wrong.
 * The connections are kept alive as long, so that only the close can end an idle one in time.
 */
const GRACE_MS = 60_000;

async function start(): Promise<{ server: Server; closer: GracefulCloser; port: number; accepted: () => Socket }> {
  let answered = 0;
  const server = createHttpServer({ ...DEFAULT_TIMEOUTS, keepAliveMs: GRACE_MS }, (_req, res) => {
    answered += 1;
    const body = `reply ${answered}`;
    res.writeHead(200, ['Content-Type', 'text/plain', 'Content-Length', String(body.length)]);
    res.end(body);
  });
  const closer = new GracefulCloser(server);
  let socket: Socket | undefined;
  server.on('connection', (accepted: Socket) => (socket = accepted));
  const port = await listen(server, 0);
  return { server, closer, port, accepted: () => socket! };
}

/** A client on one raw connection: what it has received, and a wait for a text in it. */
async function connect(port: number): Promise<{ socket: Socket; received: () => string; waitFor: (text: string) => Promise<void>; ended: Promise<void> }> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const ended = new Promise<void>((resolve) => socket.once('end', () => resolve()));
  return { socket, received: () => text, waitFor: (wanted) => eventually(() => `${JSON.stringify(wanted)} in ${JSON.stringify(text)}`, async () => text.includes(wanted)), ended };
}

const head = (n: number) => `GET /${n} HTTP/1.1\r\nHost: x\r\n`;

describe('GracefulCloser on a kept-alive connection', () => {
  const cases: [string, boolean][] = [
    ['ends an idle connection at once, after three replies on it', false],
    ['waits for a request half-read after three replies, answers it with Connection: close, then ends', true],
  ];
  for (const [name, halfRead] of cases) {
    it(name, { timeout: 20_000 }, async () => {
      const { server, closer, port, accepted } = await start();
      const client = await connect(port);
      try {
        for (let n = 1; n <= 3; n++) {
          client.socket.write(`${head(n)}\r\n`);
          await client.waitFor(`reply ${n}`);
        }
        assert.doesNotMatch(client.received(), /Connection: close/i);
        if (halfRead) {
          const before = accepted().bytesRead;
          client.socket.write(head(4));
          await eventually('the server has read the start of the fourth request', async () => accepted().bytesRead > before);
        }
        const closed = closer.close(GRACE_MS);
        if (halfRead) {
          client.socket.write('\r\n');
          await client.waitFor('reply 4');
          const fourth = client.received().slice(client.received().lastIndexOf('HTTP/1.1 '));
          assert.match(fourth, /^HTTP\/1\.1 200 OK\r\n/);
          assert.match(fourth, /\r\nConnection: close\r\n/i);
        }
        await client.ended;
        assert.deepEqual(await closed, { cutOff: 0 });
        assert.equal(client.received().match(/HTTP\/1\.1 200 OK/g)?.length, halfRead ? 4 : 3);
      } finally {
        client.socket.destroy();
        server.closeAllConnections();
      }
    });
  }
});
