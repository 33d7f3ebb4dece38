// Where a first start's main-thread time goes before the game's first script, per module:
//   npx tsx bench/start_profile.ts --dist <dir> [--runs 6]
// <dir> is a web export made with source maps (`expo export --platform web --source-maps
// --output-dir <dir>`): each module of a bundle is one line, and the map's sections name it.
//
// Two readings, each over fresh phones on the preview's server (six hosts answering):
// - V8's sampling profiler (50 µs) through the DevTools protocol, until the first sample in the
//   game document's own scripts: self time per module, and the time with each module's factory
//   innermost on the stack (its module-level work: what it runs at load, the compilation of the
//   modules it requires, StyleSheet.create calls).
// - The bundle's evaluation task from the browser's trace, in a Chromium no DevTools client is
//   attached to (as a player's), and with the page's Runtime domain enabled, as Playwright's pages
//   (the benchmark's and the tests') always have it: V8 then captures a full stack trace for every
//   error created, caught or not, and the first one puts the source positions of the whole
//   bundle's top-level script together, a second parse of it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { launchBrowser, newPhone, startServer } from '../e2e/harness';
import { summarize } from './stats';

const { values: args } = parseArgs({ options: { dist: { type: 'string' }, runs: { type: 'string', default: '6' } } });
if (args.dist === undefined) throw new Error('--dist <web export made with --source-maps> is needed');
const dist = path.resolve(args.dist);
const runs = Number(args.runs);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

type Totals = Map<string, number>;
const add = (totals: Totals, key: string, ms: number) => totals.set(key, (totals.get(key) ?? 0) + ms);

/** Per bundle file, the module each line of it holds (from the map's sections). */
function moduleLines(): Map<string, string[]> {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const lines = new Map<string, string[]>();
  for (const name of readdirSync(dir).filter((file) => file.endsWith('.js'))) {
    const count = readFileSync(path.join(dir, name), 'utf8').split('\n').length;
    const sources = new Array<string>(count).fill(`${name} (no source map)`);
    if (existsSync(path.join(dir, `${name}.map`))) {
      const map = JSON.parse(readFileSync(path.join(dir, `${name}.map`), 'utf8')) as {
        sections?: { offset: { line: number }; map: { sources?: string[] } }[];
      };
      const sections = map.sections ?? [];
      sections.forEach((section, index) => {
        const end = sections[index + 1]?.offset.line ?? count;
        const source = (section.map.sources?.[0] ?? '?').replace(/^.*node_modules\//, '').replace(`${path.resolve(__dirname, '..')}/`, '');
        for (let line = section.offset.line; line < end; line++) sources[line] = source;
      });
    }
    lines.set(name, sources);
  }
  return lines;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface Profiled {
  busy: number[];
  self: Totals;
  moduleLevel: Totals;
}

async function profileStarts(lines: Map<string, string[]>, origin: string): Promise<Profiled> {
  const moduleOf = (url: string, line: number): string => {
    const file = url.split('/').pop() ?? '';
    if (!url.includes('/_expo/')) return url.includes('/game/') ? `game: ${file}` : file;
    return lines.get(file)?.[line] ?? `${file}:${line}`;
  };
  // Metro's module factories: `__d(function(g,r,i,a,m,e,d){`, one a line, V8 placing them at the parameters.
  const isFactory = (node: ProfileNode) =>
    node.callFrame.url.includes('/_expo/') && node.callFrame.functionName === '' && node.callFrame.lineNumber > 0 && node.callFrame.columnNumber <= 13;
  const result: Profiled = { busy: [], self: new Map(), moduleLevel: new Map() };
  const browser = await launchBrowser();
  try {
    for (let run = -1; run < runs; run++) {
      const context = await newPhone(browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      await cdp.send('Profiler.start');
      const loaded = new Promise<void>((resolve) => {
        page.on('framenavigated', (frame) => {
          if (frame.url().includes('/game/')) void frame.waitForLoadState('load').then(() => resolve());
        });
      });
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      await loaded;
      const { profile } = await cdp.send('Profiler.stop');
      await context.close();
      if (run < 0) continue; // the first warms the server's file reads and the browser's process start
      const nodes = new Map<number, ProfileNode>();
      const parent = new Map<number, number>();
      for (const node of profile.nodes as ProfileNode[]) {
        nodes.set(node.id, node);
        for (const child of node.children ?? []) parent.set(child, node.id);
      }
      let busy = 0;
      const samples = profile.samples ?? [];
      const deltas = profile.timeDeltas ?? [];
      for (let i = 0; i < samples.length; i++) {
        const node = nodes.get(samples[i])!;
        const name = node.callFrame.functionName;
        if (name === '(idle)' || name === '(program)' || name === '(root)') continue;
        const module = name === '(garbage collector)' ? name : moduleOf(node.callFrame.url, node.callFrame.lineNumber) || name;
        if (module.startsWith('game: ')) break;
        const ms = (deltas[i + 1] ?? deltas[i]) / 1000;
        busy += ms;
        add(result.self, module, ms / runs);
        for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
          const frame = nodes.get(id)!;
          if (!isFactory(frame)) continue;
          add(result.moduleLevel, moduleOf(frame.callFrame.url, frame.callFrame.lineNumber), ms / runs);
          break;
        }
      }
      result.busy.push(busy);
    }
  } finally {
    await browser.close();
  }
  return result;
}

/** The smallest part of the DevTools protocol this needs, over Node's own WebSocket. */
interface Socket {
  send(text: string): void;
  addEventListener(type: 'open' | 'message', listener: (event: { data: unknown }) => void): void;
}
declare const WebSocket: new (url: string) => Socket;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { url?: string } };
}

