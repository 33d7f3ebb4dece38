// Sizes of exported bundles: the web JS (as sent, and gzipped) and the Android Hermes bytecode.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

function filesUnder(dir: string, into: string[] = []): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return into;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(full, into);
    else into.push(full);
  }
  return into;
}

export interface BundleBytes {
  files: string[];
  bytes: number;
  /** gzip at level 9, each file on its own, summed. */
  gzip: number;
}

function measure(files: string[], what: string, dir: string): BundleBytes {
  if (files.length === 0) throw new Error(`No ${what} under ${dir}`);
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(file);
    bytes += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { files: files.map((file) => path.relative(dir, file)), bytes, gzip };
}

const WEB_JS_DIR = path.join('_expo', 'static', 'js', 'web');

/** The scripts the export's page names in its HTML: what it loads at start. */
function startScripts(exportDir: string): Set<string> {
  const html = readFileSync(path.join(exportDir, 'index.html'), 'utf8');
  const named = new Set<string>();
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
    named.add(path.join(exportDir, decodeURI(src.split(/[?#]/)[0]).replace(/^\/+/, '')));
  }
  return named;
}

/**
 * The web JS an export's page loads at start: the files under _expo/static/js/web/ that its
 * HTML names. The others are bundles split off behind an `import()`, fetched only when asked for.
 */
export function webJs(exportDir: string): BundleBytes {
  const start = startScripts(exportDir);
  const files = filesUnder(path.join(exportDir, WEB_JS_DIR)).filter((file) => file.endsWith('.js') && start.has(file));
  return measure(files, 'web JS named by index.html', exportDir);
}

/** The web JS split off behind an `import()` (loaded on demand, not at start); null when there is none. */
export function webJsOnDemand(exportDir: string): BundleBytes | null {
  const start = startScripts(exportDir);
  const files = filesUnder(path.join(exportDir, WEB_JS_DIR)).filter((file) => file.endsWith('.js') && !start.has(file));
  return files.length === 0 ? null : measure(files, 'web JS loaded on demand', exportDir);
}

/** The Hermes bytecode bundle of an Android export. */
export function hermesBundle(exportDir: string): BundleBytes {
  const files = filesUnder(path.join(exportDir, '_expo', 'static', 'js', 'android')).filter((file) => file.endsWith('.hbc'));
  return measure(files, 'Hermes bundle (.hbc)', exportDir);
}

/** The largest files of an export other than its JS, biggest first: what else a first visit downloads. */
export function largestAssets(exportDir: string, count = 5): { file: string; bytes: number }[] {
  return filesUnder(exportDir)
    .filter((file) => !file.includes(`${path.sep}_expo${path.sep}`) && !path.basename(file).startsWith('.'))
    .map((file) => ({ file: path.relative(exportDir, file), bytes: statSync(file).size }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}
