// A bare HTTP client for the tests: no redirects followed, no path clean-up, no connection pool
// unless one is passed in, so each test sees exactly what the server sent.
import http from 'node:http';

import { CONFIG_REQUEST_PATH } from '../../app/config/endpoints';
import profile from '../../config/app.json';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Gives up (rejecting with code "TIMEOUT") when no complete answer came within this time. */
  timeoutMs?: number;
  agent?: http.Agent;
}

export function request(url: string, opts: RequestOptions = {}): Promise<Reply> {
  const target = new URL(url);
  if (target.hostname !== '127.0.0.1') throw new Error(`tests talk to loopback only, not ${target.hostname}`);
  // Taken from the text, not from URL, which would already have resolved "..".
  const slash = url.indexOf('/', url.indexOf('//') + 2);
  const rawPath = slash === -1 ? '/' : url.slice(slash);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: Number(target.port),
        path: rawPath,
        method: opts.method ?? 'GET',
        headers: opts.headers,
        agent: opts.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          clearTimeout(timer);
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      },
    );
    const timer = setTimeout(() => {
      const error = Object.assign(new Error(`no answer from ${url} within ${opts.timeoutMs} ms`), { code: 'TIMEOUT' });
      reject(error);
      req.destroy();
    }, opts.timeoutMs ?? 10_000);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end();
  });
}

/** Resolves to the error code a request failed with (or "answered <status>" when it did not fail). */
export async function failure(url: string, opts: RequestOptions = {}): Promise<string> {
  try {
    const reply = await request(url, opts);
    return `answered ${reply.status}`;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? String(error);
  }
}

/** The query the app sends, with the committed profile's id and numbers. */
const APP_QUERY = `appId=${profile.androidPackage}&version=${profile.version}&appBuildVersion=${profile.buildNumber}`;

export function configUrl(host: string, query = APP_QUERY): string {
  return `http://${host}${CONFIG_REQUEST_PATH}?${query}`;
}

/**
 * Reads a download to the end or to the point where the connection broke; with stopAfterMs, hangs
 * up itself after that long, and then `broke` says whether the server had broken it before.
 */
export function download(
  url: string,
  opts: { stopAfterMs?: number } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; received: Buffer; broke: boolean }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: Number(target.port), path: target.pathname, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let settled = false;
      const finish = (broke: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(stopper);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, received: Buffer.concat(chunks), broke });
      };
      const stopper =
        opts.stopAfterMs === undefined
          ? undefined
          : setTimeout(() => {
              finish(false);
              req.destroy();
            }, opts.stopAfterMs);
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => finish(!res.complete));
      res.on('aborted', () => finish(true));
      res.on('error', () => finish(true));
      res.on('close', () => finish(!res.complete));
    });
    req.on('error', reject);
  });
}

/**
 * Resolves once `check` holds, trying every 20 ms; fails with `what` after `timeoutMs` (10 s).
 * A child process that has to start Node and compile TypeScript first may need longer on a busy
 * machine, as when npm test runs the builds beside the server tests.
 */
export async function eventually(what: string | (() => string), check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
