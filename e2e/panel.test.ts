// The floating panel at the left edge, driven the way a player drives it: taps and drags of a
// finger (touch events) and of the mouse, on the committed configuration's four lines.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { Page, CDPSession, Locator } from 'playwright-core';

import { gameFrame, LOAD_STOP, openGame, previewForBlock, type AppPage } from './harness';

const OPENED = 'Float Panel Open.';
const CLOSED = 'Float panel closed.';

/** 740 px high window: the panel starts at 0.2 × 740. */
const INITIAL_TOP = 148;
const CLOSED_WIDTH = 27;
const OPEN_WIDTH = 179;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The panel's box relative to the game page (the stack it lies in). */
async function panelBox(page: Page): Promise<Box> {
  return page.evaluate(`(function () {
    var panel = document.querySelector('[data-testid="float-panel"]').getBoundingClientRect();
    var area = document.querySelector('[data-testid="game-page"]').getBoundingClientRect();
    return { x: panel.x - area.x, y: panel.y - area.y, width: panel.width, height: panel.height };
  })()`);
}

/** Waits until the panel's box (relative to the game page) has the given values, ±1 px. */
async function waitForPanel(page: Page, want: Partial<Box>, timeoutMs = 5_000): Promise<Box> {
  try {
    await page.waitForFunction(
      `(function () {
        var panel = document.querySelector('[data-testid="float-panel"]');
        var area = document.querySelector('[data-testid="game-page"]');
        if (!panel || !area) return false;
        var p = panel.getBoundingClientRect();
        var a = area.getBoundingClientRect();
        var box = { x: p.x - a.x, y: p.y - a.y, width: p.width, height: p.height };
        var want = ${JSON.stringify(want)};
        return Object.keys(want).every(function (key) { return Math.abs(box[key] - want[key]) <= 1; });
      })()`,
      null,
      { timeout: timeoutMs },
    );
  } catch (error) {
    throw new Error(`The panel is at ${JSON.stringify(await panelBox(page))}, not ${JSON.stringify(want)}: ${String(error)}`);
  }
  return panelBox(page);
}

async function center(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('The element is not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger drag through the DevTools protocol: down, `steps` moves, up. */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, dx: number, dy: number, steps = 10): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }],
    });
  }
}

