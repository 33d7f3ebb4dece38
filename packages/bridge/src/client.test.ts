/**
 * @jest-environment node
 */
// The client in a page of its own (jsdom) with the app's real page script and message parser
// on the other side (test/app_page.ts).
import type { PageMessage } from '../../../app/page/messages_from_page';
import { APP, installApp, loaded, openPage, type Page } from '../test/app_page';
import { BridgeError, createBridgeClient, type BridgeClient } from './client';
import { settle } from '../../../app/testing/settle';

beforeEach(() => {
  // jsdom loads its documents in later ticks; only the client's own timers are faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

type Outcome = { state: 'pending' } | { state: 'resolved'; value: unknown } | { state: 'rejected'; error: unknown };

/** Follows a promise so a test can look at where it stands without awaiting it. */
function track(promise: Promise<unknown>): { readonly outcome: Outcome } {
  const tracked = { outcome: { state: 'pending' } as Outcome };
  promise.then(
    (value) => {
      tracked.outcome = { state: 'resolved', value };
    },
    (error: unknown) => {
      tracked.outcome = { state: 'rejected', error };
    },
  );
  return tracked;
}

function inApp(): { page: Page; app: ReturnType<typeof installApp>; client: BridgeClient } {
  const page = openPage();
  const app = installApp(page);
  return { page, app, client: createBridgeClient({ window: page.window }) };
}

describe('the calls, as the app reads them', () => {
  const cases: { name: string; call: (client: BridgeClient) => Promise<void>; read: PageMessage }[] = [
    { name: 'goBack', call: (c) => c.goBack(), read: { kind: 'goBack' } },
    { name: 'goForward', call: (c) => c.goForward(), read: { kind: 'goForward' } },
    { name: 'reload', call: (c) => c.reload(), read: { kind: 'reload' } },
    { name: 'cancelOrientation', call: (c) => c.cancelOrientation(), read: { kind: 'cancelOrientation' } },
    { name: 'portraitUp', call: (c) => c.portraitUp(), read: { kind: 'portraitUp' } },
    { name: 'landscapeLeft', call: (c) => c.landscapeLeft(), read: { kind: 'landscapeLeft' } },
    { name: 'checkUpdate', call: (c) => c.checkUpdate(), read: { kind: 'checkUpdate' } },
    { name: 'reloadweb', call: (c) => c.reloadweb(), read: { kind: 'reloadweb' } },
    {
      name: 'cocosGame',
      call: (c) => c.cocosGame({ token: 'tok', gameType: 'slots', h5Url: 'https://game.test/h5' }),
      read: { kind: 'cocosGame', token: 'tok', gameType: 'slots', h5Url: 'https://game.test/h5' },
    },
    {
      name: 'cocosGame without h5Url',
      call: (c) => c.cocosGame({ token: 'tok', gameType: 'slots' }),
      read: { kind: 'cocosGame', token: 'tok', gameType: 'slots', h5Url: '' },
    },
    {
      name: 'themeColorChange (sent as "ThemeColorChange")',
      call: (c) => c.themeColorChange({ bgColor: '#1A2B3C', mode: 'light' }),
      read: { kind: 'themeColorChange', bgColor: '#1A2B3C', mode: 'light' },
    },
    {
      name: 'injectJavaScript with a numeric text',
      call: (c) => c.injectJavaScript({ time: '2', code: 'go()', isinject: '1' }),
      read: { kind: 'injectJavaScript', enabled: true, code: 'go()', delay: { kind: 'seconds', seconds: 2 } },
    },
    {
      name: 'injectJavaScript disabled with 0',
      call: (c) => c.injectJavaScript({ time: 3, code: 'go()', isinject: 0 }),
      read: { kind: 'injectJavaScript', enabled: false, code: 'go()', delay: { kind: 'seconds', seconds: 3 } },
    },
    {
      name: 'injectJavaScript with the defaults (time 0, enabled)',
      call: (c) => c.injectJavaScript({ code: 'go()' }),
      read: { kind: 'injectJavaScript', enabled: true, code: 'go()', delay: { kind: 'seconds', seconds: 0 } },
    },
    {
      name: 'launchUrl',
      call: (c) => c.launchUrl('tel:+84123'),
      read: { kind: 'launchUrl', url: 'tel:+84123' },
    },
  ];

  it.each(cases)('$name', async ({ call, read }) => {
    const { app, client } = inApp();
    const result = track(call(client));
    // Handed over at once when the bridge is there.
    expect(app.messages).toEqual([read]);
    await settle();
    expect(result.outcome).toEqual({ state: 'resolved', value: undefined });
  });

  it('fails the call when the bridge refuses it', async () => {
    const page = openPage();
    page.run(`window.appBridge = { callHandler: function () { throw new Error('refused'); } };`);
    const client = createBridgeClient({ window: page.window });
    await expect(client.portraitUp()).rejects.toThrow('refused');
    await expect(client.getBaseInfo()).rejects.toThrow('refused');
  });

  it('fails, without sending, a call whose argument is not an object', async () => {
    const { app, client } = inApp();
    await expect(client.themeColorChange(undefined as never)).rejects.toThrow(TypeError);
    expect(app.messages).toEqual([]);
  });
});

describe('getBaseInfo', () => {
  it('resolves with the parsed answer, every field typed', async () => {
    const { app, client } = inApp();
    app.schemeParam = 'promo7';
    await expect(client.getBaseInfo()).resolves.toEqual({ schemeParam: 'promo7', ...APP, isCocos: '1' });
  });

  it('pairs answers with requests in order', async () => {
    const { app, client } = inApp();
    const first = client.getBaseInfo();
    app.schemeParam = 'later';
    const second = client.getBaseInfo();
    expect((await first).schemeParam).toBe('');
    expect((await second).schemeParam).toBe('later');
  });

  it.each([
    { name: 'data that is not JSON', data: '{"schemeParam":', problem: 'its data is not JSON' },
    { name: 'data that is a list', data: '[]', problem: 'its data is not a JSON object' },
    {
      name: 'a field that is not a text',
      data: JSON.stringify({ schemeParam: '', appVersion: 8, appBuildVersion: '991', isCocos: '1', appId: 'x' }),
      problem: 'its "appVersion" is not a text',
    },
  ])('rejects an answer with $name', async ({ data, problem }) => {
    const { app, client } = inApp();
    app.answerWith = { type: 'baseInfo', data };
    const error = await client.getBaseInfo().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BridgeError);
    expect(error).toMatchObject({ code: 'unreadable-answer', message: `getBaseInfo: the app's answer could not be read: ${problem}` });
  });

  it('gives up on an answer that does not come, and takes the next one for the next request', async () => {
    const { app, client } = inApp();
    app.answerWith = null;
    const unanswered = track(client.getBaseInfo());
    await settle();
    jest.advanceTimersByTime(9_999);
    await settle();
    expect(unanswered.outcome.state).toBe('pending');
    jest.advanceTimersByTime(1);
    await settle();
    expect(unanswered.outcome).toMatchObject({ state: 'rejected', error: { code: 'no-answer' } });

    app.answerWith = 'app';
    await expect(client.getBaseInfo()).resolves.toMatchObject({ appId: APP.appId });
  });

  it('is not answered by a deep-link notice, nor does an answer count as a deep link', async () => {
    const { app, client } = inApp();
    const links: unknown[] = [];
    client.onDeepLink((link) => links.push(link));
    const info = track(client.getBaseInfo());
    // The notice comes before the answer, which the app posts in a later microtask.
    app.postDeepLink('abc');
    expect(links).toEqual([{ schemeParam: 'abc', appVersion: APP.appVersion, isCocos: '1' }]);
    await settle();
    expect(info.outcome).toMatchObject({ state: 'resolved', value: { schemeParam: '' } });
    expect(links).toHaveLength(1);
  });
});

describe('onDeepLink', () => {
  it('tells every listener until it unsubscribes; a listener that throws does not stop the others', () => {
    const { app, client } = inApp();
    const heard: string[] = [];
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    client.onDeepLink(() => {
      throw new Error('listener bug');
    });
    const stopFirst = client.onDeepLink((link) => heard.push(`first ${link.schemeParam}`));
    client.onDeepLink((link) => heard.push(`second ${link.schemeParam}`));

    expect(() => app.postDeepLink('abc')).not.toThrow();
    stopFirst();
    stopFirst();
    app.postDeepLink('');
    expect(heard).toEqual(['first abc', 'second abc', 'second ']);
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});

describe('waiting for the bridge', () => {
  it('sends the calls made before the bridge came, in order, once it is there (the preview)', async () => {
    const page = openPage();
    const client = createBridgeClient({ window: page.window });
    const calls = [track(client.portraitUp()), track(client.launchUrl('https://example.com/')), track(client.getBaseInfo())];
    const ready = track(client.ready());
    expect(client.isInApp()).toBe(false);
    jest.advanceTimersByTime(500);
    await settle();
    expect(calls.map((call) => call.outcome.state)).toEqual(['pending', 'pending', 'pending']);

    const app = installApp(page);
    expect(client.isInApp()).toBe(true);
    jest.advanceTimersByTime(25);
    await settle();
    expect(app.messages.map((message) => message.kind)).toEqual(['portraitUp', 'launchUrl', 'getBaseInfo']);
    expect(calls.map((call) => call.outcome.state)).toEqual(['resolved', 'resolved', 'resolved']);
    expect(ready.outcome).toEqual({ state: 'resolved', value: true });
  });

  it('sends queued calls before a new one made as the bridge appears', () => {
    const page = openPage();
    const client = createBridgeClient({ window: page.window });
    void client.portraitUp();
    const app = installApp(page);
    void client.landscapeLeft();
    expect(app.messages.map((message) => message.kind)).toEqual(['portraitUp', 'landscapeLeft']);
  });

  it('stops waiting a second after the load event: calls do nothing, getBaseInfo rejects', async () => {
    const page = openPage();
    const client = createBridgeClient({ window: page.window });
    const early = track(client.goBack());
    await loaded(page);
    jest.advanceTimersByTime(999);
    await settle();
    expect(early.outcome.state).toBe('pending');
    jest.advanceTimersByTime(1);
    await settle();
    expect(early.outcome).toEqual({ state: 'resolved', value: undefined });
    await expect(client.ready()).resolves.toBe(false);
    await expect(client.reload()).resolves.toBeUndefined();
    const error = await client.getBaseInfo().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BridgeError);
    expect(error).toMatchObject({ name: 'BridgeError', code: 'not-in-app', message: expect.stringMatching(/not running inside the app/) });
  });

  it('stops waiting after ten seconds even if the page has not loaded', async () => {
    const page = openPage();
    expect(page.window.document.readyState).toBe('loading');
    const client = createBridgeClient({ window: page.window });
    const info = track(client.getBaseInfo());
    // Synchronously, so the page's load (a later tick) cannot come in between.
    jest.advanceTimersByTime(10_000);
    expect(page.window.document.readyState).toBe('loading');
    await settle();
    expect(info.outcome).toMatchObject({ state: 'rejected', error: { code: 'not-in-app' } });
  });

  it('counts from its own start on a page that has loaded already', async () => {
    const page = openPage();
    await loaded(page);
    const client = createBridgeClient({ window: page.window, waitAfterLoadMs: 200 });
    const ready = track(client.ready());
    jest.advanceTimersByTime(199);
    await settle();
    expect(ready.outcome.state).toBe('pending');
    jest.advanceTimersByTime(1);
    await settle();
    expect(ready.outcome).toEqual({ state: 'resolved', value: false });
  });

  it('uses a bridge that comes after it stopped waiting', async () => {
    const page = openPage();
    const client = createBridgeClient({ window: page.window });
    jest.advanceTimersByTime(10_000);
    await expect(client.ready()).resolves.toBe(false);
    const app = installApp(page);
    expect(client.isInApp()).toBe(true);
    await client.cancelOrientation();
    await expect(client.ready()).resolves.toBe(true);
    expect(app.messages.map((message) => message.kind)).toEqual(['cancelOrientation']);
  });
});

describe("the page's flutterPostMessage", () => {
  function recorder(page: Page, name: string): void {
    page.run(`window.${name} = []; window.${name}Record = function (envelope) { window.${name}.push([this, envelope]); return 'page result'; };`);
  }

  it('chains to one the page defined before the client, passing this, the arguments and the result', async () => {
    const page = openPage();
    const app = installApp(page);
    recorder(page, 'seen');
    page.run('window.flutterPostMessage = window.seenRecord;');
    const client = createBridgeClient({ window: page.window });
    const info = await client.getBaseInfo();
    expect(info.appId).toBe(APP.appId);
    const answer = { schemeParam: '', appVersion: APP.appVersion, appBuildVersion: APP.appBuildVersion, isCocos: '1', appId: APP.appId };
    expect(page.run('JSON.stringify(window.seen[0][1])')).toBe(JSON.stringify({ type: 'baseInfo', data: JSON.stringify(answer) }));
    expect(page.run(`flutterPostMessage.call('marker', { type: 'other' })`)).toBe('page result');
    expect(page.run('String(window.seen[1][0])')).toBe('marker');
    expect(app.messages).toHaveLength(1);
  });

  it('chains to one the page assigns later, and lets the page take its own away again', async () => {
    const { page, app, client } = inApp();
    recorder(page, 'seen');
    page.run('window.flutterPostMessage = window.seenRecord;');
    app.postDeepLink('abc');
    expect(page.run('window.seen.length')).toBe(1);
    page.run('window.flutterPostMessage = null;');
    app.postDeepLink('def');
    expect(page.run('window.seen.length')).toBe(1);
    // The client still hears everything.
    await expect(client.getBaseInfo()).resolves.toMatchObject({ schemeParam: 'def' });
  });

  it("wraps a page's function declaration, before the client or after it", async () => {
    const page = openPage();
    const app = installApp(page);
    page.run('var before = 0; function flutterPostMessage() { before += 1; }');
    const client = createBridgeClient({ window: page.window });
    await client.getBaseInfo();
    expect(page.run('before')).toBe(1);

    // A later script's declaration replaces the client's receiver; the next call puts it back.
    page.run('var after = 0; function flutterPostMessage() { after += 1; }');
    await client.getBaseInfo();
    expect(page.run('[before, after]')).toEqual([1, 1]);
    expect(app.messages).toHaveLength(2);
  });

  it('serves two copies of the client on one page without going round in circles', async () => {
    const { page, app, client } = inApp();
    const second = createBridgeClient({ window: page.window });
    const heard: string[] = [];
    client.onDeepLink(() => heard.push('first'));
    second.onDeepLink(() => heard.push('second'));
    app.postDeepLink('x');
    expect(heard.sort()).toEqual(['first', 'second']);
    await expect(Promise.all([client.getBaseInfo(), second.getBaseInfo()])).resolves.toHaveLength(2);
  });
});

describe('outside any window', () => {
  it('does nothing and rejects getBaseInfo at once', async () => {
    const client = createBridgeClient({ window: undefined });
    expect(client.isInApp()).toBe(false);
    await expect(client.ready()).resolves.toBe(false);
    await expect(client.launchUrl('https://example.com/')).resolves.toBeUndefined();
    await expect(client.getBaseInfo()).rejects.toMatchObject({ code: 'not-in-app' });
  });
});
