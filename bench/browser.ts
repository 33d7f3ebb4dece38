// The rows measured in Chromium: time to the game, the first frame, the bridge round trip and memory.
// Scripts run in the pages are given as text, so the compiler adds no helpers the pages lack.
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import { gameFrame, newPhone, openApp, waitForLaunchScreenGone, type AppPage, type ShellServer } from '../e2e/harness';

const LOAD_STOP = '----->onLoadStop';
const OPENED = 'Float Panel Open.';
const CLOSED = 'Float panel closed.';
/** The panel's actions, left to right. */
const RELOAD_ACTION = 1;
const LINE_LIST_ACTION = 2;

// ------------------------------------------------------------------ time to the game

/** Times of one page load, in ms from the top page's navigation start. */
export interface LoadTimes {
  /** The game frame's load event (its document's loadEventStart). */
  gameLoad: number;
  /** When the game frame's document began to navigate. */
  frameStart: number;
  /** The top page's HTML fully received. */
  htmlEnd: number;
  /** The top page's script bundles fully received, those it names itself (0 for a page without any). */
  bundleEnd: number;
  /** DOMContentLoaded of the top page: the deferred bundle has run by then. */
  domContentLoaded: number;
  deployStart?: number;
  deployEnd?: number;
  configStart?: number;
  configEnd?: number;
}

/** Whether a frame's address is the game's (the first line, `/game/?line=1`). */
function isGame(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith('/game/');
  } catch {
    return false;
  }
}

/**
 * The first child frame of the page that navigates to the game, once that document has fired its
 * load event. Both come from the browser's own frame events (Playwright's `framenavigated` and
 * load lifecycle, read from the DevTools protocol), so nothing runs in any of the page's documents
 * while the load is measured.
 */
function gameFrameLoaded(page: Page, timeoutMs: number): Promise<Frame> {
  return new Promise<Frame>((resolve, reject) => {
    const waited = new Set<Frame>();
    const done = (outcome: () => void) => {
      clearTimeout(timer);
      page.off('framenavigated', onNavigated);
      outcome();
    };
    const onNavigated = (frame: Frame) => {
      if (frame.parentFrame() !== page.mainFrame() || waited.has(frame) || !isGame(frame.url())) return;
      waited.add(frame);
      frame.waitForLoadState('load', { timeout: timeoutMs }).then(
        () => done(() => resolve(frame)),
        (error: unknown) => done(() => reject(error)),
      );
    };
    const timer = setTimeout(() => done(() => reject(new Error(`No game frame loaded in ${page.url()} within ${timeoutMs} ms`))), timeoutMs);
    page.on('framenavigated', onNavigated);
  });
}

/** The game document's own navigation timing, read once its load is over. */
const FRAME_TIMES = `(function () {
  var nav = performance.getEntriesByType('navigation')[0];
  return { timeOrigin: performance.timeOrigin, loadEventStart: nav.loadEventStart };
})()`;

/** The top page's navigation and resource timing, read once the game frame has loaded. */
const TOP_TIMES = `(function () {
  var top = performance.getEntriesByType('navigation')[0];
  var times = {
    timeOrigin: performance.timeOrigin,
    htmlEnd: top.responseEnd,
    bundleEnd: 0,
    domContentLoaded: top.domContentLoadedEventStart,
  };
  performance.getEntriesByType('resource').forEach(function (entry) {
    var url = new URL(entry.name);
    // The page's own scripts (deferred, so fetched before DOMContentLoaded), not split bundles fetched later.
    if (url.pathname.indexOf('/_expo/static/js/') !== -1 && entry.startTime < top.domContentLoadedEventStart) {
      times.bundleEnd = Math.max(times.bundleEnd, entry.responseEnd);
    }
    if (url.pathname === '/deploy.json' && times.deployStart === undefined) {
      times.deployStart = entry.startTime;
      times.deployEnd = entry.responseEnd;
    }
    if (url.pathname === '/jumpaddress/34' && times.configStart === undefined) {
      times.configStart = entry.startTime;
      times.configEnd = entry.responseEnd;
    }
  });
  return times;
})()`;

/**
 * Opens url in a new page of the context and waits for its game frame's load event; the times are
 * read from the two documents' performance timelines after that, when the load is over.
 */