async function touchRelease(cdp: CDPSession): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function waitForToast(page: Page, text: string): Promise<void> {
  await page.getByTestId('toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 });
}

describe('the floating panel', () => {
  // The committed configuration: lines /game/?line=1, /game/?line=2, /bridge/ and /probe/.
  const preview = previewForBlock();
  let app: AppPage;
  let page: Page;

  beforeEach(async () => {
    ({ app } = await openGame(preview, { launchScreenGone: true }));
    page = app.page;
  });

  afterEach(async () => {
    await app?.page.close();
  });

  it('opens with a tap of the finger and closes with a tap on the dimmed page', async () => {
    const start = await waitForPanel(page, { x: -8, y: INITIAL_TOP, width: CLOSED_WIDTH, height: 50 });
    assert.equal(await page.getByTestId('dim-layer').count(), 0);
    assert.equal(await page.getByTestId('float-panel-action-0').count(), 0, 'no action buttons while closed');

    const main = await center(page.getByTestId('float-panel-main'));
    await page.touchscreen.tap(main.x, main.y);
    await app.waitForLine(OPENED);
    await waitForPanel(page, { x: -4, y: start.y, width: OPEN_WIDTH, height: 50 });
    await page.getByTestId('dim-layer').waitFor({ state: 'visible', timeout: 5_000 });
    for (const index of [0, 1, 2]) {
      assert.ok(await page.getByTestId(`float-panel-action-${index}`).isVisible(), `action ${index} is shown`);
    }

    // Well away from the panel.
    await page.touchscreen.tap(250, 600);
    await app.waitForLine(CLOSED);
    await page.getByTestId('dim-layer').waitFor({ state: 'detached', timeout: 5_000 });
    await waitForPanel(page, { x: -8, y: start.y, width: CLOSED_WIDTH });
    assert.equal(app.countLines(OPENED), 1);
    assert.equal(app.countLines(CLOSED), 1);
  });

  it('follows a finger dragging the closed tab and docks at the left edge where it is released', async () => {
    const cdp = await preview.context.newCDPSession(page);
    const from = await center(page.getByTestId('float-panel-main'));
    await touchDrag(cdp, from, 100, 200);
    // Under the finger, without animation, before it is lifted.
    await waitForPanel(page, { x: -8 + 100, y: INITIAL_TOP + 200, width: CLOSED_WIDTH }, 2_000);
    await touchRelease(cdp);
    await waitForPanel(page, { x: -8, y: INITIAL_TOP + 200, width: CLOSED_WIDTH });
    assert.equal(app.countLines(OPENED), 0, 'a drag is no tap');
    assert.equal(await page.getByTestId('dim-layer').count(), 0);

    // Dragged far up and left it stops at the margins (-8), and docks there.
    const again = await center(page.getByTestId('float-panel-main'));
    await touchDrag(cdp, again, -200, -600);
    await waitForPanel(page, { x: -8, y: -8 }, 2_000);
    await touchRelease(cdp);
    await waitForPanel(page, { x: -8, y: -8, width: CLOSED_WIDTH });

    // A tap opens it where it now is.
    let main = await center(page.getByTestId('float-panel-main'));
    await page.touchscreen.tap(main.x, main.y);
    await app.waitForLine(OPENED);
    await waitForPanel(page, { x: -4, y: -8, width: OPEN_WIDTH });
    await page.getByTestId('dim-layer').waitFor({ state: 'visible', timeout: 5_000 });

    // Dragging the open panel closes it at once, silently; far down and right it stops at
    // H - 19 and W - 42.
    main = await center(page.getByTestId('float-panel-main'));
    await touchDrag(cdp, main, 600, 1000);
    await waitForPanel(page, { x: 360 - 42, y: 740 - 19, width: CLOSED_WIDTH }, 2_000);
    await page.getByTestId('dim-layer').waitFor({ state: 'detached', timeout: 5_000 });
    await touchRelease(cdp);
    await waitForPanel(page, { x: -8, y: 740 - 19, width: CLOSED_WIDTH });
    assert.equal(app.countLines(CLOSED), 0, 'a drag closes without the line');

    // Opened that low, it moves up so that the open strip stays on the screen (H - 187). Only
    // its top 19 px are on the screen now.
    main = await center(page.getByTestId('float-panel-main'));
    await page.touchscreen.tap(main.x, 740 - 8);
    await app.waitForLineCount(OPENED, 2);
    await waitForPanel(page, { x: -4, y: 740 - 187, width: OPEN_WIDTH });
    await cdp.detach();
  });

  it('works with the mouse: click to open and close, drag to move', async () => {
    let main = await center(page.getByTestId('float-panel-main'));
    await page.mouse.move(main.x, main.y);
    await page.mouse.down();
    await page.mouse.up();
    await app.waitForLine(OPENED);
    await waitForPanel(page, { x: -4, y: INITIAL_TOP, width: OPEN_WIDTH });
    await page.getByTestId('dim-layer').waitFor({ state: 'visible', timeout: 5_000 });

    // The main button sits at the right end of the open strip; a second click closes the panel.
    main = await center(page.getByTestId('float-panel-main'));
    await page.mouse.move(main.x, main.y);
    await page.mouse.down();
    await page.mouse.up();
    await app.waitForLine(CLOSED);
    await waitForPanel(page, { x: -8, width: CLOSED_WIDTH });
    await page.getByTestId('dim-layer').waitFor({ state: 'detached', timeout: 5_000 });

    // A mouse drag, over the game's frame on its way.
    main = await center(page.getByTestId('float-panel-main'));
    await page.mouse.move(main.x, main.y);
    await page.mouse.down();
    await page.mouse.move(main.x + 150, main.y + 200, { steps: 10 });
    await waitForPanel(page, { x: -8 + 150, y: INITIAL_TOP + 200 }, 2_000);
    await page.mouse.up();
    await waitForPanel(page, { x: -8, y: INITIAL_TOP + 200, width: CLOSED_WIDTH });
    assert.equal(app.countLines(OPENED), 1);
  });

  it('switches lines from the line list, goes home and reloads', async () => {
    const frame = await gameFrame(page);
    assert.equal(frame.url(), `${preview.server.origin}/game/?line=1`);

    const openPanel = async () => {
      const opened = app.countLines(OPENED);
      await page.getByTestId('float-panel-main').tap();
      await app.waitForLineCount(OPENED, opened + 1);
      await waitForPanel(page, { width: OPEN_WIDTH });
    };
    const tapAction = async (index: number) => {
      const closed = app.countLines(CLOSED);
      await page.getByTestId(`float-panel-action-${index}`).tap();
      // Every action closes the panel.
      await app.waitForLineCount(CLOSED, closed + 1);
    };

    // The line list.
    await openPanel();
    await tapAction(2);
    const sheet = page.getByTestId('line-sheet');
    await sheet.waitFor({ state: 'visible', timeout: 5_000 });
    assert.equal(await page.getByTestId('line-sheet-entry-0').innerText(), 'Link 1 (current)');
    assert.equal(await page.getByTestId('line-sheet-entry-1').innerText(), 'Link 2');
    assert.equal(await page.getByTestId('line-sheet-entry-2').innerText(), 'Link 3');
    assert.equal(await page.getByTestId('line-sheet-entry-3').innerText(), 'Link 4');
    assert.equal(await page.getByTestId('line-sheet-entry-4').count(), 0);
    assert.equal(await page.getByTestId('line-sheet-cancel').innerText(), 'Cancel');
    assert.match(await sheet.innerText(), /dòng chuyển đổi/);
    await page.getByTestId('dim-layer').waitFor({ state: 'detached', timeout: 5_000 });

    await page.getByTestId('line-sheet-entry-1').tap();
    await app.waitForLineCount(LOAD_STOP, 2);
    assert.equal(frame.url(), `${preview.server.origin}/game/?line=2`);
    await sheet.waitFor({ state: 'detached', timeout: 5_000 });
    await waitForToast(page, 'Link 2 chuyển dòng...');

    // The list now marks line 2; cancelling changes nothing.
    await openPanel();
    await tapAction(2);
    await sheet.waitFor({ state: 'visible', timeout: 5_000 });
    assert.equal(await page.getByTestId('line-sheet-entry-0').innerText(), 'Link 1');
    assert.equal(await page.getByTestId('line-sheet-entry-1').innerText(), 'Link 2 (current)');
    await page.getByTestId('line-sheet-cancel').tap();
    await sheet.waitFor({ state: 'detached', timeout: 5_000 });
    assert.equal(app.countLines(LOAD_STOP), 2);

    // Home: back to the page's own URL, line 1.
    await openPanel();
    await tapAction(0);
    await app.waitForLineCount(LOAD_STOP, 3);
    assert.equal(frame.url(), `${preview.server.origin}/game/?line=1`);
    await waitForToast(page, 'loading....');

    // Reload.
    await openPanel();
    await tapAction(1);
    await app.waitForLineCount(LOAD_STOP, 4);
    assert.equal(frame.url(), `${preview.server.origin}/game/?line=1`);
    await waitForToast(page, 'Reload Success!');

    // After Home the list marks line 1 again.
    await openPanel();
    await tapAction(2);
    await sheet.waitFor({ state: 'visible', timeout: 5_000 });
    assert.equal(await page.getByTestId('line-sheet-entry-0').innerText(), 'Link 1 (current)');
    assert.equal(await page.getByTestId('line-sheet-entry-1').innerText(), 'Link 2');
  });
});
