// The benchmark: the app measured side by side with a baseline for each row, in one run, with
// the two sides interleaved, written to bench/results.md and bench/results.json.
//
//   npm run bench                       ~20 samples per timing row
//   npm run bench -- --samples 5        fewer (or BENCH_SAMPLES=5)
//   npm run bench -- --fast             every row once with few samples, results under .tmp/bench/fast/
//   npm run bench -- --note "..."       a line for the results' header
//   npm run bench -- --only throughput  the configuration service's rows alone, to .tmp/bench/throughput/
//
// Set-up (the web build, the blank template's exports, the Android bundles) is made once and
// kept under .tmp/bench/; only what changed is made again.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { launchBrowser, startServer } from '../e2e/harness';
import { bridgeRoundTrip, firstFrame, memory, timeToGame, type LoadTimes, type MemoryReading, type MemoryRun } from './browser';
import { hermesBundle, largestAssets, webJs, webJsOnDemand, type BundleBytes } from './bytes';
import { CONFIG_REQUEST_PATH } from '../app/config/endpoints';
import { BENCH_DIR, buildAll, makeBareSite } from './setup';
import { CONFIG_QUERY } from './targets';
import { formatNumber, formatRatio, makeRow, markdownTable, summarize, type PendingRow, type Row } from './stats';
import { nginxRow, serviceRow, throughput, type ThroughputResult } from './throughput';

const ROOT = path.join(__dirname, '..');

const { values: args } = parseArgs({
  options: {
    samples: { type: 'string' },
    fast: { type: 'boolean', default: false },
    out: { type: 'string' },
    note: { type: 'string', multiple: true, default: [] },
    only: { type: 'string' },
    'app-android-dir': { type: 'string' },
  },
});

const fast = args.fast ?? false;
const samples = Number(args.samples ?? process.env.BENCH_SAMPLES ?? (fast ? 3 : 20));
if (!Number.isInteger(samples) || samples < 1) throw new Error(`--samples must be a whole number from 1 up, not ${args.samples}`);
if (args.only !== undefined && args.only !== 'throughput') throw new Error(`--only takes "throughput", not ${JSON.stringify(args.only)}`);
const only = args.only !== undefined;
// A run of some rows alone is written apart, so that bench/results.md stays a whole run.
const outDir = path.resolve(args.out ?? (only ? path.join(BENCH_DIR, 'throughput') : fast ? path.join(BENCH_DIR, 'fast') : path.join(ROOT, 'bench')));
const settings = {
  samples,
  bridgeBatch: fast ? 10 : 50,
  throughput: { samples: fast ? 2 : Math.min(samples, 10), workers: 4, connections: 8, durationMs: fast ? 300 : 2_000 },
  memory: fast ? { bridgeCalls: 20, switches: 2, reloads: 2 } : { bridgeCalls: 1_000, switches: 50, reloads: 50 },
};

