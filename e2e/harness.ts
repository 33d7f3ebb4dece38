// Drives the built browser preview in Debian's Chromium against the local server on loopback.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';

import { CONFIG_REQUEST_PATH } from '../app/config/endpoints';
import { startServer, type HostBehaviour, type ShellServer } from '../server/preview/server';

export const ROOT = join(__dirname, '..');
export const DIST = join(ROOT, 'dist');

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH (npm test installs it)');
}

/** The phone's rule for sound: the game's web view lets media start without a tap. */
export const PHONE_AUTOPLAY = '--autoplay-policy=no-user-gesture-required';

/**
 * Debian's Chromium, with the phone's autoplay rule unless `desktopAutoplay` keeps the
 * browser's own (sound only after a tap), for tests of what the preview says about that.
 */
export async function launchBrowser({ desktopAutoplay = false }: { desktopAutoplay?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(desktopAutoplay ? [] : [PHONE_AUTOPLAY]),
    ],
  });
}

/** A phone-sized, touch-capable window. */
export async function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

export interface ApiRequest {
  /** "host:port" asked. */
  host: string;
  time: number;
  url: string;
}

export interface AppPage {
  page: Page;
  /** Every configuration request the app made, refused ones included. */
  apiRequests: ApiRequest[];
  /** Every console line of the app's window, in order. */
  lines: string[];
  /** Waits until a console line equal to `text` (or matching it) has been written. */
  waitForLine(text: string | RegExp, timeoutMs?: number): Promise<string>;
  /** How many console lines so far are equal to `text` (or match it). */
  countLines(text: string | RegExp): number;
  /** Waits until at least `count` console lines equal to `text` (or matching it) have been written. */
  waitForLineCount(text: string | RegExp, count: number, timeoutMs?: number): Promise<void>;
}

export async function openApp(context: BrowserContext, server: ShellServer, search = ''): Promise<AppPage> {
  const page = await context.newPage();
  const apiRequests: ApiRequest[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === CONFIG_REQUEST_PATH) apiRequests.push({ host: url.host, time: Date.now(), url: request.url() });
  });
  const lines: string[] = [];
  const waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  const counters = new Set<() => void>();
  page.on('console', (message) => {
    if (message.location().url.includes('/game/')) return;
    const line = message.text();
    lines.push(line);
    for (const waiter of [...waiters]) {
      if (waiter.match(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
    for (const check of [...counters]) check();
  });
  const matcher = (text: string | RegExp) => (line: string) =>
    typeof text === 'string' ? line === text : text.test(line);
  const countLines = (text: string | RegExp) => lines.filter(matcher(text)).length;
  const waitForLineCount = (text: string | RegExp, count: number, timeoutMs = 30_000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (countLines(text) < count) return;
        counters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        counters.delete(check);
        reject(new Error(`Only ${countLines(text)} of ${count} console lines ${text} within ${timeoutMs} ms`));
      }, timeoutMs);
      counters.add(check);
      check();
    });
  const waitForLine = (text: string | RegExp, timeoutMs = 30_000) => {
    const found = lines.find(matcher(text));
    if (found !== undefined) return Promise.resolve(found);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No console line ${text} within ${timeoutMs} ms`)), timeoutMs);
      waiters.push({
        match: matcher(text),
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  };
  await page.goto(`${server.origin}/${search}`);
  return { page, apiRequests, lines, waitForLine, countLines, waitForLineCount };
}

/** The frame of the game web view (the same Frame across the page's navigations). */
export async function gameFrame(page: Page, timeoutMs = 30_000): Promise<Frame> {
  const element = await page.waitForSelector('[data-testid="game-webview"]', { state: 'attached', timeout: timeoutMs });
  const frame = await element.contentFrame();
  if (frame === null) throw new Error('The game web view has no frame');
  return frame;
}

/**
 * Waits until the launch screen, which takes every touch while it is up, has been removed
 * (about 1.6 s after the first load stop).
 */
export async function waitForLaunchScreenGone(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.waitForSelector('[data-testid="launch-screen"]', { state: 'detached', timeout: timeoutMs });
}

export interface Preview {
  browser: Browser;
  server: ShellServer;
  /** A phone-sized window; its pages share storage, as one phone's app runs do. */
  context: BrowserContext;
}

const ALL_HOSTS_ANSWER: HostBehaviour[] = ['ok', 'ok', 'ok', 'ok', 'ok', 'ok'];

/** A browser, the local server on free loopback ports with these host behaviours, and a phone. */
export async function startPreview(behaviours: HostBehaviour[] = ALL_HOSTS_ANSWER): Promise<Preview> {
  const browser = await launchBrowser();
  const server = await startServer({ port: 0, distDir: DIST, quiet: true, behaviours });
  const context = await newPhone(browser);
  return { browser, server, context };
}

export async function stopPreview(preview: Partial<Preview>): Promise<void> {
  await preview.context?.close();
  await preview.browser?.close();
  await preview.server?.close();
}

/**
 * A preview for the tests of one describe block: started before the first, stopped after the
 * last. Its fields are filled in once the block's tests run; each test file keeps its own, as the
 * files run side by side.
 */
export function previewForBlock(behaviours?: HostBehaviour[]): Preview {
  const preview: Partial<Preview> = {};
  before(async () => {
    Object.assign(preview, await startPreview(behaviours));
  });
  after(() => stopPreview(preview));
  return preview as Preview;
}

/** What the app writes to the console when a page of its game web view has loaded. */
export const LOAD_STOP = '----->onLoadStop';

/**
 * A fresh app in the preview's phone, its game page loaded, and the frame of that page; with
 * `launchScreenGone`, also after the launch screen (which takes every touch) has gone.
 */
export async function openGame(
  preview: Preview,
  { launchScreenGone = false }: { launchScreenGone?: boolean } = {},
): Promise<{ app: AppPage; frame: Frame }> {
  const app = await openApp(preview.context, preview.server);
  await app.waitForLine(LOAD_STOP);
  if (launchScreenGone) await waitForLaunchScreenGone(app.page);
  return { app, frame: await gameFrame(app.page) };
}

/**
 * Builds the preview into `out` the way `npm run build:web` does, with `env` on top of this
 * process's (a value of undefined leaves that variable out); rejects with the build's output
 * when it fails. The signing key is never passed on: a build has no use for it.
 */
export function buildPreview(out: string, env: Record<string, string | undefined>): Promise<void> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete childEnv[name];
  delete childEnv.CONFIG_SIGNING_KEY;
  return new Promise((resolve, reject) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', out], {
      cwd: ROOT,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the build failed (${code}):\n${output}`))));
  });
}

export { startServer, type ShellServer };
