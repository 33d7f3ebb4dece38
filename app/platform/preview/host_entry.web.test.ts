// The preview's address decides the entry before anything is rendered, and with it whether the
// game's first configuration request leaves as the app's code loads (app/start/first_request.ts).
import { entryAhead, pageStart } from './host_entry.web';

const CONFIG_PATH = '/jumpaddress/34';
const DEPLOY = { apiHosts: ['127.0.0.1:9001', '127.0.0.1:9002', '127.0.0.1:9003', '127.0.0.1:9004', '127.0.0.1:9005', '127.0.0.1:9006'], apiScheme: 'http://' };

/** What the page's fetch answers: deploy.json beside the page, and a configuration reply. */
function fakeFetch(calls: string[]) {
  return jest.fn(async (input: unknown) => {
    const url = String(input);
    calls.push(url);
    const body = url.endsWith('/deploy.json') ? JSON.stringify(DEPLOY) : JSON.stringify({ version: 1, jump: ['https://game.test/'] });
    const headers = new Map([['content-type', 'application/json']]);
    return {
      status: 200,
      ok: true,
      type: 'basic',
      body: null,
      headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null, forEach: (each: (value: string, name: string) => void) => headers.forEach(each) },
      text: async () => body,
    };
  });
}

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
  window.history.replaceState(null, '', '/');
  window.localStorage.clear();
});

describe('the entry the page asks for', () => {
  it.each([
    { search: '', start: { kind: 'entry', entry: 'main', args: [] } },
    { search: '?entry=main', start: { kind: 'entry', entry: 'main', args: [] } },
    { search: '?arg=https%3A%2F%2Fhelp.test%2F%3Fa%3D1', start: { kind: 'entry', entry: 'main', args: ['https://help.test/?a=1'] } },
    { search: '?entry=main1&arg=https%3A%2F%2Fhelp.test%2F&arg=x', start: { kind: 'entry', entry: 'main1', args: ['https://help.test/', 'x'] } },
    { search: '?entry=main2', start: { kind: 'unknown entry', entry: 'main2' } },
    { search: '?inspect=1', start: { kind: 'inspector' } },
  ])('$search', ({ search, start }) => {
    window.history.replaceState(null, '', `/${search}`);
    expect(pageStart()).toEqual(start);
    expect(entryAhead()).toEqual(start.kind === 'entry' ? { entry: start.entry, args: start.args } : null);
  });
});

describe('the first request as the app loads in the preview', () => {
  it.each([
    { name: 'the game (no entry named)', search: '', remembered: null, asks: `http://127.0.0.1:9001${CONFIG_PATH}` },
    { name: 'the game, with a remembered host', search: '', remembered: '127.0.0.1:9004', asks: `http://127.0.0.1:9004${CONFIG_PATH}` },
    { name: 'main with a URL: the plain web screen', search: '?arg=https%3A%2F%2Fhelp.test%2F', remembered: null, asks: null },
    { name: 'main1: the plain web screen', search: '?entry=main1&arg=https%3A%2F%2Fhelp.test%2F', remembered: null, asks: null },
    { name: "the inspector's own window", search: '?inspect=1', remembered: null, asks: null },
  ])('$name', async ({ search, remembered, asks }) => {
    window.history.replaceState(null, '', `/${search}`);
    if (remembered !== null) window.localStorage.setItem('app.pref.zelvo', JSON.stringify(remembered));
    const calls: string[] = [];
    globalThis.fetch = fakeFetch(calls) as unknown as typeof fetch;
    // Evaluated as index.ts evaluates it: nothing of React has run, nor been loaded.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../../start/first_request');
    });
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const config = calls.filter((url) => url.includes(CONFIG_PATH)).map((url) => url.split('?')[0]);
    expect(config).toEqual(asks === null ? [] : [asks]);
  });
});