const started = Date.now();
const log = (line: string) => console.log(`[bench ${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);

const round1 = (value: number) => Math.round(value * 10) / 10;

function median(values: number[]): number {
  return summarize(values).median;
}

/** Medians of each phase of the loads, ms from navigation start (phases some loads lack are left out). */
function phaseMedians(loads: LoadTimes[]): Record<string, number> {
  const phases: Record<string, number> = {};
  for (const key of Object.keys(loads[0]) as (keyof LoadTimes)[]) {
    const values = loads.map((load) => load[key]).filter((value): value is number => typeof value === 'number' && value > 0);
    if (values.length === loads.length) phases[key] = Math.round(median(values) * 10) / 10;
  }
  return phases;
}

function bundleRows(app: BundleBytes, blank: BundleBytes, libraries: BundleBytes, kind: 'web' | 'android'): Row[] {
  const rows: Row[] = [];
  const measures: ('gzip' | 'bytes')[] = kind === 'web' ? ['gzip', 'bytes'] : ['bytes'];
  for (const measure of measures) {
    const label = kind === 'web' ? `Web JS (${measure === 'gzip' ? 'gzip -9' : 'bytes as sent'})` : 'Android Hermes bundle (.hbc bytes)';
    for (const [base, baseName, suffix] of [
      [blank, 'blank template', ''],
      [libraries, 'blank template + the app\'s libraries, each import kept', '-libraries'],
    ] as const) {
      rows.push(
        makeRow({
          id: `${kind === 'web' ? `web-js-${measure}` : 'hermes'}${suffix}`,
          name: label,
          baseline: baseName,
          unit: 'bytes',
          better: 'lower',
          subject: [app[measure]],
          base: [base[measure]],
          target: kind === 'web' && measure === 'gzip' && suffix === '' ? { ratio: 1.3, text: '≤ 1.30×' } : undefined,
        }),
      );
    }
  }
  return rows;
}

function memoryRows(run: MemoryRun): Row[] {
  const { counts } = run;
  // Each reading after the work against the same reading right after the first load, which it should stay at.
  const flat = (id: string, name: string, after: MemoryReading, reading: 'jsHeap' | 'documents', note?: string) =>
    makeRow({
      id,
      name,
      baseline: reading === 'jsHeap' ? 'JS heap after the first load' : 'live documents after the first load',
      unit: reading === 'jsHeap' ? 'bytes' : 'documents',
      better: 'lower',
      subject: [after[reading]],
      base: [run.firstLoad[reading]],
      target: reading === 'jsHeap' ? { ratio: 1.05, text: 'flat (≤ 1.05×)' } : { ratio: 1, text: 'flat (≤ 1.00×)' },
      note,
    });
  const heap = (id: string, name: string, after: MemoryReading) =>
    flat(id, name, after, 'jsHeap', `${after.documents} documents, ${after.frames} frames, ${after.nodes} DOM nodes, ${after.listeners} JS listeners`);
  const documents = (id: string, name: string, after: MemoryReading) => flat(id, name, after, 'documents');
  return [
    heap('heap-bridge-calls', `JS heap after ${counts.bridgeCalls} bridge calls`, run.afterBridgeCalls),
    heap('heap-line-switches', `JS heap after ${counts.switches} line switches`, run.afterSwitches),
    heap('heap-reloads', `JS heap after ${counts.switches} line switches and ${counts.reloads} reloads`, run.afterReloads),
    documents('documents-line-switches', `Live documents after ${counts.switches} line switches`, run.afterSwitches),
    documents('documents-reloads', `Live documents after ${counts.switches} line switches and ${counts.reloads} reloads`, run.afterReloads),
  ];
}

async function main(): Promise<void> {
  const load = os.loadavg();
  // The machine's load while the rows are measured, read every 5 s (the 1-minute load average).
  const loadDuring: number[] = [];
  const loadTimer = setInterval(() => loadDuring.push(os.loadavg()[0]), 5_000);
  loadTimer.unref();
  log(`${fast ? 'fast mode, ' : ''}${samples} samples per timing row; results to ${path.relative(ROOT, outDir) || '.'}`);
  if (only) {
    try {
      return await throughputOnly(load, loadDuring);
    } finally {
      clearInterval(loadTimer);
    }
  }
  const built = await buildAll({ appAndroidDir: args['app-android-dir'], log });
  log('set-up ready');

  const gamePath = '/game/?line=1';
  const site = makeBareSite(built.appWeb, gamePath, built.floorWeb);
  const appServer = await startServer({ port: 0, distDir: site.dir, quiet: true, behaviours: ['ok', 'ok', 'ok', 'ok', 'ok', 'ok'] });
  const blankServer = await startServer({ port: 0, distDir: built.blankWeb, quiet: true });
  const browser = await launchBrowser();
  const chromium = browser.version();
  const rows: Row[] = [];
  let ttg;
  let frames;
  let bridge;
  let mem: MemoryRun;
  let tp: ThroughputResult;
  try {
    ttg = await timeToGame(
      browser,
      {
        app: `${appServer.origin}/`,
        floor: `${appServer.origin}${site.floorPath}?config=${encodeURIComponent(`http://${appServer.apiHosts[0]}${CONFIG_REQUEST_PATH}?${CONFIG_QUERY}`)}`,
        bare: `${appServer.origin}${site.barePath}`,
      },
      samples,
      log,
    );
    const gameLoads = (loads: LoadTimes[]) => loads.map((times) => times.gameLoad);
    const floorName = `floor: blank react-native-web app (expo-template-blank ${built.templateVersion}) that asks the configuration in a module-level fetch, then renders the first line in a full-window iframe; same server`;
    rows.push(
      makeRow({
        id: 'time-to-game',
        name: 'Time to the game frame\'s load event, first start (all six hosts "ok")',
        baseline: floorName,
        unit: 'ms',
        better: 'lower',
        subject: gameLoads(ttg.app.first),
        base: gameLoads(ttg.floor.first),
        target: { ratio: 1.2, text: '≤ 1.20×' },
      }),
      makeRow({
        id: 'time-to-game-remembered',
        name: 'Time to the game frame\'s load event, second start (remembered host, warm HTTP cache)',
        baseline: 'floor, second load in the same browser context',
        unit: 'ms',
        better: 'lower',
        subject: gameLoads(ttg.app.second),
        base: gameLoads(ttg.floor.second),
        target: { ratio: 1.2, text: '≤ 1.20×' },
      }),
      makeRow({
        id: 'time-to-game-bare',
        name: 'Time to the game frame\'s load event, first start',
        baseline: 'bare page with the same game in a full-window iframe, same server',
        unit: 'ms',
        better: 'lower',
        subject: gameLoads(ttg.app.first),
        base: gameLoads(ttg.bare.first),
      }),
      makeRow({
        id: 'time-to-game-remembered-bare',
        name: 'Time to the game frame\'s load event, second start',
        baseline: 'bare page, second load in the same browser context',
        unit: 'ms',
        better: 'lower',
        subject: gameLoads(ttg.app.second),
        base: gameLoads(ttg.bare.second),
      }),
      makeRow({
        id: 'floor-to-bare',
        name: 'The floor\'s time to the game frame\'s load event, first start',
        baseline: 'bare page, first load',
        unit: 'ms',
        better: 'lower',
        subject: gameLoads(ttg.floor.first),
        base: gameLoads(ttg.bare.first),
      }),
    );

    frames = await firstFrame(browser, appServer.origin, blankServer.origin, samples, log);
    rows.push(
      makeRow({
        id: 'first-frame',
        name: 'Launch screen\'s first frame (first-contentful-paint)',
        baseline: `blank Expo web app (expo-template-blank ${built.templateVersion}), same server`,
        unit: 'ms',
        better: 'lower',
        subject: frames.app.map((frame) => frame.fcp),
        base: frames.blank.map((frame) => frame.fcp),
        target: { ratio: 1, text: '≤ 1.00×' },
        note: `first-paint at median ${median(frames.app.map((f) => f.firstPaint)).toFixed(0)} ms, the blank's at ${median(frames.blank.map((f) => f.firstPaint)).toFixed(0)} ms`,
      }),
    );

    bridge = await bridgeRoundTrip(browser, appServer, samples, settings.bridgeBatch, log);
    rows.push(
      makeRow({
        id: 'bridge-round-trip',
        name: `Bridge round trip, getBaseInfo to flutterPostMessage (mean of ${settings.bridgeBatch} calls per sample)`,
        baseline: 'raw postMessage round trip between the same frame and its parent',
        unit: 'ms',
        better: 'lower',
        subject: bridge.bridge,
        base: bridge.raw,
      }),
    );

    const appWeb = webJs(built.appWeb);
    const blankWebJs = webJs(built.blankWeb);
    const librariesWebJs = webJs(built.librariesWeb);
    const appHermes = hermesBundle(built.appAndroid);
    const blankHermes = hermesBundle(built.blankAndroid);
    const librariesHermes = hermesBundle(built.librariesAndroid);
    rows.push(...bundleRows(appWeb, blankWebJs, librariesWebJs, 'web'));
    const appWebOnDemand = webJsOnDemand(built.appWeb);
    if (appWebOnDemand !== null) {
      rows.push(
        makeRow({
          id: 'web-js-gzip-on-demand',
          name: 'Web JS loaded on demand only (gzip -9): the bundles split off behind an import(), not fetched at start',
          baseline: 'the app\'s web JS loaded at start',
          unit: 'bytes',
          better: 'lower',
          subject: [appWebOnDemand.gzip],
          base: [appWeb.gzip],
          note: appWebOnDemand.files.join(', '),
        }),
      );
    }
    rows.push(...bundleRows(appHermes, blankHermes, librariesHermes, 'android'));

    tp = await throughput(settings.throughput.samples, settings.throughput, log);
    rows.push(serviceRow(tp));

    mem = await memory(browser, appServer, settings.memory, log);
    rows.push(...memoryRows(mem));

    const pending: PendingRow[] = [];
    const nginx = nginxRow(tp);
    if ('row' in nginx) rows.push(nginx.row);
    else pending.push(nginx.pending);

    const details = {
      timeToGamePhases: {
        appFirst: phaseMedians(ttg.app.first),
        appRemembered: phaseMedians(ttg.app.second),
        floorFirst: phaseMedians(ttg.floor.first),
        floorSecond: phaseMedians(ttg.floor.second),
        bareFirst: phaseMedians(ttg.bare.first),
        bareSecond: phaseMedians(ttg.bare.second),
      },
      firstFrame: {
        app: { fcp: median(frames.app.map((f) => f.fcp)), firstPaint: median(frames.app.map((f) => f.firstPaint)) },
        blank: { fcp: median(frames.blank.map((f) => f.fcp)), firstPaint: median(frames.blank.map((f) => f.firstPaint)) },
      },
      bundles: {
        app: { web: appWeb, android: appHermes, largestAssets: largestAssets(built.appWeb) },
        blank: { web: blankWebJs, android: blankHermes },
        blankWithLibraries: { web: librariesWebJs, android: librariesHermes, imports: built.libraries },
      },
      memory: mem,
      throughput: tp,
    };
    const meta = {
      date: new Date(started).toISOString(),
      durationSeconds: Math.round((Date.now() - started) / 1000),
      mode: fast ? 'fast' : 'full',
      settings,
      machine: {
        cpu: os.cpus()[0]?.model ?? 'unknown',
        cpus: os.cpus().length,
        loadAverageAtStart: load.map((value) => Math.round(value * 10) / 10),
        loadAverageAtEnd: os.loadavg().map((value) => Math.round(value * 10) / 10),
        loadAverageDuring: loadDuring.length === 0 ? null : { min: round1(Math.min(...loadDuring)), median: round1(median(loadDuring)), max: round1(Math.max(...loadDuring)), readings: loadDuring.length },
        memoryGiB: Math.round(os.totalmem() / 2 ** 30),
      },
      chromium,
      node: process.version,
      templateVersion: built.templateVersion,
      notes: args.note ?? [],
    };
    mkdirSync(outDir, { recursive: true });
    writeFileSync(path.join(outDir, 'results.json'), `${JSON.stringify({ meta, rows, pending, details }, null, 2)}\n`);
    writeFileSync(path.join(outDir, 'results.md'), markdown(meta, rows, pending, details));
    log(`wrote ${path.relative(ROOT, path.join(outDir, 'results.md'))} and results.json`);
    console.log(`\n${markdownTable(rows, pending)}\n`);
  } finally {
    clearInterval(loadTimer);
    await browser.close();
    await appServer.close();
    await blankServer.close();
  }
}

