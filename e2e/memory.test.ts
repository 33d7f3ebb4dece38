// Old game documents do not outlive their time on screen: after line switches and reloads
// through the panel, the renderer holds as many documents and frames as after the first load,
// and a heap snapshot finds no detached document, window or iframe that anything still reaches.
// Counts only: no timing, no heap sizes (those are the benchmark's, bench/README.md).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { CDPSession } from 'playwright-core';

import { readyGameFrame, reloadFromPanel, switchLine } from '../bench/browser';
import { retainerChains, takeSnapshot } from '../bench/retainers';
import { newPhone, openApp, previewForBlock } from './harness';

interface Counts {
  documents: number;
  frames: number;
}

async function liveCounts(cdp: CDPSession): Promise<Counts> {
  // Twice: what the first collection's finalizers let go is freed by the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => {
    const found = metrics.find((metric) => metric.name === name);
    assert.ok(found, `Performance.getMetrics has no ${name}`);
    return found.value;
  };
  return { documents: value('Documents'), frames: value('Frames') };
}

describe('old game documents', () => {
  const preview = previewForBlock();

  it('are let go after line switches and reloads: the counts stay those of the first load', async () => {
    const context = await newPhone(preview.browser);
    try {
      const app = await openApp(context, preview.server);
      await readyGameFrame(app);
      const cdp = await context.newCDPSession(app.page);
      await cdp.send('Performance.enable');
      const first = await liveCounts(cdp);
      // The top page and the game's document; the frame's first about:blank is gone by now.
      assert.deepEqual(first, { documents: 2, frames: 2 });

      const steps: [string, () => Promise<void>][] = [
        ['a switch to line 2', () => switchLine(app, 1)],
        ['a switch back to line 1', () => switchLine(app, 0)],
        ['a reload', () => reloadFromPanel(app)],
        ['another switch to line 2', () => switchLine(app, 1)],
      ];
      for (const [name, step] of steps) {
        await step();
        assert.deepEqual(await liveCounts(cdp), first, `after ${name}`);
      }

      const snapshot = await takeSnapshot(cdp);
      const held = retainerChains(snapshot, (nodeName, detached) => detached && /^(HTMLIFrameElement|HTMLDocument|Window)/.test(nodeName));
      assert.deepEqual(held.map((chain) => chain.join('\n')), [], 'detached documents, windows or iframes still reachable');
    } finally {
      await context.close();
    }
  });
});