export async function loadOnce(context: BrowserContext, url: string): Promise<LoadTimes> {
  const page = await context.newPage();
  try {
    const loaded = gameFrameLoaded(page, 30_000);
    // Guards the promise while goto runs: its rejection is awaited below.
    loaded.catch(() => {});
    await page.goto(url, { waitUntil: 'commit' });
    const frame = await loaded;
    const game = (await frame.evaluate(FRAME_TIMES)) as { timeOrigin: number; loadEventStart: number };
    const { timeOrigin, ...top } = (await page.evaluate(TOP_TIMES)) as Omit<LoadTimes, 'gameLoad' | 'frameStart'> & { timeOrigin: number };
    const frameStart = game.timeOrigin - timeOrigin;
    return { gameLoad: frameStart + game.loadEventStart, frameStart, ...top };
  } finally {
    await page.close();
  }
}

/** The first start and the second (a second page in the same fresh phone) of one kind of page. */
export interface TwoLoads {
  first: LoadTimes[];
  second: LoadTimes[];
}

export interface TimeToGame {
  app: TwoLoads;
  floor: TwoLoads;
  bare: TwoLoads;
}

/**
 * Per sample, for each of the app, the floor app and the bare page, a fresh phone loads it twice
 * (the app's second start asks the remembered host; the others' second loads have the same warm
 * HTTP cache). The order of the three rotates from sample to sample.
 */
export async function timeToGame(
  browser: Browser,
  urls: Record<keyof TimeToGame, string>,
  samples: number,
  progress: (text: string) => void,
): Promise<TimeToGame> {
  const result: TimeToGame = { app: { first: [], second: [] }, floor: { first: [], second: [] }, bare: { first: [], second: [] } };
  const kinds = Object.keys(result) as (keyof TimeToGame)[];
  const run = async (kind: keyof TimeToGame) => {
    const context = await newPhone(browser);
    try {
      result[kind].first.push(await loadOnce(context, urls[kind]));
      result[kind].second.push(await loadOnce(context, urls[kind]));
    } finally {
      await context.close();
    }
  };
  // One unmeasured round warms the server's file reads and the browser's process start.
  const warm = await newPhone(browser);
  for (const kind of kinds) await loadOnce(warm, urls[kind]);
  await warm.close();
  for (let i = 0; i < samples; i++) {
    for (let k = 0; k < kinds.length; k++) await run(kinds[(i + k) % kinds.length]);
    progress(`time to game ${i + 1}/${samples}`);
  }
  return result;
}

// ------------------------------------------------------------------ first frame

export interface FirstFrame {
  /** first-contentful-paint of the page, ms from navigation start. */
  fcp: number;
  /** first-paint, ms from navigation start. */
  firstPaint: number;
}

const PAINT_TIMES = `(function () {
  var paint = function (name) { var entry = performance.getEntriesByName(name)[0]; return entry ? entry.startTime : NaN; };
  return { fcp: paint('first-contentful-paint'), firstPaint: paint('first-paint') };
})()`;

/**
 * Waits for the browser's own first-contentful-paint lifecycle event of the page's top document
 * (DevTools protocol), then reads the paint timing: nothing runs in the page until it has painted.
 */
