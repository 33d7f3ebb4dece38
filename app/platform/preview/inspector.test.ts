/**
 * @jest-environment jsdom
 */
import * as fc from 'fast-check';

import {
  clockTime,
  compactJson,
  cutDetail,
  describeActivity,
  DETAIL_LIMIT,
  Inspector,
  PHONE_SIZES,
  stateLines,
  type InspectedShell,
} from './inspector';
import type { PreviewActivity } from './preview_activity';

/** The preview's own shellPreview and the adapters behind it, loaded fresh as a page load does. */
interface Preview {
  shell: InspectedShell;
  preview: typeof import('./preview.web');
  methodChannel: typeof import('../links/method_channel.web').methodChannel;
  linkLauncher: typeof import('../links/link_launcher.web').linkLauncher;
}

function loadPreview(): Preview {
  let loaded: Preview | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const preview = require('./preview.web') as Preview['preview'];
    const { methodChannel } = require('../links/method_channel.web') as typeof import('../links/method_channel.web');
    const { linkLauncher } = require('../links/link_launcher.web') as typeof import('../links/link_launcher.web');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const shell = window.shellPreview;
    if (shell === undefined) throw new Error('window.shellPreview is not installed');
    loaded = { shell, preview, methodChannel, linkLauncher };
  });
  if (loaded === undefined) throw new Error('the preview did not load');
  return loaded;
}

/** An inspector of a freshly loaded preview, hearing its activity as the inspector's window does. */
function inspectPreview(options: { capacity?: number } = {}) {
  const loaded = loadPreview();
  let clock = 1_000;
  const inspector = new Inspector({ shell: () => loaded.shell, now: () => clock++, capacity: options.capacity });
  loaded.preview.previewActivity.add(inspector.record);
  const titles = () => inspector.log.value.entries.map((entry) => `${entry.kind} ${entry.title} ${entry.detail}`.trim());
  return { ...loaded, inspector, titles };
}

const call = (args: unknown[], name = 'clickEvent'): PreviewActivity => ({ kind: 'pageMessage', message: { kind: 'call', name, args } });

