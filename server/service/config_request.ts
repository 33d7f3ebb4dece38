/**
 * What the service reads off a request, and its access log: the query the app sends, the
 * conditional and compression headers, and one log line per request written in batches.
 */
import type { IncomingMessage } from 'node:http';

export interface ConfigParams {
  appId: string | undefined;
  version: string | undefined;
  appBuildVersion: string | undefined;
}

function decodeParam(raw: string): string {
  const spaced = raw.includes('+') ? raw.replace(/\+/g, ' ') : raw;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A broken escape or bytes that are no UTF-8: taken the way URLSearchParams takes them.
    return new URLSearchParams(`v=${raw}`).get('v') ?? '';
  }
}

/** Sets params[name] when the pair at url[start, end) is exactly that name, with or without "=value". */
function take(url: string, start: number, length: number, end: number, params: ConfigParams, name: keyof ConfigParams): void {
  const after = start + length;
  if (after === end) params[name] = '';
  else if (url.charCodeAt(after) === 0x3d /* = */) params[name] = decodeParam(url.slice(after + 1, end));
}

/** The three parameters the app sends, read straight off the query without building a map of it. */
export function readConfigParams(url: string, mark: number): ConfigParams {
  const params: ConfigParams = { appId: undefined, version: undefined, appBuildVersion: undefined };
  if (mark === -1) return params;
  let start = mark + 1;
  while (start <= url.length) {
    let end = url.indexOf('&', start);
    if (end === -1) end = url.length;
    // Names are compared in place; only the three values are cut out of the URL.
    if (url.startsWith('appId', start)) take(url, start, 5, end, params, 'appId');
    else if (url.startsWith('version', start)) take(url, start, 7, end, params, 'version');
    else if (url.startsWith('appBuildVersion', start)) take(url, start, 15, end, params, 'appBuildVersion');
    start = end + 1;
  }
  return params;
}

/** Whether If-None-Match names `etag` (weakly, as RFC 9110 compares for it) or is "*". */
export function matchesEtag(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  for (const part of header.split(',')) {
    const tag = part.trim();
    if (tag === etag || (tag.startsWith('W/') && tag.slice(2) === etag)) return true;
  }
  return false;
}

/** Whether Accept-Encoding takes gzip (a q=0 refuses it). */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined || !header.includes('gzip')) return false;
  for (const part of header.split(',')) {
    const [coding, ...params] = part.split(';').map((item) => item.trim().toLowerCase());
    if (coding !== 'gzip' && coding !== 'x-gzip') continue;
    const q = params.find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** What was answered: the status, the body's length, and a few words for a log line. */
export interface Outcome {
  status: number;
  bytes: number;
  note: string;
}

/**
 * Access log lines, written in batches: a line per request costs a string, not a write.
 * `flush()` writes what is waiting at once.
 */
export class AccessLog {
  private waiting: string[] = [];
  private scheduled = false;
  private second = -1;
  private stamp = '';

  constructor(private readonly write: (text: string) => void) {}

  add(req: IncomingMessage, outcome: Outcome): void {
    const now = Date.now();
    const second = Math.floor(now / 1000);
    if (second !== this.second) {
      this.second = second;
      this.stamp = new Date(second * 1000).toISOString().replace('.000Z', 'Z');
    }
    const target = req.url ?? '/';
    // Whatever a client puts in its request line reaches the log as one printable line.
    const shown = /^[\x21-\x7e]{0,400}$/.test(target) ? target : JSON.stringify(target.slice(0, 400));
    this.waiting.push(`${req.socket.remoteAddress ?? '-'} [${this.stamp}] "${req.method} ${shown}" ${outcome.status} ${outcome.bytes}\n`);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  flush(): void {
    this.scheduled = false;
    if (this.waiting.length === 0) return;
    const text = this.waiting.join('');
    this.waiting = [];
    this.write(text);
  }
}
