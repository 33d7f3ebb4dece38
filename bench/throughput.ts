// The configuration service's throughput against a minimal Node server sending the same bytes,
// both on loopback, each in a process of its own, loaded by keep-alive clients in worker threads.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

import { BENCH_DIR } from './setup';
import { makeRow, type PendingRow, type Row } from './stats';
import { nginxPath } from '../server/service/nginx_site';

const TSX = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
const TARGETS = path.join(__dirname, 'targets.ts');

/**
 * A running target. The child is kept because its open stdin is what keeps the server alive, and
 * stopTarget needs it to end the server.
 */
interface Started {
  url: string;
  name: string;
  child: ChildProcess;
}

/**
 * Runs targets.ts in a process of its own and resolves once it has printed its JSON line. The line
 * comes only after the server listens, so the URL can be requested at once. An early exit or 30 s
 * of silence rejects instead.
 */
function startTarget(args: string[]): Promise<Started> {
  // The piped stdin doubles as the stop signal, stdout carries the JSON line, and the inherited
  // stderr shows the target's error messages on this console.
  const child = spawn(TSX, [TARGETS, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error(`bench/targets.ts ${args[0]} did not start within 30 s`)), 30_000);
    // Still attached after a successful start, but a later exit then has no effect, since a
    // settled promise ignores further rejects.
    child.once('exit', (code) => reject(new Error(`bench/targets.ts ${args[0]} ended with ${code} before listening`)));
    lines.once('line', (line) => {
      clearTimeout(timer);
      const { url, name } = JSON.parse(line) as { url: string; name: string };
      resolve({ url, name, child });
    });
  });
}

/**
 * Closes the target's stdin, on which targets.ts closes its server and exits, and resolves when
 * the process is gone.
 */
function stopTarget(target: Started): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already exited emits no second exit event, so waiting for one would never
    // finish.
    if (target.child.exitCode !== null) return resolve();
    target.child.once('exit', () => resolve());
    target.child.stdin?.end();
  });
}

