/**
 * Closing an HTTP server without cutting off what it is still sending.
 *
 * server.close() and server.closeIdleConnections() count a connection as idle as soon as its
 * reply has been handed to res.end(), and destroy it, throwing away whatever of a large reply was still waiting to
 * go out to a slow reader. Here a connection is closed only once nothing of it is in progress: no
 * request half-read, no reply unfinished, and then with socket.end(), which sends what is
 * buffered before the connection's end.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net, { type Socket } from 'node:net';

interface Connection {
  /** Requests whose reply has not been flushed yet. */
  replying: number;
  /** socket.bytesRead when the latest reply was done: bytes read since are a request on its way. */
  readAt: number;
  ended: boolean;
}

export interface CloseResult {
  /** Connections still busy (a reply unsent, a request half-read) when the grace period ended, and cut off. */
  cutOff: number;
}

/** How often a closing server looks for connections that have finished. */
const SWEEP_MS = 25;

export class GracefulCloser {
  private readonly connections = new Map<Socket, Connection>();
  private closing: Promise<CloseResult> | null = null;

  constructor(private readonly server: Server) {
    server.on('connection', (socket: Socket) => {
      this.connections.set(socket, { replying: 0, readAt: 0, ended: false });
      socket.once('close', () => this.connections.delete(socket));
    });
    // These two run for every request, so they are made once, here, rather than a closure or a
    // once-wrapper per request; the reply's listener finds its connection through its socket.
    // A reply's 'close' comes once: the tick after its 'finish' (its last byte handed to the
    // system), or when the connection broke before that.
    const connections = this.connections;
    const replyClosed = function (this: ServerResponse): void {
      const socket = this.req.socket;
      const connection = connections.get(socket);
      if (connection === undefined) return;
      connection.replying -= 1;
      connection.readAt = socket.bytesRead;
    };
    // Before the request handler, so that a reply begun while closing says Connection: close.
    server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
      const connection = this.connections.get(req.socket);
      if (this.closing !== null) res.shouldKeepAlive = false;
      if (connection === undefined) return;
      connection.replying += 1;
      res.on('close', replyClosed);
    });
  }

  /** Whether a connection has nothing in progress. */
  private idle(socket: Socket, connection: Connection): boolean {
    return connection.replying === 0 && socket.bytesRead === connection.readAt;
  }

  /**
   * Stops taking connections and ends each one once it is idle; after `graceMs` cuts off the ones
   * still busy, and says how many there were.
   */
  close(graceMs: number): Promise<CloseResult> {
    this.closing ??= new Promise((resolve) => {
      let cutOff = 0;
      const sweep = () => {
        for (const [socket, connection] of this.connections) {
          if (connection.ended || !this.idle(socket, connection)) continue;
          connection.ended = true;
          socket.end();
        }
      };
      const sweeping = setInterval(sweep, SWEEP_MS);
      const limit = setTimeout(() => {
        for (const [socket, connection] of this.connections) {
          // An ended connection whose bytes have all gone out only waits for the client to hang up.
          const flushed = connection.ended && socket.writableLength === 0;
          if (!flushed) cutOff += 1;
          socket.destroy();
        }
      }, graceMs);
      // net's close, not http's: http's destroys every connection whose reply was handed to
      // res.end(), sent or not. It stops listening and calls back once every connection is gone.
      net.Server.prototype.close.call(this.server, () => {
        clearInterval(sweeping);
        clearTimeout(limit);
        // Now http's own close, for the timer that enforces its time-outs, which ran until here.
        this.server.close(() => resolve({ cutOff }));
      });
      sweep();
    });
    return this.closing;
  }
}