async function firstFrameOnce(browser: Browser, url: string): Promise<FirstFrame> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The top frame keeps its id across navigations.
    const topFrame = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    const painted = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${url} drew nothing with content within 30 s`)), 30_000);
      cdp.on('Page.lifecycleEvent', (event) => {
        if (event.name === 'firstContentfulPaint' && event.frameId === topFrame) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    painted.catch(() => {});
    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await page.goto(url, { waitUntil: 'commit' });
    await painted;
    return (await page.evaluate(PAINT_TIMES)) as FirstFrame;
  } finally {
    await context.close();
  }
}

export async function firstFrame(
  browser: Browser,
  appOrigin: string,
  blankOrigin: string,
  samples: number,
  progress: (text: string) => void,
): Promise<{ app: FirstFrame[]; blank: FirstFrame[] }> {
  const result = { app: [] as FirstFrame[], blank: [] as FirstFrame[] };
  await firstFrameOnce(browser, `${appOrigin}/`);
  await firstFrameOnce(browser, `${blankOrigin}/`);
  for (let i = 0; i < samples; i++) {
    const runApp = async () => result.app.push(await firstFrameOnce(browser, `${appOrigin}/`));
    const runBlank = async () => result.blank.push(await firstFrameOnce(browser, `${blankOrigin}/`));
    if (i % 2 === 0) {
      await runApp();
      await runBlank();
    } else {
      await runBlank();
      await runApp();
    }
    progress(`first frame ${i + 1}/${samples}`);
  }
  return result;
}

// ------------------------------------------------------------------ bridge round trip

const BRIDGE_SETUP = `(function () {
  window.flutterPostMessage = function (envelope) {
    var resolve = window.__benchAnswer;
    window.__benchAnswer = null;
    if (resolve) resolve(envelope);
  };
  return typeof window.appBridge === 'object' && typeof window.appBridge.callHandler === 'function';
})()`;

/** Mean ms per getBaseInfo round trip, over `count` calls made one after the other. */
const BRIDGE_BATCH = (count: number) => `(async function () {
  var start = performance.now();
  for (var i = 0; i < ${count}; i++) {
    var envelope = await new Promise(function (resolve) {
      window.__benchAnswer = resolve;
      window.appBridge.callHandler('clickEvent', { event: 'getBaseInfo' });
    });
    if (!envelope || envelope.type !== 'baseInfo') throw new Error('Not a baseInfo answer: ' + JSON.stringify(envelope));
  }
  return (performance.now() - start) / ${count};
})()`;

/** The parent's side of the raw round trip: every tagged message is posted straight back. */
const ECHO_SETUP = `(function () {
  if (window.__benchEcho) return;
  window.__benchEcho = true;
  window.addEventListener('message', function (event) {
    if (event.data && typeof event.data.benchEcho === 'number') event.source.postMessage({ benchEchoed: event.data.benchEcho }, '*');
  });
})()`;

/** Mean ms per raw postMessage round trip from the frame to its parent and back. */
const RAW_BATCH = (count: number) => `(async function () {
  var start = performance.now();
  for (var i = 0; i < ${count}; i++) {
    await new Promise(function (resolve) {
      var on = function (event) {
        if (event.data && event.data.benchEchoed === i) {
          window.removeEventListener('message', on);
          resolve();
        }
      };
      window.addEventListener('message', on);
      window.parent.postMessage({ benchEcho: i }, '*');
    });
  }
  return (performance.now() - start) / ${count};
})()`;

export async function readyGameFrame(app: AppPage): Promise<Frame> {
  await app.waitForLine(LOAD_STOP);
  await waitForLaunchScreenGone(app.page);
  const frame = await gameFrame(app.page);
  if (!(await frame.evaluate(BRIDGE_SETUP))) throw new Error('The game frame has no appBridge');
  await app.page.evaluate(ECHO_SETUP);
  return frame;
}

export async function bridgeRoundTrip(
  browser: Browser,
  server: ShellServer,
  samples: number,
  batch: number,
  progress: (text: string) => void,
): Promise<{ bridge: number[]; raw: number[] }> {
  const context = await newPhone(browser);
  try {
    const app = await openApp(context, server);
    const frame = await readyGameFrame(app);
    // Warm both paths first.
    await frame.evaluate(BRIDGE_BATCH(batch));
    await frame.evaluate(RAW_BATCH(batch));
    const result = { bridge: [] as number[], raw: [] as number[] };
    for (let i = 0; i < samples; i++) {
      const runBridge = async () => result.bridge.push((await frame.evaluate(BRIDGE_BATCH(batch))) as number);
      const runRaw = async () => result.raw.push((await frame.evaluate(RAW_BATCH(batch))) as number);
      if (i % 2 === 0) {
        await runBridge();
        await runRaw();
      } else {
        await runRaw();
        await runBridge();
      }
    }
    progress(`bridge round trip ${samples} × ${batch} calls each way`);
    return result;
  } finally {
    await context.close();
  }
}

// ------------------------------------------------------------------ memory

export interface MemoryReading {
  /** JSHeapUsedSize after forced garbage collection, bytes (the renderer's isolate: page and same-origin frames). */
  jsHeap: number;
  /** Live documents in the renderer (Performance.getMetrics "Documents"). */
  documents: number;
  frames: number;
  nodes: number;
  listeners: number;
}

async function readMemory(cdp: CDPSession): Promise<MemoryReading> {
  // Twice: the first collection can leave what finalizers free for the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => {
    const found = metrics.find((metric) => metric.name === name);
    if (found === undefined) throw new Error(`Performance.getMetrics has no ${name}`);
    return found.value;
  };
  return {
    jsHeap: value('JSHeapUsedSize'),
    documents: value('Documents'),
    frames: value('Frames'),
    nodes: value('Nodes'),
    listeners: value('JSEventListeners'),
  };
}

export interface MemoryRun {
  firstLoad: MemoryReading;
  afterBridgeCalls: MemoryReading;
  afterFirstSwitch: MemoryReading;
  afterSwitches: MemoryReading;
  afterFirstReload: MemoryReading;
  afterReloads: MemoryReading;
  counts: { bridgeCalls: number; switches: number; reloads: number };
}

async function openPanel(app: AppPage): Promise<void> {
  const opened = app.countLines(OPENED);
  await app.page.getByTestId('float-panel-main').tap();
  await app.waitForLineCount(OPENED, opened + 1);
}

async function tapAction(app: AppPage, index: number): Promise<void> {
  const closed = app.countLines(CLOSED);
  await app.page.getByTestId(`float-panel-action-${index}`).tap();
  await app.waitForLineCount(CLOSED, closed + 1);
}

/** Switches to the line at `index` through the panel's line list, as a player does. */
export async function switchLine(app: AppPage, index: number): Promise<void> {
  const stops = app.countLines(LOAD_STOP);
  await openPanel(app);
  await tapAction(app, LINE_LIST_ACTION);
  const sheet = app.page.getByTestId('line-sheet');
  await sheet.waitFor({ state: 'visible', timeout: 10_000 });
  await app.page.getByTestId('dim-layer').waitFor({ state: 'detached', timeout: 10_000 });
  await app.page.getByTestId(`line-sheet-entry-${index}`).tap();
  await app.waitForLineCount(LOAD_STOP, stops + 1);
  await sheet.waitFor({ state: 'detached', timeout: 10_000 });
}

export async function reloadFromPanel(app: AppPage): Promise<void> {
  const stops = app.countLines(LOAD_STOP);
  await openPanel(app);
  await tapAction(app, RELOAD_ACTION);
  await app.waitForLineCount(LOAD_STOP, stops + 1);
  await app.page.getByTestId('dim-layer').waitFor({ state: 'detached', timeout: 10_000 });
}

export async function memory(
  browser: Browser,
  server: ShellServer,
  counts: { bridgeCalls: number; switches: number; reloads: number },
  progress: (text: string) => void,
): Promise<MemoryRun> {
  const context = await newPhone(browser);
  try {
    const app = await openApp(context, server);
    let frame = await readyGameFrame(app);
    const cdp = await context.newCDPSession(app.page);
    await cdp.send('Performance.enable');
    const firstLoad = await readMemory(cdp);

    await frame.evaluate(BRIDGE_BATCH(counts.bridgeCalls));
    const afterBridgeCalls = await readMemory(cdp);
    progress(`memory: ${counts.bridgeCalls} bridge calls`);

    // Lines 2 and 1 in turn (the app starts on line 1).
    let afterFirstSwitch: MemoryReading | undefined;
    for (let i = 0; i < counts.switches; i++) {
      await switchLine(app, i % 2 === 0 ? 1 : 0);
      if (i === 0) afterFirstSwitch = await readMemory(cdp);
    }
    const afterSwitches = await readMemory(cdp);
    progress(`memory: ${counts.switches} line switches`);

    let afterFirstReload: MemoryReading | undefined;
    for (let i = 0; i < counts.reloads; i++) {
      await reloadFromPanel(app);
      if (i === 0) afterFirstReload = await readMemory(cdp);
    }
    const afterReloads = await readMemory(cdp);
    progress(`memory: ${counts.reloads} reloads`);
    // The frame is the same Frame across navigations; make sure it still answers.
    frame = await gameFrame(app.page);
    await frame.evaluate(BRIDGE_SETUP);
    return {
      firstLoad,
      afterBridgeCalls,
      afterFirstSwitch: afterFirstSwitch ?? afterSwitches,
      afterSwitches,
      afterFirstReload: afterFirstReload ?? afterReloads,
      afterReloads,
      counts,
    };
  } finally {
    await context.close();
  }
}

