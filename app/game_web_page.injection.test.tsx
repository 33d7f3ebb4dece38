import * as fc from 'fast-check';

import { GameController } from './game_controller';
import { WebState } from './game_web_page';
import { NavigatorState } from './start/navigator';
import { NoticeQueue } from './start/notice';
import { MAX_PENDING_INJECTIONS, MAX_TIMER_DELAY_MS } from './page/script_injection';
import { createFakeServices } from './testing/fakes';
import { FakeWebViewController } from './testing/fake_web_view';
import { Registry } from './lib/registry';
import { settle } from './testing/settle';
import { fakeClockAndConsole } from './testing/hooks';

const PAGE_URL = 'https://game.test/play';
const INJECTED = '             window.boost()\n    ';
/** The text the page evaluates for `code`. */
const wrapped = (code: string) => `             ${code}\n    `;
const DROPPED_LINE = `injectJavaScript: ${MAX_PENDING_INJECTIONS} delayed runs are pending; the oldest is dropped`;
const tooLongLine = (seconds: number) =>
  `injectJavaScript: a delay of ${seconds * 1000} ms is longer than a timer can wait; nothing is scheduled`;

function openPage() {
  Registry.reset();
  const services = createFakeServices();
  const controller = Registry.put(GameController, new GameController({ ...services, domains: ['h1.test'] }));
  const state = new WebState(PAGE_URL, services, new NoticeQueue({ displayMs: 2000, fadeMs: 350, replaceShown: false }), new NavigatorState());
  state.initState();
  const web = new FakeWebViewController(PAGE_URL);
  state.onWebViewCreated(web);
  return { services, controller, state, web };
}

const logs = fakeClockAndConsole('log', ['error']);

