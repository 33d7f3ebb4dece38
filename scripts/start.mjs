// `npm start`: install and build whatever is missing or stale, then run the preview server.
// Usage: node scripts/start.mjs [--rebuild] [--config operator.json] [--game path/to/folder] [--proxy https://your.game.example/]
// Everything but --rebuild goes on to the server (server/main.ts).
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

import { ROOT, ensureBridgeBuild, ensureDependencies, ensureWebBuild } from './ensure.mjs';
import { runOnSupportedNode } from './node_runtime.mjs';

const { loadProfile } = createRequire(import.meta.url)('./app_profile.js');

async function main() {
  await runOnSupportedNode();
  // A faulty profile stops here, before anything is installed or built.
  const { file, profile } = loadProfile(process.env);
  console.log(
    `App profile ${path.relative(ROOT, file) || file}: ${profile.name} (${profile.androidPackage}), version ${profile.version}, build ${profile.buildNumber}`,
  );
  await ensureDependencies();
  const args = process.argv.slice(2);
  await ensureWebBuild({ force: args.includes('--rebuild') });
  await ensureBridgeBuild();

  const windows = process.platform === 'win32';
  const tsx = path.join(ROOT, 'node_modules', '.bin', windows ? 'tsx.cmd' : 'tsx');
  const entry = path.join(ROOT, 'server', 'main.ts');
  // A .cmd needs a shell on Windows, and the shell needs the paths quoted.
  const quote = (text) => (windows ? `"${text}"` : text);
  // Paths are the user's own, relative to where npm was started (INIT_CWD), not to the project.
  const from = process.env.INIT_CWD ?? process.cwd();
  const serverArgs = args
    .filter((arg) => arg !== '--rebuild')
    .map((arg, i, all) => {
      if (['--config', '--game'].includes(all[i - 1])) return path.resolve(from, arg);
      const joined = /^(--config|--game)=(.*)$/.exec(arg);
      return joined ? `${joined[1]}=${path.resolve(from, joined[2])}` : arg;
    });
  if (windows && serverArgs.some((arg) => /["%^&|<>]/.test(arg))) {
    console.error('On Windows the arguments must not hold any of " % ^ & | < >');
    process.exit(2);
  }
  const child = spawn(quote(tsx), [quote(entry), ...serverArgs.map(quote)], { cwd: ROOT, stdio: 'inherit', shell: windows });

  // The server does its own clean shut-down; this process only passes the signal on and waits.
  // (A Ctrl-C in the terminal reaches both; the server takes the second copy in its stride.)
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    });
  }
  child.once('error', (error) => {
    console.error(`Could not start the server: ${error.message}`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => {
    process.exit(code ?? (signal === 'SIGINT' ? 130 : signal === 'SIGTERM' ? 143 : 1));
  });
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
