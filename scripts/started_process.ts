// For the tests: a command started as a user starts it, its output collected, and a way to stop
// all it started whatever happens to the test.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import { eventually } from '../server/shared/test_client';
import { envWithNode } from './node_runtime.mjs';

export const ROOT = path.resolve(__dirname, '..');

/**
 * A user's shell: `node` first on PATH (so that npm, npx and `#!/usr/bin/env node` find it too),
 * and nothing that npm, the test runner or the Node relaunch set.
 */
export function userEnv(node: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (/^(npm_|INIT_CWD$|NODE_TEST_CONTEXT$|DOVAZ_)/i.test(name)) delete env[name];
  return Object.assign(env, envWithNode(node, env), extra);
}

export interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once no process holds the child's output any more: it and all it started are gone. */
  released: Promise<void>;
  /** Kills the child and everything it started, whatever is left of them. */
  kill: () => void;
}

/** Starts `command` in the project folder, in a process group of its own (POSIX). */
export function startProcess(command: string, args: string[], env: NodeJS.ProcessEnv): Started {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let text = '';
  for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const released = Promise.all([child.stdout, child.stderr].map((stream) => new Promise<void>((resolve) => stream?.once('close', () => resolve())))).then(() => undefined);
  const kill = () => {
    try {
      process.kill(-(child.pid ?? 0), 'SIGKILL');
    } catch {
      // All gone already.
    }
  };
  return { child, output: () => text, exited, released, kill };
}

/** Whether the process `pid` is still there. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once the output matches `pattern`; fails with the output so far when it never does. */
export async function outputMatches(started: Started, pattern: RegExp): Promise<RegExpExecArray> {
  try {
    await eventually(String(pattern), async () => pattern.test(started.output()));
  } catch {
    throw new Error(`never printed ${pattern}; printed:\n${started.output()}`);
  }
  return pattern.exec(started.output()) as RegExpExecArray;
}

/** How long a command may take to end before a test calls it hung: a bound on a hang, not on speed. */
const HANG_MS = 30_000;

/** `promise`, or a failure naming `what` when it has not settled within HANG_MS. */
export function unlessHung<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`hung: ${what}`)), HANG_MS);
  });
  return Promise.race([promise, hung]).finally(() => clearTimeout(timer));
}

/** Escapes `text` for use inside a regular expression. */
export function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