describe('injectJavaScript', () => {
  it('runs the code after the delay, indented as pages expect', async () => {
    const { state, web, controller } = openPage();
    await state.handJsMap({ event: 'injectJavaScript', eventParms: { time: 3, code: 'window.boost()', isinject: '1' } });
    expect(controller.injectEnabled).toBe(true);
    await jest.advanceTimersByTimeAsync(2999);
    expect(web.evaluated).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(web.evaluated).toEqual([INJECTED]);
  });

  // Each message's delay counts from that message; every run evaluates the code stored when it fires.
  it.each([
    {
      name: '2 s then 3 s runs twice, both times the later code',
      sends: [{ time: '2', code: 'first()', isinject: 1 }, { time: '3', code: 'second()' }],
      runs: [[2000, ['second()']], [3000, ['second()', 'second()']]],
    },
    {
      name: 'a shorter delay sent later runs first, and the longer one still runs',
      sends: [{ time: 5, code: 'slow()' }, { time: 1, code: 'fast()' }],
      runs: [[999, []], [1000, ['fast()']], [5000, ['fast()', 'fast()']]],
    },
    {
      name: 'a delay past the longest timer is refused and cancels nothing',
      sends: [{ time: 2, code: 'first()' }, { time: 3_000_000, code: 'later()' }],
      runs: [[2000, ['later()']], [3_000_000_000, ['later()']]],
    },
    {
      name: 'time 0 schedules nothing and leaves the pending run',
      sends: [{ time: 2, code: 'first()' }, { time: 0, code: 'second()' }],
      runs: [[2000, ['second()']], [60_000, ['second()']]],
    },
    {
      name: 'a negative time schedules nothing and leaves the pending run',
      sends: [{ time: 2, code: 'first()' }, { time: -5, code: 'second()' }],
      runs: [[2000, ['second()']], [60_000, ['second()']]],
    },
    {
      name: 'a message that disables injection schedules nothing, and the pending run still runs',
      sends: [{ time: 2, code: 'first()' }, { time: 3, code: 'second()', isinject: '0' }],
      runs: [[2000, ['second()']], [60_000, ['second()']]],
    },
  ] as const)('$name', async ({ sends, runs }) => {
    const { state, web } = openPage();
    for (const parms of sends) await state.handJsMap({ event: 'injectJavaScript', eventParms: parms });
    let now = 0;
    for (const [at, codes] of runs) {
      await jest.advanceTimersByTimeAsync(at - now);
      now = at;
      expect(web.evaluated).toEqual(codes.map(wrapped));
    }
  });

  it('refuses a delay past the longest timer with a console line', async () => {
    const { state } = openPage();
    const seconds = Math.floor(MAX_TIMER_DELAY_MS / 1000) + 1;
    await state.handJsMap({ event: 'injectJavaScript', eventParms: { time: seconds, code: 'x()' } });
    expect(logs).toContain(tooLongLine(seconds));
    expect(jest.getTimerCount()).toBe(0);
    await state.handJsMap({ event: 'injectJavaScript', eventParms: { time: seconds - 1, code: 'x()' } });
    expect(jest.getTimerCount()).toBe(1);
  });

  it(`keeps at most ${MAX_PENDING_INJECTIONS} runs pending, dropping the oldest with a console line`, async () => {
    const { state, web } = openPage();
    expect(jest.getTimerCount()).toBe(0);
    // The first message waits longest, so a dropped newest one would show as a missing early run.
    await state.handJsMap({ event: 'injectJavaScript', eventParms: { time: 100, code: 'c0()' } });
    for (let i = 1; i < MAX_PENDING_INJECTIONS; i += 1) {
      await state.handJsMap({ event: 'injectJavaScript', eventParms: { time: i, code: `c${i}()` } });
    }
    expect(jest.getTimerCount()).toBe(MAX_PENDING_INJECTIONS);
    expect(logs).not.toContain(DROPPED_LINE);
    await state.handJsMap({ event: 'injectJavaScript', eventParms: { time: 50, code: 'last()' } });
    expect(jest.getTimerCount()).toBe(MAX_PENDING_INJECTIONS);
    expect(logs.filter((line) => line === DROPPED_LINE)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(web.evaluated).toEqual(Array(MAX_PENDING_INJECTIONS).fill(wrapped('last()')));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(web.evaluated).toHaveLength(MAX_PENDING_INJECTIONS);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('thousands of requests through the handler never leave more than the bound pending', async () => {
    const { web } = openPage();
    for (let i = 1; i <= 5000; i += 1) {
      web.callFromPage('clickEvent', { event: 'injectJavaScript', eventParms: { time: (i % 7) + 1, code: `c${i}()` } });
    }
    expect(jest.getTimerCount()).toBe(MAX_PENDING_INJECTIONS);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(web.evaluated).toEqual(Array(MAX_PENDING_INJECTIONS).fill(wrapped('c5000()')));
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a time that is not an integer schedules nothing and leaves the pending run', async () => {
    const { state, web } = openPage();
    await state.handJsMap({ event: 'injectJavaScript', eventParms: { time: 2, code: 'first()' } });
    await expect(state.handJsMap({ event: 'injectJavaScript', eventParms: { time: 'soon', code: 'third()' } })).rejects.toThrow();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(web.evaluated).toEqual([wrapped('third()')]);
  });

  it('a page that goes away takes its pending injections with it', async () => {
    const { state, web } = openPage();
    await state.handJsMap({ event: 'injectJavaScript', eventParms: { time: 2, code: 'x()' } });
    await state.handJsMap({ event: 'injectJavaScript', eventParms: { time: 3, code: 'y()' } });
    state.dispose();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(web.evaluated).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    { name: 'time 0 stores the code for fullscreen only', parms: { time: '0', code: 'window.boost()', isinject: '1' }, enabled: true, code: 'window.boost()', scheduled: false },
    { name: 'isinject "0" disables', parms: { time: 3, code: 'window.boost()', isinject: '0' }, enabled: false, code: 'window.boost()', scheduled: false },
    { name: 'isinject 0 disables', parms: { time: 3, code: 'x', isinject: 0 }, enabled: false, code: 'x', scheduled: false },
    { name: 'isinject false enables', parms: { time: 0, code: 'x', isinject: false }, enabled: true, code: 'x', scheduled: false },
    { name: 'no time means 0', parms: { code: 'x' }, enabled: true, code: 'x', scheduled: false },
    { name: 'no code gives "null"', parms: { time: 1 }, enabled: true, code: 'null', scheduled: true },
  ])('$name', async ({ parms, enabled, code, scheduled }) => {
    const { state, web, controller } = openPage();
    await state.handJsMap({ event: 'injectJavaScript', eventParms: parms });
    expect([controller.injectEnabled, controller.injectCode]).toEqual([enabled, code]);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(web.evaluated).toHaveLength(scheduled ? 1 : 0);
  });

  it('a time of 2.5 stores the flag and the code but fails before scheduling', async () => {
    const { state, web, controller } = openPage();
    await expect(
      state.handJsMap({ event: 'injectJavaScript', eventParms: { time: 2.5, code: 'x', isinject: '1' } }),
    ).rejects.toThrow();
    expect([controller.injectEnabled, controller.injectCode]).toEqual([true, 'x']);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(web.evaluated).toEqual([]);
  });

  it('fails without eventParms, clearing only pageLoaded', async () => {
    const { state, controller } = openPage();
    controller.pageLoaded = true;
    await expect(state.handJsMap({ event: 'injectJavaScript' })).rejects.toThrow(TypeError);
    expect([controller.pageLoaded, controller.injectEnabled, controller.injectCode]).toEqual([false, false, '']);
  });

  it('injects at each fullscreen entry while enabled', async () => {
    const { state, web } = openPage();
    state.onEnterFullscreen(web);
    await state.handJsMap({ event: 'injectJavaScript', eventParms: { time: 0, code: 'window.boost()', isinject: '1' } });
    state.onEnterFullscreen(web);
    state.onEnterFullscreen(web);
    state.onExitFullscreen();
    await settle();
    expect(web.evaluated).toEqual([INJECTED, INJECTED]);
    expect(logs).toContain('退出全屏');
  });
});

// ---------------------------------------------------------------- against a reference model

type Step =
  | { kind: 'send'; time: number | string; isinject: string; times: number }
  | { kind: 'wait'; ms: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('send' as const),
      time: fc.oneof(
        { weight: 6, arbitrary: fc.integer({ min: -2, max: 6 }) },
        { weight: 1, arbitrary: fc.integer({ min: -2, max: 6 }).map(String) },
        // Around the longest timer, in whole seconds: 2147483 s fits, 2147484 s does not.
        { weight: 1, arbitrary: fc.integer({ min: 2_147_482, max: 2_147_485 }) },
        { weight: 1, arbitrary: fc.constantFrom('soon', 2.5) },
      ),
      isinject: fc.constantFrom('0', '1', '1', '1'),
      // Now and then a page that sends the message in a loop, past the bound.
      times: fc.oneof({ weight: 8, arbitrary: fc.constant(1) }, { weight: 1, arbitrary: fc.integer({ min: 2, max: 40 }) }),
    }),
  },
  // Mostly short waits, so that runs pile up; now and then one that outlasts every delay.
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.oneof({ weight: 4, arbitrary: fc.nat({ max: 1500 }) }, { weight: 1, arbitrary: fc.nat({ max: 7000 }) }) }) },
);