describe('describeActivity', () => {
  it.each<{ name: string; activity: PreviewActivity; kind: string; title: string; detail: string }>([
    { name: 'an event without parameters', activity: call([{ event: 'portraitUp' }]), kind: 'page', title: 'portraitUp', detail: '' },
    {
      name: 'eventParms',
      activity: call([{ event: 'ThemeColorChange', eventParms: { bgColor: '#102030', mode: 'dark' } }]),
      kind: 'page',
      title: 'ThemeColorChange',
      detail: '{"bgColor":"#102030","mode":"dark"}',
    },
    {
      name: "cocosGame's params",
      activity: call([{ event: 'cocosGame', params: { token: 't', gameType: 'slots' } }]),
      kind: 'page',
      title: 'cocosGame',
      detail: '{"token":"t","gameType":"slots"}',
    },
    {
      name: 'the JSON text of a message',
      activity: call(['{"event":"launchUrl","eventParms":"tel:123"}']),
      kind: 'page',
      title: 'launchUrl',
      detail: '"tel:123"',
    },
    { name: 'a message without an event', activity: call([{ foo: 1 }]), kind: 'page', title: 'clickEvent', detail: '[{"foo":1}]' },
    { name: 'a text that is not JSON', activity: call(['<b>hi</b>']), kind: 'page', title: 'clickEvent', detail: '["<b>hi</b>"]' },
    { name: 'no argument', activity: call([]), kind: 'page', title: 'clickEvent', detail: '[]' },
    { name: 'another handler', activity: call([1, 'two'], 'other'), kind: 'page', title: 'other', detail: '[1,"two"]' },
    {
      name: 'console output',
      activity: { kind: 'pageMessage', message: { kind: 'console', level: 'warning', message: 'careful' } },
      kind: 'console',
      title: 'console warning',
      detail: 'careful',
    },
    {
      name: 'fullscreen',
      activity: { kind: 'pageMessage', message: { kind: 'fullscreen', entered: true } },
      kind: 'page',
      title: 'fullscreen entered',
      detail: '',
    },
    {
      name: 'an answer',
      activity: { kind: 'evaluated', source: 'flutterPostMessage({"type":"baseInfo","data":"{}"})', reached: true },
      kind: 'answer',
      title: 'flutterPostMessage',
      detail: '{"type":"baseInfo","data":"{}"}',
    },
    {
      name: 'an injected script, trimmed',
      activity: { kind: 'evaluated', source: '             window.x = 1\n    ', reached: true },
      kind: 'script',
      title: 'script run in the page',
      detail: 'window.x = 1',
    },
    {
      name: 'an answer to a page out of reach',
      activity: { kind: 'evaluated', source: 'flutterPostMessage({})', reached: false },
      kind: 'answer',
      title: 'flutterPostMessage (not run: the page cannot be reached)',
      detail: '{}',
    },
    {
      name: 'a native call',
      activity: { kind: 'nativeCall', channel: 'MethodChannel', method: 'toGameActivity', args: { token: 't' } },
      kind: 'native',
      title: 'MethodChannel.toGameActivity',
      detail: '{"token":"t"}',
    },
    {
      name: 'a native answer',
      activity: { kind: 'nativeReply', method: 'toGameActivity', answered: true, value: 'ok' },
      kind: 'native',
      title: 'toGameActivity answered',
      detail: '"ok"',
    },
    {
      name: 'a native failure',
      activity: { kind: 'nativeReply', method: 'toGameActivity', answered: false, error: 'no' },
      kind: 'native',
      title: 'toGameActivity failed',
      detail: 'no',
    },
    { name: 'a launched URL', activity: { kind: 'launch', url: 'tel:1', opened: true }, kind: 'launch', title: 'launched', detail: 'tel:1' },
    {
      name: 'a refused URL',
      activity: { kind: 'launch', url: 'zz:1', opened: false },
      kind: 'launch',
      title: 'refused: nothing opens it',
      detail: 'zz:1',
    },
    { name: 'a start', activity: { kind: 'appStarted', url: 'http://x/' }, kind: 'app', title: 'app started', detail: 'http://x/' },
  ])('$name', ({ activity, kind, title, detail }) => {
    expect(describeActivity(activity)).toEqual({ kind, title, detail });
  });

  it('writes values JSON has no text for as text', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(compactJson(cyclic)).toBe('[object Object]');
    expect(compactJson(undefined)).toBe('undefined');
    expect(compactJson(10n)).toBe('10');
  });
});

