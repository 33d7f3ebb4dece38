// Runs one of the project's tools (node_modules/.bin/<tool>) on a Node that Expo SDK 58 supports:
//   node scripts/run.mjs <tool> [arguments…]
// The package.json scripts go through here, so that `npm run typecheck` and the others work on a
// machine whose own Node is older (see node_runtime.mjs).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { exitCodeOf, passStopsTo, runOnSupportedNode } from './node_runtime.mjs';

await runOnSupportedNode();

const [tool, ...args] = process.argv.slice(2);
if (!tool) {
  console.error('usage: node scripts/run.mjs <tool> [arguments…]');
  process.exit(2);
}
const windows = process.platform === 'win32';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = path.join(root, 'node_modules', '.bin', windows ? `${tool}.cmd` : tool);
// A .cmd needs a shell on Windows. A stop signal for this process is the tool's to act on: it
// is passed on, and this process ends when the tool has. The tools leave SIGHUP to Node, which
// ends them on the spot (tsx without its child): they are asked to stop with a SIGTERM instead.
const child = spawn(bin, args, { stdio: 'inherit', shell: windows });
passStopsTo(child, { hangUp: 'SIGTERM' });
child.once('error', (error) => {
  console.error(`Could not start ${tool}: ${error.message}`);
  process.exit(1);
});
child.once('exit', (code, signal) => process.exit(exitCodeOf(code, signal)));
