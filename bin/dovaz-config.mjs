#!/usr/bin/env node
// The configuration service and its static export: `dovaz-config serve|export …`
// (npm run serve:config / npm run export:config). The code is TypeScript, loaded through tsx.
//
// It runs on the operator's own Node (20 or later), with no second Node behind it: a service
// started by systemd or a container is then the very process its signals reach.
import { createRequire } from 'node:module';

import { register as registerRequire } from 'tsx/cjs/api';
import { register } from 'tsx/esm/api';

// The project's modules are CommonJS to Node, so both of Node's loaders need tsx. The CLI is
// required rather than imported: Node 20's import of a CommonJS module offers only what its
// export scan finds, and that finds none of the names in tsx's output.
registerRequire();
register();
const { main } = createRequire(import.meta.url)('../server/service/config_cli.ts');
const code = await main(process.argv.slice(2));
// serve keeps running until a signal; the other commands end here.
if (code !== 0 || process.argv[2] !== 'serve') process.exitCode = code;