describe('the log', () => {
  it('keeps what arrives in order, with the time of its arrival', async () => {
    const { inspector, methodChannel, linkLauncher, preview, titles } = inspectPreview();
    preview.previewActivity.emit(call([{ event: 'portraitUp' }]));
    await expect(methodChannel.invokeMethod('toGameActivity', { token: 't' })).rejects.toThrow();
    await linkLauncher.open('tel:123');
    const entries = inspector.log.value.entries;
    expect(titles()).toEqual([
      'page portraitUp',
      'native MethodChannel.toGameActivity {"token":"t"}',
      'native toGameActivity failed No implementation found for method toGameActivity on channel MethodChannel',
      'launch launched tel:123',
    ]);
    expect(entries.map((entry) => entry.id)).toEqual([...entries.keys()].map((index) => index + 1));
    expect(entries[0].time).toBeLessThan(entries[1].time);
  });

  it('lets the oldest entries go beyond its capacity and counts them', () => {
    const { inspector, preview } = inspectPreview({ capacity: 3 });
    for (const event of ['a', 'b', 'c', 'd', 'e']) preview.previewActivity.emit(call([{ event }]));
    expect(inspector.log.value.entries.map((entry) => entry.title)).toEqual(['c', 'd', 'e']);
    expect(inspector.log.value.dropped).toBe(2);
    inspector.clear();
    expect(inspector.log.value).toEqual({ entries: [], dropped: 0 });
  });

  it('cuts a long detail', () => {
    const { inspector, preview } = inspectPreview();
    preview.previewActivity.emit({ kind: 'pageMessage', message: { kind: 'console', level: 'log', message: 'x'.repeat(DETAIL_LIMIT + 10) } });
    const detail = inspector.log.value.entries[0].detail;
    expect(detail).toBe(cutDetail('x'.repeat(DETAIL_LIMIT + 10)));
    expect(detail.endsWith('… (10 more characters)')).toBe(true);
  });

  it('stays bounded and in order whatever the page sends', () => {
    const json = fc.jsonValue();
    const message = fc.oneof(
      json,
      fc.record({ event: fc.string(), eventParms: json }, { requiredKeys: ['event'] }),
      fc.record({ event: fc.string(), params: json }, { requiredKeys: [] }),
      fc.string(),
    );
    const activity: fc.Arbitrary<PreviewActivity> = fc.oneof(
      fc.tuple(fc.array(message, { maxLength: 3 }), fc.string({ minLength: 1 })).map(([args, name]) => call(args, name)),
      fc.record({ source: fc.string({ maxLength: 3 * DETAIL_LIMIT }), reached: fc.boolean() }).map((fields) => ({ kind: 'evaluated' as const, ...fields })),
      fc.record({ kind: fc.constant('launch' as const), url: fc.string(), opened: fc.boolean() }),
    );
    fc.assert(
      fc.property(fc.array(activity, { maxLength: 30 }), fc.integer({ min: 1, max: 10 }), (activities, capacity) => {
        const inspector = new Inspector({ shell: () => null, capacity });
        for (const item of activities) inspector.record(item);
        const { entries, dropped } = inspector.log.value;
        expect(entries.length).toBe(Math.min(capacity, activities.length));
        expect(dropped).toBe(activities.length - entries.length);
        expect(entries.map((entry) => entry.title)).toEqual(activities.slice(dropped).map((item) => cutDetail(describeActivity(item).title, 200)));
        for (const entry of entries) expect(entry.detail.length).toBeLessThanOrEqual(DETAIL_LIMIT + 40);
      }),
    );
  });
});

describe("the inspector's controls play the preview phone", () => {
  it('delivers deep links, presses back and reports lifecycle states, logging each', () => {
    const { inspector, preview, titles } = inspectPreview();
    const links: (string | null)[] = [];
    preview.previewDeepLinks.add((url) => links.push(url));
    const states: string[] = [];
    preview.previewLifecycle.subscribe((state) => states.push(state));

    inspector.deepLink('dovaz://open//abc');
    inspector.back();
    preview.previewBackButton.subscribe(() => true);
    inspector.back();
    inspector.lifecycle('paused');
    inspector.lifecycle('nonsense' as never);

    expect(links).toEqual(['dovaz://open//abc']);
    expect(states.at(-1)).toBe('paused');
    expect(titles()).toEqual([
      'shell deep link dovaz://open//abc',
      'shell back',
      'shell back: nothing in the app took it',
      'shell back',
      'shell back: the app dealt with it',
      'shell lifecycle paused',
      'shell lifecycle nonsense',
      expect.stringMatching(/^shell lifecycle failed shellPreview.lifecycle: unknown state "nonsense"/),
    ]);
  });

  it('sets the launchable schemes from what was typed', async () => {
    const { inspector, linkLauncher, titles } = inspectPreview();
    inspector.setLaunchable(' tel,  Market: ');
    await expect(linkLauncher.canOpen('tel:1')).resolves.toBe(true);
    await expect(linkLauncher.canOpen('market://x')).resolves.toBe(true);
    await expect(linkLauncher.canOpen('https://example.com/')).resolves.toBe(false);
    await expect(linkLauncher.open('mailto:a@example.com')).rejects.toThrow('Nothing on the preview phone opens');
    expect(titles()).toEqual([
      'shell launchable schemes tel, Market:',
      'launch refused: nothing opens it https://example.com/',
      'launch refused: nothing opens it mailto:a@example.com',
    ]);
  });

  it('answers native calls, fails them, or leaves them without a native side', async () => {
    const { inspector, methodChannel, titles } = inspectPreview();
    inspector.setNativeAnswer({ kind: 'answer', value: 'done' });
    await expect(methodChannel.invokeMethod('toGameActivity', { token: 'a' })).resolves.toBe('done');
    inspector.setNativeAnswer({ kind: 'fail', message: 'busy' });
    await expect(methodChannel.invokeMethod('toGameActivity', { token: 'b' })).rejects.toThrow('busy');
    inspector.setNativeAnswer({ kind: 'none' });
    await expect(methodChannel.invokeMethod('toGameActivity', { token: 'c' })).rejects.toThrow('No implementation found');
    expect(titles()).toEqual([
      'shell native side answers done',
      'native MethodChannel.toGameActivity {"token":"a"}',
      'native toGameActivity answered "done"',
      'shell native side fails: busy',
      'native MethodChannel.toGameActivity {"token":"b"}',
      'native toGameActivity failed busy',
      'shell native side no native side',
      'native MethodChannel.toGameActivity {"token":"c"}',
      'native toGameActivity failed No implementation found for method toGameActivity on channel MethodChannel',
    ]);
  });

  it('gives the next app window the native side chosen for the last one', async () => {
    let app = loadPreview();
    const inspector = new Inspector({ shell: () => app.shell });
    inspector.setNativeAnswer({ kind: 'answer', value: 'kept' });
    // The app reloads in its frame: a new shellPreview, the same inspector.
    app = loadPreview();
    await expect(app.methodChannel.invokeMethod('toGameActivity', {})).rejects.toThrow('No implementation found');
    inspector.record({ kind: 'appStarted', url: 'http://127.0.0.1/' });
    await expect(app.methodChannel.invokeMethod('toGameActivity', {})).resolves.toBe('kept');
  });

  it('says when the app is not there to play', () => {
    const inspector = new Inspector({ shell: () => null });
    inspector.back();
    expect(inspector.log.value.entries.map((entry) => entry.title)).toEqual(['back: the app is not there yet']);
  });
});