const EVALUATION_PARTS = ['V8.CompileCode', 'V8.ParseFunction', 'V8.CollectSourcePositions', 'V8.ParseProgram', 'MinorGC'];

/** The index bundle's EvaluateScript and its parts, in ms, from a trace of one fresh browser's first start. */
async function traceEvaluation(origin: string, withRuntime: boolean): Promise<Record<string, number>> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'start-profile-'));
  // Without the sandbox, as Playwright launches it (the sandbox refuses to run as root).
  const child = spawn(CHROMIUM, ['--headless=new', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profileDir}`, '--disable-gpu', 'about:blank'], { stdio: 'ignore', detached: true });
  let close = () => {};
  try {
    const portFile = path.join(profileDir, 'DevToolsActivePort');
    const deadline = Date.now() + 30_000;
    while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
      if (Date.now() > deadline) throw new Error('Chromium did not open its DevTools port');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const [port, socketPath] = readFileSync(portFile, 'utf8').split('\n');
    const socket = new WebSocket(`ws://127.0.0.1:${port}${socketPath}`);
    await new Promise((resolve) => socket.addEventListener('open', resolve));
    close = () => socket.send(JSON.stringify({ id: 0, method: 'Browser.close' }));
    const pending = new Map<number, (result: Record<string, unknown>) => void>();
    const events: TraceEvent[] = [];
    let traced = () => {};
    socket.addEventListener('message', ({ data }) => {
      const message = JSON.parse(String(data)) as { id?: number; method?: string; result?: Record<string, unknown>; params?: { value: TraceEvent[] } };
      if (message.id !== undefined) pending.get(message.id)?.(message.result ?? {});
      else if (message.method === 'Tracing.dataCollected') events.push(...message.params!.value);
      else if (message.method === 'Tracing.tracingComplete') traced();
    });
    let lastId = 0;
    const send = (method: string, params: object = {}, sessionId?: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const id = ++lastId;
        pending.set(id, resolve);
        socket.send(JSON.stringify({ id, method, params, sessionId }));
      });
    const categories = ['toplevel', '__metadata', 'devtools.timeline', 'v8', 'disabled-by-default-v8.compile', 'loading'];
    await send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReportEvents' });
    if (withRuntime) {
      const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
      await send('Runtime.enable', {}, sessionId as string);
      await send('Page.navigate', { url: `${origin}/` }, sessionId as string);
    } else {
      await send('Target.createTarget', { url: `${origin}/` });
    }
    // Nothing in the page says when the game has loaded without a client on it; this is ample on loopback.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const done = new Promise<void>((resolve) => (traced = resolve));
    await send('Tracing.end');
    await done;
    const evaluation = events.find((event) => event.name === 'EvaluateScript' && String(event.args?.data?.url).includes('/index-'));
    if (evaluation?.dur === undefined) throw new Error('No evaluation of the index bundle in the trace');
    const end = evaluation.ts + evaluation.dur;
    const parts: Record<string, number> = { evaluation: evaluation.dur / 1000 };
    for (const event of events) {
      if (event.pid !== evaluation.pid || event.tid !== evaluation.tid || event.ph !== 'X' || event.ts < evaluation.ts || event.ts > end) continue;
      if (EVALUATION_PARTS.includes(event.name)) parts[event.name] = (parts[event.name] ?? 0) + (event.dur ?? 0) / 1000;
    }
    return parts;
  } finally {
    const exited = child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : Promise.resolve();
    close();
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    // Its helper processes may still be writing their last files.
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

function printTop(title: string, totals: Totals, count: number): void {
  console.log(`\n${title}`);
  for (const [key, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, count)) console.log(`${ms.toFixed(2).padStart(7)}  ${key}`);
}

async function main(): Promise<void> {
  const lines = moduleLines();
  const server = await startServer({ port: 0, distDir: dist, quiet: true, behaviours: ['ok', 'ok', 'ok', 'ok', 'ok', 'ok'] });
  try {
    const profiled = await profileStarts(lines, server.origin);
    console.log(`main thread busy before the game's first script (profiled, ${runs} runs): median ${summarize(profiled.busy).median.toFixed(1)} ms`);
    printTop('self time per module, ms a run', profiled.self, 30);
    printTop('module-level work (the module factory innermost on the stack), ms a run', profiled.moduleLevel, 40);
    for (const withRuntime of [false, true]) {
      const readings: Record<string, number>[] = [];
      await traceEvaluation(server.origin, withRuntime);
      for (let run = 0; run < runs; run++) readings.push(await traceEvaluation(server.origin, withRuntime));
      const medians = ['evaluation', ...EVALUATION_PARTS].map((key) => `${key} ${summarize(readings.map((reading) => reading[key] ?? 0)).median.toFixed(1)}`);
      console.log(`\nthe bundle's evaluation, ${withRuntime ? "the page's Runtime domain enabled" : 'no DevTools client on the page'} (medians of ${runs}, ms): ${medians.join(', ')}`);
    }
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
