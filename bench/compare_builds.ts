// Time to the game frame's load event of two web builds side by side, against the bare page:
//   npx tsx bench/compare_builds.ts --before <dist> --after <dist> [--samples 20]
// Each build is served by its own local server (six hosts answering at once), the bare page beside
// the "after" build; per sample a fresh phone loads each page twice (first start, then the
// remembered host with a warm HTTP cache), the three in a rotating order. Prints medians, the
// ratios of medians and where the time goes (see bench/browser.ts LoadTimes).
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { launchBrowser, newPhone, startServer } from '../e2e/harness';
import { loadOnce, type LoadTimes } from './browser';
import { summarize } from './stats';

const { values: args } = parseArgs({
  options: { before: { type: 'string' }, after: { type: 'string' }, samples: { type: 'string', default: '20' } },
});
if (args.before === undefined || args.after === undefined) throw new Error('--before <dist> and --after <dist> are needed');
const samples = Number(args.samples);

const BARE = '/bench-bare.html';
const bareHtml = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bare game page</title>
<style>html, body { margin: 0; height: 100%; overflow: hidden; } iframe { border: 0; width: 100%; height: 100%; display: block; }</style>
</head><body><iframe src="/game/?line=1"></iframe></body></html>
`;

type Side = 'before' | 'after' | 'bare';
const PHASES: (keyof LoadTimes)[] = ['bundleEnd', 'domContentLoaded', 'deployStart', 'deployEnd', 'configStart', 'configEnd', 'frameStart', 'gameLoad'];

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'compare-builds-'));
  const afterSite = path.join(scratch, 'after');
  cpSync(path.resolve(args.after!), afterSite, { recursive: true });
  writeFileSync(path.join(afterSite, BARE.slice(1)), bareHtml);
  const behaviours = ['ok', 'ok', 'ok', 'ok', 'ok', 'ok'] as const;
  const beforeServer = await startServer({ port: 0, distDir: path.resolve(args.before!), quiet: true, behaviours: [...behaviours] });
  const afterServer = await startServer({ port: 0, distDir: afterSite, quiet: true, behaviours: [...behaviours] });
  const browser = await launchBrowser();
  const urls: Record<Side, string> = {
    before: `${beforeServer.origin}/`,
    after: `${afterServer.origin}/`,
    bare: `${afterServer.origin}${BARE}`,
  };
  const first: Record<Side, LoadTimes[]> = { before: [], after: [], bare: [] };
  const second: Record<Side, LoadTimes[]> = { before: [], after: [], bare: [] };
  const run = async (side: Side) => {
    const context = await newPhone(browser);
    try {
      first[side].push(await loadOnce(context, urls[side]));
      second[side].push(await loadOnce(context, urls[side]));
    } finally {
      await context.close();
    }
  };
  try {
    for (const side of ['before', 'after', 'bare'] as const) await run(side);
    for (const side of ['before', 'after', 'bare'] as const) {
      first[side].length = 0;
      second[side].length = 0;
    }
    const orders: Side[][] = [
      ['before', 'after', 'bare'],
      ['after', 'bare', 'before'],
      ['bare', 'before', 'after'],
    ];
    for (let i = 0; i < samples; i++) {
      for (const side of orders[i % orders.length]) await run(side);
      process.stderr.write(`sample ${i + 1}/${samples}\n`);
    }
  } finally {
    await browser.close();
    await beforeServer.close();
    await afterServer.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  const median = (list: LoadTimes[], key: keyof LoadTimes) => {
    const values = list.map((times) => times[key]).filter((value): value is number => typeof value === 'number');
    return values.length === 0 ? NaN : summarize(values).median;
  };
  for (const [name, set] of [
    ['first start', first],
    ['remembered host', second],
  ] as const) {
    const bare = median(set.bare, 'gameLoad');
    console.log(`\n${name} (${samples} samples each): game load median before ${median(set.before, 'gameLoad').toFixed(0)} ms, after ${median(set.after, 'gameLoad').toFixed(0)} ms, bare ${bare.toFixed(0)} ms`);
    console.log(`  ratio to bare: before ${(median(set.before, 'gameLoad') / bare).toFixed(2)}x, after ${(median(set.after, 'gameLoad') / bare).toFixed(2)}x; after/before ${(median(set.after, 'gameLoad') / median(set.before, 'gameLoad')).toFixed(2)}x`);
    console.log(`  | side | ${PHASES.join(' | ')} |`);
    for (const side of ['before', 'after', 'bare'] as const) {
      console.log(`  | ${side} | ${PHASES.map((key) => (Number.isNaN(median(set[side], key)) ? '' : median(set[side], key).toFixed(0))).join(' | ')} |`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