/** The throughput rows alone: no set-up, no browser. */
async function throughputOnly(loadAtStart: number[], loadDuring: number[]): Promise<void> {
  const tp = await throughput(settings.throughput.samples, settings.throughput, log);
  const rows = [serviceRow(tp)];
  const pending: PendingRow[] = [];
  const nginx = nginxRow(tp);
  if ('row' in nginx) rows.push(nginx.row);
  else pending.push(nginx.pending);
  const loadAverage = {
    atStart: loadAtStart.map(round1),
    atEnd: os.loadavg().map(round1),
    during: loadDuring.length === 0 ? null : { min: round1(Math.min(...loadDuring)), median: round1(median(loadDuring)), max: round1(Math.max(...loadDuring)), readings: loadDuring.length },
  };
  const during = loadAverage.during === null ? '' : `; during, read every 5 s: ${loadAverage.during.min} / ${loadAverage.during.median} / ${loadAverage.during.max}`;
  const text = `${markdownTable(rows, pending)}\n\nLoad average ${loadAverage.atStart.join(' / ')} at the start and ${loadAverage.atEnd.join(' / ')} at the end (1 / 5 / 15 min)${during}.\n`;
  mkdirSync(outDir, { recursive: true });
  const meta = { date: new Date(started).toISOString(), mode: fast ? 'fast' : 'full', only: 'throughput', settings: settings.throughput, cpus: os.cpus().length, loadAverage, node: process.version, notes: args.note ?? [] };
  writeFileSync(path.join(outDir, 'results.json'), `${JSON.stringify({ meta, rows, pending, details: { throughput: tp } }, null, 2)}\n`);
  writeFileSync(path.join(outDir, 'results.md'), `# Throughput rows alone\n\nMeasured ${meta.date}, ${meta.cpus} CPUs, Node ${meta.node}.\n${meta.notes.map((note) => `\n${note}\n`).join('')}\n${text}`);
  log(`wrote ${path.relative(ROOT, path.join(outDir, 'results.md'))} and results.json`);
  console.log(`\n${text}`);
}

