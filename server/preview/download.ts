import type { IncomingMessage, ServerResponse } from 'node:http';

import { corsHeaders } from '../shared/http';

export const DOWNLOAD_PATH = '/download/dovaz-demo.apk';
export const PACKAGE_SIZE = 4 * 1024 * 1024;
const CHUNK = 64 * 1024;
/**
 * The longest pause between two writes. At a slow DOWNLOAD_RATE whole chunks would leave the
 * connection silent for longer than the server's idle time-out, which would then cut it.
 */
const MAX_PAUSE_MS = 100;
/** About five seconds for the whole package: long enough to watch the progress bar move. */
export const DEFAULT_BYTES_PER_SECOND = Math.round(PACKAGE_SIZE / 5);

export interface DownloadOptions {
  failHalfway: boolean;
  bytesPerSecond: number;
}

let packageBytes: Buffer | undefined;

/**
 * The same bytes on every run, so a test can compare what it saved. They start like a zip
 * archive (which an APK is) but are not one; nothing should try to install them.
 */
export function demoPackage(): Buffer {
  if (packageBytes === undefined) {
    const bytes = Buffer.alloc(PACKAGE_SIZE);
    let x = 0x2545f491;
    for (let i = 0; i < bytes.length; i += 4) {
      // xorshift32
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      bytes.writeInt32LE(x | 0, i);
    }
    bytes.write('PK\u0003\u0004', 0, 'latin1');
    packageBytes = bytes;
  }
  return packageBytes;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Streams the package paced to options.bytesPerSecond. With failHalfway the connection is
 * destroyed once half the bytes are out, which the client sees as a reset short of Content-Length.
 */
export async function sendPackage(
  req: IncomingMessage,
  res: ServerResponse,
  options: DownloadOptions,
): Promise<'finished' | 'cut off' | 'abandoned by the client'> {
  const bytes = demoPackage();
  res.writeHead(200, {
    ...corsHeaders(),
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': String(bytes.length),
    'Content-Disposition': 'attachment; filename="dovaz-demo.apk"',
    'Cache-Control': 'no-store',
  });
  if (req.method === 'HEAD') {
    res.end();
    return 'finished';
  }
  let gone = false;
  res.once('close', () => {
    gone = true;
  });
  const stopAt = options.failHalfway ? Math.floor(bytes.length / 2) : bytes.length;
  const chunkSize = Math.max(1, Math.min(CHUNK, Math.floor((options.bytesPerSecond * MAX_PAUSE_MS) / 1000)));
  const started = Date.now();
  let sent = 0;
  while (sent < stopAt && !gone) {
    const end = Math.min(sent + chunkSize, stopAt);
    const chunk = bytes.subarray(sent, end);
    sent = end;
    if (sent === stopAt && stopAt < bytes.length) {
      // Let the first half reach the client before cutting it off, or the cut lands anywhere.
      await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
      break;
    }
    const more = res.write(chunk);
    if (!more && !gone) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.once('drain', done);
        res.once('close', done);
      });
    }
    const due = started + (sent / options.bytesPerSecond) * 1000;
    const wait = due - Date.now();
    if (wait > 1) await delay(wait);
  }
  if (gone) return 'abandoned by the client';
  if (sent < bytes.length) {
    res.destroy();
    return 'cut off';
  }
  res.end();
  return 'finished';
}