/**
 * What the page should see: each accepted delay starts a run of its own, the oldest pending run
 * goes when one more would pass the bound, and a run evaluates the code stored when it fires.
 */
class ReferenceModel {
  now = 0;
  code = '';
  evaluated: string[] = [];
  /** Firing times of the pending runs, oldest first. */
  pending: number[] = [];
  dropped = 0;

  send(time: number | string, enabled: boolean, code: string): void {
    this.code = code;
    const seconds = typeof time === 'number' ? time : Number(time);
    if (!Number.isInteger(seconds) || seconds <= 0 || !enabled) return;
    if (seconds * 1000 > MAX_TIMER_DELAY_MS) return;
    if (this.pending.length === MAX_PENDING_INJECTIONS) {
      this.pending.shift();
      this.dropped += 1;
    }
    this.pending.push(this.now + seconds * 1000);
  }

  wait(ms: number): void {
    this.now += ms;
    const due = this.pending.filter((at) => at <= this.now);
    this.pending = this.pending.filter((at) => at > this.now);
    for (let i = 0; i < due.length; i += 1) this.evaluated.push(wrapped(this.code));
  }
}

describe('delayed runs under generated messages and waits', () => {
  it('match the reference model: what runs, how often, and how many wait', async () => {
    const steps = fc.array(step, { minLength: 1, maxLength: 60 });
    let runsPastTheBound = 0;
    await fc.assert(
      fc.asyncProperty(steps, async (run) => {
        logs.length = 0;
        const { web } = openPage();
        const model = new ReferenceModel();
        let sent = 0;
        for (const s of run) {
          if (s.kind === 'send') {
            for (let i = 0; i < s.times; i += 1) {
              sent += 1;
              const code = `code${sent}()`;
              web.callFromPage('clickEvent', { event: 'injectJavaScript', eventParms: { time: s.time, code, isinject: s.isinject } });
              model.send(s.time, s.isinject !== '0', code);
            }
          } else {
            await jest.advanceTimersByTimeAsync(s.ms);
            model.wait(s.ms);
          }
          expect(web.evaluated).toEqual(model.evaluated);
          expect(jest.getTimerCount()).toBe(model.pending.length);
        }
        expect(logs.filter((line) => line === DROPPED_LINE)).toHaveLength(model.dropped);
        if (model.dropped > 0) runsPastTheBound += 1;
        await jest.advanceTimersByTimeAsync(MAX_TIMER_DELAY_MS);
        model.wait(MAX_TIMER_DELAY_MS);
        expect(web.evaluated).toEqual(model.evaluated);
        expect(jest.getTimerCount()).toBe(0);
      }),
      { numRuns: 300 },
    );
    expect(runsPastTheBound).toBeGreaterThanOrEqual(10);
  });
});
