import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { CONFIG_REQUEST_PATH } from '../../app/config/endpoints';
import { handleConfigRequest, lookupConfig, type ReplyTable, sendPreflightReply } from '../service/config_service';
import { type HostBehaviour, isHostBehaviour } from './env';
import { hostAllowed, misdirectedText, sendMisdirected } from './host_check';
import { closeServer, createHttpServer, listen, sendJson, sendJsonText, splitTarget, type Timeouts, trackSockets } from '../shared/http';

export interface HostRequest {
  /** Index of the host in the announced list, from 0. */
  host: number;
  /** Date.now() when the request arrived. */
  time: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** What the host was set to do when the request came in. */
  behaviour: HostBehaviour;
}

/**
 * How many of the latest requests are kept for requests(). A server left running for days (or
 * hammered by a load test) would otherwise hold every request it ever saw; the tests and a person
 * reading the log only ever look at the last few.
 */
export const REQUEST_LOG_LIMIT = 1_000;

/** The most recent requests, oldest first, never more than `limit` of them. */
export class RequestLog {
  private readonly entries: HostRequest[] = [];

  constructor(readonly limit: number = REQUEST_LOG_LIMIT) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError('The request log must hold at least one request');
  }

  get size(): number {
    return this.entries.length;
  }

  add(request: HostRequest): void {
    // At a thousand entries dropping the first one costs next to nothing.
    if (this.entries.length >= this.limit) this.entries.shift();
    this.entries.push(request);
  }

  /** Copies, so a caller cannot change what the next caller sees. */
  list(): HostRequest[] {
    return this.entries.map((request) => ({ ...request, query: { ...request.query } }));
  }

  clear(): void {
    this.entries.length = 0;
  }
}

export interface HostDeps {
  /** The replies this host is to send right now. */
  table: () => ReplyTable;
  record: (request: HostRequest) => void;
  log: (line: string) => void;
  timeouts: Timeouts;
  /** The names (lower case, IPv6 in brackets) this host answers under, with its own port. */
  names: ReadonlySet<string>;
}

/**
 * One simulated API host. "refuse" really closes the listening socket, so the app sees the same
 * ECONNREFUSED it would from a host that is down; the port is kept and listened on again later.
 */
export class ApiHost {
  private behaviourNow: HostBehaviour = 'refuse';
  private server: Server | null = null;
  private sockets = new Set<Socket>();
  private portNow = 0;
  private closed = false;
  // Changes run one after another so a quick refuse/ok/refuse sequence cannot interleave listens.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly index: number,
    private readonly deps: HostDeps,
  ) {}

  get port(): number {
    return this.portNow;
  }

  get behaviour(): HostBehaviour {
    return this.behaviourNow;
  }

  /** Takes the port (0 picks a free one) and then behaves as asked. */
  async start(port: number, behaviour: HostBehaviour): Promise<void> {
    await this.open(port);
    await this.setBehaviour(behaviour);
  }

  setBehaviour(behaviour: HostBehaviour): Promise<void> {
    if (!isHostBehaviour(behaviour)) {
      return Promise.reject(new Error(`Unknown host behaviour ${JSON.stringify(behaviour)}`));
    }
    return this.enqueue(async () => {
      if (this.closed) throw new Error(`API host ${this.index + 1} is closed`);
      if (behaviour === 'refuse') await this.shut();
      else if (this.server === null) await this.open(this.portNow);
      this.behaviourNow = behaviour;
    });
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      this.closed = true;
      await this.shut();
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async open(port: number): Promise<void> {
    const server = createHttpServer(this.deps.timeouts, (req, res) => this.handle(req, res));
    const sockets = trackSockets(server);
    try {
      this.portNow = await listen(server, port);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`API host ${this.index + 1} could not listen on 127.0.0.1:${port}: ${reason}`);
    }
    this.server = server;
    this.sockets = sockets;
  }

  private async shut(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    await closeServer(server, this.sockets);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const behaviour = this.behaviourNow;
    const method = req.method ?? 'GET';
    if (!hostAllowed(req.headers.host, this.deps.names, [this.portNow])) {
      // Before anything else, "hang" included: a page of another site gets neither a document nor a wait.
      sendMisdirected(req, res, misdirectedText(this.deps.names, this.portNow));
      this.deps.log(`host ${this.index + 1} refused ${method} ${req.url} for Host ${JSON.stringify(req.headers.host ?? '')} -> 421`);
      return;
    }
    const { path, query } = splitTarget(req.url);
    this.deps.record({ host: this.index, time: Date.now(), method, path, query, behaviour });

    const outcome = this.answer(behaviour, req, res);
    const params = Object.entries(query)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ');
    this.deps.log(`host ${this.index + 1} (${behaviour}) ${method} ${path}${params ? ' ' + params : ''} -> ${outcome}`);
  }

  /**
   * Sends the reply this behaviour calls for and says in a few words what was done. An answering
   * host is the configuration service itself; the faults are laid over it.
   */
  private answer(behaviour: HostBehaviour, req: IncomingMessage, res: ServerResponse): string {
    if (behaviour === 'hang') {
      // Left unanswered on purpose, and held past the app's own time-out so that the app is the
      // one to give up; only then is the socket dropped (sooner if the host closes or refuses),
      // rather than kept for ever by a client that never hangs up.
      res.setTimeout(this.deps.timeouts.requestMs);
      return 'no answer';
    }
    if (req.method === 'OPTIONS') return sendPreflightReply(req, res).note;
    if (behaviour === '500') {
      sendJson(req, res, 500, { error: 'internal server error (simulated)' });
      return '500';
    }
    const table = this.deps.table();
    const url = req.url ?? '/';
    const mark = url.indexOf('?');
    const isConfig = (mark === -1 ? url : url.slice(0, mark)) === CONFIG_REQUEST_PATH;
    if (behaviour === 'badjson' && isConfig && (req.method === 'GET' || req.method === 'HEAD')) {
      const found = lookupConfig(url, mark, table);
      if (!found.ok) return found.outcome(req, res).note;
      sendJsonText(req, res, 200, brokenJson(found.reply.body.toString('utf8')));
      return '200 (broken JSON)';
    }
    return handleConfigRequest(req, res, table).note;
  }
}

/** The document cut off half-way, the way a dropped proxy response looks. */
export function brokenJson(text: string): string {
  const cut = text.slice(0, Math.floor(text.length / 2));
  try {
    JSON.parse(cut);
  } catch {
    return cut;
  }
  return '<html><body>502 Bad Gateway</body></html>';
}
