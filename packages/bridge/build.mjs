// Builds the client into dist/: index.js (an ES module) and its .d.ts files with TypeScript,
// and bridge.global.js (a plain script that defines window.DovazBridge) with esbuild.
// Usage: node packages/bridge/build.mjs (`npm run build:bridge` at the repository's root).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const dist = path.join(here, 'dist');

rmSync(dist, { recursive: true, force: true });

const tsc = require.resolve('typescript/bin/tsc');
const compiled = spawnSync(process.execPath, [tsc, '-p', path.join(here, 'tsconfig.json')], { stdio: 'inherit' });
if (compiled.status !== 0) {
  console.error('@dovaz/bridge: the TypeScript build failed');
  process.exit(compiled.status ?? 1);
}

const { build } = require('esbuild');
await build({
  entryPoints: [path.join(here, 'src', 'index.ts')],
  outfile: path.join(dist, 'bridge.global.js'),
  bundle: true,
  format: 'iife',
  globalName: 'DovazBridge',
  target: 'es2017',
  platform: 'browser',
  legalComments: 'none',
  banner: { js: '/* @dovaz/bridge: defines window.DovazBridge. */' },
  logLevel: 'warning',
});
console.log(`@dovaz/bridge built into ${path.relative(process.cwd(), dist) || dist}`);
