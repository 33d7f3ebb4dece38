// Two things a game page meets from its first moment in the preview: the safe-area insets, with
// insets emulated as DevTools' device mode does, and its sound starting without a tap, as the
// phone's web view lets it. The game is a fixture page of this file's own, the server's --game.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { DIST, gameFrame, launchBrowser, LOAD_STOP, newPhone, openApp, startServer, waitForLaunchScreenGone, type AppPage, type ShellServer } from './harness';

const SAFE_AREA_LINE = /^\[preview\] The game page reads env\(safe-area-inset-\*\)/;
const AUTOPLAY_LINE = /^\[preview\] .*sound.*--autoplay-policy=no-user-gesture-required/;

/** A WAV of `seconds` of silence: 8 kHz, mono, 16-bit. */
function silentWav(seconds: number): Buffer {
  const rate = 8000;
  const data = Math.round(rate * seconds) * 2;
  const wav = Buffer.alloc(44 + data);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + data, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // one channel
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(data, 40);
  return wav;
}

/*
 * The page starts its sound from its own script as it is parsed, and once more at its load
 * event, as a game that retries does; nothing has touched it by then. It notes whether it had
 * a user activation when it started (a test's evaluate would give it one) and how play() ended.
 * Its one element is padded by the insets, as a page that keeps clear of the bars by env() is.
 */
const GAME_PAGE = `<!doctype html>
<html>
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
  <title>sound and insets</title>
  <style>
    html, body { margin: 0; height: 100%; }
    #padded {
      position: fixed; top: 0; right: 0; bottom: 0; left: 0;
      padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
    }
  </style>
</head>
<body>
  <div id="padded"></div>
  <script>
    var audio = new Audio('silence.wav');
    audio.loop = true;
    window.sound = { activeAtStart: navigator.userActivation.hasBeenActive, outcomes: [], playing: false };
    audio.addEventListener('playing', function () { window.sound.playing = true; });
    window.soundElement = audio;
    function start() {
      audio.play().then(
        function () { window.sound.outcomes.push('started'); },
        function (error) { window.sound.outcomes.push(error.name); }
      );
    }
    start();
    window.addEventListener('load', start);
  </script>
</body>
</html>
`;

interface Sound {
  activeAtStart: boolean;
  outcomes: string[];
  playing: boolean;
}

/** What the page noted of its sound, once both its tries have ended. */
async function soundOf(frame: Frame): Promise<Sound> {
  await frame.waitForFunction(() => (window as unknown as { sound?: Sound }).sound?.outcomes.length === 2, null, { timeout: 15_000 });
  return frame.evaluate(() => (window as unknown as { sound: Sound }).sound);
}

/** The game page, once the app has seen it loaded (nothing touches the frame before that). */
async function openGame(context: BrowserContext, server: ShellServer): Promise<{ app: AppPage; page: Page; frame: Frame }> {
  const app = await openApp(context, server);
  await app.waitForLine(LOAD_STOP);
  const frame = await gameFrame(app.page);
  assert.match(frame.url(), /\/local-game\/$/);
  return { app, page: app.page, frame };
}