/**
 * One load worker: `connections` keep-alive connections, each sending the next GET as soon as
 * the previous answer is read, until the deadline. Posts the number of good answers, or an error.
 */
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, connections, durationMs, expectedLength } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const deadline = Date.now() + durationMs;
let done = 0;
let failure = null;
function one() {
  return new Promise((resolve) => {
    const req = http.get(url, { agent }, (res) => {
      let length = 0;
      res.on('data', (chunk) => { length += chunk.length; });
      res.on('end', () => {
        if (res.statusCode !== 200 || length !== expectedLength) failure = 'status ' + res.statusCode + ', ' + length + ' bytes';
        else done += 1;
        resolve();
      });
    });
    req.on('error', (error) => { failure = error.message; resolve(); });
  });
}
async function loop() {
  while (Date.now() < deadline && failure === null) await one();
}
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ done, failure });
});
`;

/** Requests per second that `workers` × `connections` keep-alive clients got answered in durationMs. */
async function load(url: string, expectedLength: number, workers: number, connections: number, durationMs: number): Promise<number> {
  const start = process.hrtime.bigint();
  // Each worker counts durationMs from its own start, so the rounds of the workers overlap almost
  // entirely.
  const results = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<{ done: number; failure: string | null }>((resolve, reject) => {
          const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { url, connections, durationMs, expectedLength } });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  // Wall time from before the workers start until the last one reports. It includes their startup
  // and the answers still under way at the deadline, so it is somewhat longer than durationMs.
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  // One bad answer in one worker discards the whole round, so no rate is computed from a round
  // that was cut short.
  const failed = results.find((result) => result.failure !== null);
  if (failed) throw new Error(`Load on ${url} failed: ${failed.failure}`);
  // For example, two workers with 10,000 and 12,000 good answers in 2 s give 11,000 requests per
  // second.
  return results.reduce((sum, result) => sum + result.done, 0) / seconds;
}

export interface ThroughputResult {
  service: string;
  minimal: string;
  /** The static export behind nginx, or why it was not measured. */
  nginx: string;
  bodyBytes: number;
  /**
   * Requests per second, one entry per sample; the same index in the three lists belongs to the
   * same round.
   */
  serviceRps: number[];
  minimalRps: number[];
  /** Empty when nginx is missing. */
  nginxRps: number[];
  settings: { workers: number; connections: number; durationMs: number };
}

/**
 * Takes the configuration service's reply as the reference, checks that the other servers send the
 * same bytes, then loads them one after another.
 */
export async function throughput(
  samples: number,
  settings: { workers: number; connections: number; durationMs: number },
  progress: (text: string) => void,
): Promise<ThroughputResult> {
  const service = await startTarget(['config-service']);
  let minimal: Started | undefined;
  let nginx: Started | undefined;
  try {
    const reply = await fetch(service.url);
    if (reply.status !== 200) throw new Error(`The configuration service answered ${reply.status}`);
    const body = Buffer.from(await reply.arrayBuffer());
    const contentType = reply.headers.get('content-type') ?? 'application/json';
    const bodyFile = path.join(BENCH_DIR, 'config-reply.body');
    // Must be written before the minimal target starts, as that process reads the file once at
    // startup.
    writeFileSync(bodyFile, body);
    minimal = await startTarget(['minimal', bodyFile, contentType]);
    // Compared in full here because the load workers check only the status and the length of each
    // answer.
    const check = Buffer.from(await (await fetch(minimal.url)).arrayBuffer());
    if (!check.equals(body)) throw new Error('The minimal server does not send the same bytes');
    if (nginxPath() !== null) {
      nginx = await startTarget(['nginx']);
      const served = await fetch(nginx.url);
      const bytes = Buffer.from(await served.arrayBuffer());
      if (!bytes.equals(body)) throw new Error('nginx does not send the same bytes as the configuration service');
      if (served.headers.get('content-type') !== contentType) throw new Error(`nginx sends ${served.headers.get('content-type')}, not ${contentType}`);
    }

    const { workers, connections, durationMs } = settings;
    // A short unmeasured round on each warms the JIT of both servers.
    await load(service.url, body.length, workers, connections, Math.min(2_000, durationMs));
    await load(minimal.url, body.length, workers, connections, Math.min(2_000, durationMs));
    if (nginx) await load(nginx.url, body.length, workers, connections, Math.min(2_000, durationMs));
    const result: ThroughputResult = {
      service: service.name,
      minimal: minimal.name,
      nginx: nginx?.name ?? 'not measured: nginx not found (set NGINX_PATH, or install Debian\'s nginx package)',
      bodyBytes: body.length,
      serviceRps: [],
      minimalRps: [],
      nginxRps: [],
      settings,
    };
    const runs: (() => Promise<void>)[] = [
      async () => {
        result.serviceRps.push(await load(service.url, body.length, workers, connections, durationMs));
      },
      async () => {
        result.minimalRps.push(await load(minimal!.url, body.length, workers, connections, durationMs));
      },
    ];
    // A constant keeps its narrowed type inside the closure below, which the reassignable nginx
    // variable would not.
    const nginxUrl = nginx?.url;
    if (nginxUrl !== undefined) {
      runs.push(async () => {
        result.nginxRps.push(await load(nginxUrl, body.length, workers, connections, durationMs));
      });
    }
    // Each sample starts with the next server in turn (A B C, B C A, ...).
    for (let i = 0; i < samples; i++) {
      // With three servers and i = 1 the indexes are 1, 2, 0: minimal, nginx, service. Each load
      // is awaited, so only one server is under load at a time.
      for (let j = 0; j < runs.length; j++) await runs[(i + j) % runs.length]();
    }
    progress(`throughput ${samples} × ${durationMs} ms each`);
    return result;
  } finally {
    // Runs after a failed check or load too, so the started processes do not outlive the
    // measurement.
    await stopTarget(service);
    if (minimal) await stopTarget(minimal);
    if (nginx) await stopTarget(nginx);
  }
}

/** The service's row: its requests per second against the minimal server's. */
export function serviceRow(tp: ThroughputResult): Row {
  return makeRow({
    id: 'config-throughput',
    name: `Configuration service: ${tp.service}`,
    baseline: `${tp.minimal}, same ${tp.bodyBytes} bytes`,
    unit: 'requests/s',
    better: 'higher',
    subject: tp.serviceRps,
    base: tp.minimalRps,
    target: { ratio: 0.9, text: '≥ 0.90×' },
    note: `${tp.settings.workers} load workers × ${tp.settings.connections} keep-alive connections, ${tp.settings.durationMs} ms per sample`,
  });
}

/** The static export behind nginx against the same minimal server, or why it was not measured. */
export function nginxRow(tp: ThroughputResult): { row: Row } | { pending: PendingRow } {
  if (tp.nginxRps.length === 0) {
    return { pending: { id: 'config-nginx', name: 'Configuration service\'s static export served by nginx', baseline: 'minimal Node server, same bytes', pending: tp.nginx } };
  }
  return {
    row: makeRow({
      id: 'config-nginx',
      name: `Configuration service's ${tp.nginx}`,
      baseline: `${tp.minimal}, same ${tp.bodyBytes} bytes`,
      unit: 'requests/s',
      better: 'higher',
      subject: tp.nginxRps,
      base: tp.minimalRps,
      note: `same load as the service's row, interleaved with it`,
    }),
  };
}
