#!/usr/bin/env node
// The configuration service and its static export: `dovaz-config serve|export …`
// (npm run serve:config / npm run export:config). The code is TypeScript, loaded through tsx.
import { register as registerRequire } from 'tsx/cjs/api';
import { register } from 'tsx/esm/api';

// The project's modules are CommonJS to Node, so both of Node's loaders need tsx.
registerRequire();
register();
const { main } = await import('../server/config_cli.ts');
const code = await main(process.argv.slice(2));
// serve keeps running until a signal; the other commands end here.
if (code !== 0 || process.argv[2] !== 'serve') process.exitCode = code;
