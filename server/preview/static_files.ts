import { constants } from 'node:fs';
import { type FileHandle, open, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';

import { sendText } from '../shared/http';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type Resolved = { ok: true; file: string } | { ok: false; status: 400 | 403 };

/**
 * Maps a URL path (still percent-encoded, as it came off the wire) to a file inside root. Any ".."
 * segment is refused outright, encoded or not, rather than normalised away, and the result is
 * checked to lie inside root as a second line of defence.
 */
export function resolveInside(root: string, urlPath: string): Resolved {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { ok: false, status: 400 };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { ok: false, status: 400 };
  const segments = decoded.split('/');
  if (segments.some((segment) => segment === '..')) return { ok: false, status: 403 };
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + path.posix.normalize('/' + segments.filter(Boolean).join('/')));
  if (file !== base && !file.startsWith(base + path.sep)) return { ok: false, status: 403 };
  return { ok: true, file };
}

/**
 * Where `file` really is once every symbolic link on the way is followed, or null when it does
 * not exist or that place is outside root (itself followed to its real place, as dist/ may be a
 * link). A link left in a served folder must not hand out the rest of the disk.
 */
export async function realPathInside(root: string, file: string): Promise<string | null> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    const relative = path.relative(realRoot, realFile);
    if (relative === '' || relative === '..' || relative.startsWith('..' + path.sep) || path.isAbsolute(relative)) return null;
    return realFile;
  } catch {
    return null;
  }
}

// Not following a link at the real path keeps one swapped in after the check from being read,
// and not blocking keeps a named pipe left there from holding a thread until someone writes to
// it. (Windows has neither flag; there they are 0.)
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Sends root/urlPath if it is a regular file inside root; returns false (having sent nothing) if
 * there is none, and also when a link leads out of root, so that looks like any missing file.
 * The content type is the name's unless `contentType` is given.
 */
export async function serveFile(req: IncomingMessage, res: ServerResponse, root: string, urlPath: string, contentType?: string): Promise<boolean> {
  const resolved = resolveInside(root, urlPath);
  if (!resolved.ok) {
    sendText(req, res, resolved.status, resolved.status === 403 ? 'Forbidden\n' : 'Bad request\n');
    return true;
  }
  const real = await realPathInside(root, resolved.file);
  if (real === null) return false;
  let handle: FileHandle;
  try {
    handle = await open(real, OPEN_FLAGS);
  } catch {
    return false;
  }
  const size = await handle.stat().then(
    (info) => (info.isFile() ? info.size : null),
    () => null,
  );
  if (size === null) {
    await handle.close().catch(() => undefined);
    return false;
  }
  res.writeHead(200, {
    // By the name asked for: a link named app.js is served as script whatever its target is called.
    'Content-Type': contentType ?? contentTypeFor(resolved.file),
    'Content-Length': String(size),
    // The web build is replaced while the server runs; make the browser check every time.
    'Cache-Control': 'no-cache',
  });
  if (req.method === 'HEAD') {
    await handle.close();
    res.end();
    return true;
  }
  // pipeline, unlike pipe, also closes the file when the client goes away half-way.
  pipeline(handle.createReadStream(), res, () => undefined);
  return true;
}

/**
 * Sends a folder's name without its slash (`/game`) on to the folder (`/game/`), query kept, so
 * that the page's relative URLs resolve inside it.
 */
export function redirectToFolder(req: IncomingMessage, res: ServerResponse, folder: string): void {
  const query = req.url?.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
  sendText(req, res, 302, `See ${folder}\n`, { Location: `${folder}${query}` });
}