type Meta = {
  date: string;
  durationSeconds: number;
  mode: string;
  machine: {
    cpu: string;
    cpus: number;
    loadAverageAtStart: number[];
    loadAverageAtEnd: number[];
    loadAverageDuring: { min: number; median: number; max: number; readings: number } | null;
    memoryGiB: number;
  };
  chromium: string;
  node: string;
  templateVersion: string;
  notes: string[];
};

function markdown(meta: Meta, rows: Row[], pending: PendingRow[], details: { timeToGamePhases: Record<string, Record<string, number>> }): string {
  const phases = details.timeToGamePhases;
  const phaseLine = (name: string, p: Record<string, number>) =>
    `| ${name} | ${['htmlEnd', 'bundleEnd', 'domContentLoaded', 'deployStart', 'deployEnd', 'configStart', 'configEnd', 'frameStart', 'gameLoad']
      .map((key) => (p[key] === undefined ? '' : p[key].toFixed(0)))
      .join(' | ')} |`;
  const notes = rows.filter((row) => row.note).map((row) => `- ${row.name}: ${row.note}`);
  const during = meta.machine.loadAverageDuring;
  const targets = rows
    .filter((row) => row.target !== undefined)
    .map(
      (row) =>
        `- ${row.name}, against ${row.baseline}: **${formatRatio(row.ratio)}** (medians ${formatNumber(row.subject.median, row.unit)} and ${formatNumber(row.base.median, row.unit)} ${row.unit}), target ${row.target!.text}: ${row.met ? 'met' : 'not met'}`,
    );
  return `# Benchmark results

${meta.mode === 'fast' ? '**Fast mode: few samples, to show the benchmark runs; not for comparison.**\n\n' : ''}Measured ${meta.date} in ${meta.durationSeconds} s on ${meta.machine.cpus} × ${meta.machine.cpu}, ${meta.machine.memoryGiB} GiB;
headless Chromium ${meta.chromium} at 360 × 740 (phone context, device scale 2), Node ${meta.node}.
Load average ${meta.machine.loadAverageAtStart.join(' / ')} at the start and ${meta.machine.loadAverageAtEnd.join(' / ')} at the end (1 / 5 / 15 min)${
    during === null ? '' : `; the 1-minute load average during the run, read every 5 s, ${during.min} / ${during.median} / ${during.max} (min / median / max of ${during.readings})`
  }.
${meta.notes.map((note) => `\n${note}\n`).join('')}
Each row is the ratio of the row's median to its baseline's median, both measured in this run with
the two sides interleaved (A B, B A, ...). Made by \`npm run bench\`; see bench/README.md for what each row measures.

${markdownTable(rows, pending)}

## The targets, and the figures they are judged on

${targets.join('\n')}

${notes.length ? `Notes:\n${notes.join('\n')}\n` : ''}
## Where the time to the game goes

Medians in ms from the top page's navigation start: HTML received, script bundle received,
DOMContentLoaded (the deferred bundle has run), \`deploy.json\` requested and received, the
configuration request sent and answered, the game frame's navigation start and its load event.

| Load | HTML | bundle | DCL | deploy.json start | deploy.json end | config start | config end | frame start | game load |
|---|---|---|---|---|---|---|---|---|---|
${phaseLine('app, first start', phases.appFirst)}
${phaseLine('app, remembered host', phases.appRemembered)}
${phaseLine('floor, first load', phases.floorFirst)}
${phaseLine('floor, second load', phases.floorSecond)}
${phaseLine('bare page, first load', phases.bareFirst)}
${phaseLine('bare page, second load', phases.bareSecond)}
`;
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`\nThe benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