describe("the phone's state", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is read while watched, and changes only when the phone did', () => {
    const { inspector, preview } = inspectPreview();
    const stop = inspector.watchState(300);
    const first = inspector.state.value;
    expect(first).toMatchObject({ orientations: [], keepAwake: false, launchedUrls: [] });
    jest.advanceTimersByTime(300);
    expect(inspector.state.value).toBe(first);
    preview.previewPhone.orientations = ['portraitUp'];
    jest.advanceTimersByTime(300);
    expect(inspector.state.value).toMatchObject({ orientations: ['portraitUp'] });
    stop();
    preview.previewPhone.keepAwake = true;
    jest.advanceTimersByTime(3000);
    expect(inspector.state.value).toMatchObject({ keepAwake: false });
  });

  it('is shown as lines, colours of the system bars in hexadecimal', () => {
    expect(
      stateLines({
        orientations: [],
        keepAwake: true,
        systemBars: { statusBarColor: 0xff102030, statusBarIconBrightness: 'light' },
        launchedUrls: ['tel:1'],
      }),
    ).toEqual([
      { name: 'orientations', value: 'none' },
      { name: 'keepAwake', value: 'true' },
      { name: 'systemBars', value: 'statusBarColor #FF102030, statusBarIconBrightness "light"' },
      { name: 'launchedUrls', value: '["tel:1"]' },
    ]);
    expect(stateLines(null)).toEqual([]);
  });
});

describe('the frame and the panel', () => {
  it('opens with the first phone size and toggles', () => {
    const inspector = new Inspector({ shell: () => null });
    expect(inspector.frameSize.value).toBe(PHONE_SIZES[0]);
    expect(PHONE_SIZES[0]).toMatchObject({ width: 360, height: 740 });
    inspector.setFrameSize(PHONE_SIZES[2]);
    expect(inspector.frameSize.value).toEqual({ width: 412, height: 915, name: 'Large 412 × 915' });
    expect(inspector.open.value).toBe(false);
    inspector.toggle();
    expect(inspector.open.value).toBe(true);
  });

  it('writes times as a clock does', () => {
    expect(clockTime(new Date(2024, 0, 2, 3, 4, 5, 6).getTime())).toBe('03:04:05.006');
  });
});