describe('a game page in the preview', () => {
  let dir: string;
  let server: ShellServer;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'insets-sound-'));
    await writeFile(path.join(dir, 'index.html'), GAME_PAGE);
    await writeFile(path.join(dir, 'silence.wav'), silentWav(0.5));
    server = await startServer({ port: 0, distDir: DIST, quiet: true, behaviours: ['ok', 'ok', 'ok', 'ok', 'ok', 'ok'], localGame: dir });
  });

  after(async () => {
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  describe('in Chromium with the phone rule for sound, as the browser tests run it', () => {
    let browser: Browser;
    let context: BrowserContext;

    before(async () => {
      browser = await launchBrowser();
      context = await newPhone(browser);
    });

    after(async () => {
      await context?.close();
      await browser?.close();
    });

    it('starts its sound without a tap, and the preview says nothing about it', async () => {
      const { app, frame } = await openGame(context, server);
      const sound = await soundOf(frame);
      assert.equal(sound.activeAtStart, false, 'the page had no user activation when it started its sound');
      assert.deepEqual(sound.outcomes, ['started', 'started']);
      await frame.waitForFunction(
        () => {
          const audio = (window as unknown as { soundElement: HTMLAudioElement }).soundElement;
          return (window as unknown as { sound: Sound }).sound.playing && !audio.paused && audio.currentTime > 0;
        },
        null,
        { timeout: 15_000 },
      );
      assert.equal(app.countLines(AUTOPLAY_LINE), 0);
      await app.page.close();
    });

    it('reads the window insets where the phone reads none, and the preview says so once', async () => {
      const { app, page, frame } = await openGame(context, server);
      await waitForLaunchScreenGone(page);
      const readInsets = () =>
        frame.evaluate(() => {
          const style = getComputedStyle(document.getElementById('padded') as HTMLElement);
          return [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft];
        });
      const gameBox = () => page.getByTestId('game-webview').boundingBox();
      // A desktop window has no insets: the game fills it and reads none, as on a phone.
      assert.deepEqual(await readInsets(), ['0px', '0px', '0px', '0px']);
      assert.deepEqual(await gameBox(), { x: 0, y: 0, width: 360, height: 740 });
      assert.equal(app.countLines(SAFE_AREA_LINE), 0);

      // A phone with a 24 px status bar and a 48 px navigation bar, as DevTools' device mode gives it.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24, right: 0, bottom: 48, left: 0 } });
      // The app keeps the game clear of both bars, so the phone's web view would report 0 at both.
      await page.waitForFunction(
        () => {
          const box = document.querySelector('[data-testid="game-webview"]')?.parentElement?.getBoundingClientRect();
          return box !== undefined && box.top === 24 && box.bottom === 740 - 48;
        },
        null,
        { timeout: 10_000 },
      );
      const line = await app.waitForLine(SAFE_AREA_LINE, 10_000);
      assert.match(line, /: top 24px here, 0px on the phone; bottom 48px here, 0px on the phone\. /);
      // What the line says the page reads is what it reads: the browser gives it the window's.
      assert.deepEqual(await readInsets(), ['24px', '0px', '48px', '0px']);

      // The same values again, at the next load of the page, are not said again.
      const loads = app.countLines(LOAD_STOP);
      await frame.evaluate(() => location.reload());
      await app.waitForLineCount(LOAD_STOP, loads + 1);
      assert.deepEqual(await readInsets(), ['24px', '0px', '48px', '0px']);
      assert.equal(app.countLines(SAFE_AREA_LINE), 1);

      // Other values are: a taller status bar.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 32, right: 0, bottom: 48, left: 0 } });
      await app.waitForLineCount(SAFE_AREA_LINE, 2, 10_000);
      const [, next] = app.lines.filter((text) => SAFE_AREA_LINE.test(text));
      assert.match(next, /: top 32px here, 0px on the phone; bottom 48px here, 0px on the phone\. /);
      await cdp.detach();
      await page.close();
    });
  });

  describe("in Chromium with the browser's own rule for sound", () => {
    let browser: Browser;
    let context: BrowserContext;

    before(async () => {
      browser = await launchBrowser({ desktopAutoplay: true });
      context = await newPhone(browser);
    });

    after(async () => {
      await context?.close();
      await browser?.close();
    });

    it('is refused its sound before a tap, and the preview points at the switch once', async () => {
      const { app, frame } = await openGame(context, server);
      const sound = await soundOf(frame);
      assert.equal(sound.activeAtStart, false);
      assert.deepEqual(sound.outcomes, ['NotAllowedError', 'NotAllowedError'], 'the page sees the refusal as the browser made it');
      assert.equal(sound.playing, false);
      await app.waitForLine(AUTOPLAY_LINE, 5_000);
      assert.equal(app.countLines(AUTOPLAY_LINE), 1, 'one line for both refusals');
      await app.page.close();
    });
  });
});
