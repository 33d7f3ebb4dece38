// Runs one of the project's tools (node_modules/.bin/<tool>) on a Node that Expo SDK 58 supports:
//   node scripts/run.mjs <tool> [arguments…]
// The package.json scripts go through here, so that `npm run typecheck` and the others work on a
// machine whose own Node is older (see node_runtime.mjs).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { run } from './ensure.mjs';
import { runOnSupportedNode } from './node_runtime.mjs';

await runOnSupportedNode();

const [tool, ...args] = process.argv.slice(2);
if (!tool) {
  console.error('usage: node scripts/run.mjs <tool> [arguments…]');
  process.exit(2);
}
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${tool}.cmd` : tool);
process.exit(await run(bin, args));
