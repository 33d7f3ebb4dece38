// Tests of the browser preview's frame rules. The iframe itself (preview_frame.web.ts) is driven
// in a real browser by the browser tests.
import {
  FallbackHistory,
  foreignOriginNotice,
  httpErrorStatus,
  isSameOrigin,
  opensAnotherWindow,
  originLabel,
  originOf,
  policyDecides,
  type NavigateFacts,
} from './preview_frame_rules';

const APP = 'http://127.0.0.1:8080/';

describe('origins', () => {
  it.each([
    ['a page of the app', 'http://127.0.0.1:8080/game/?line=1', true],
    ['the app itself', 'http://127.0.0.1:8080', true],
    ['another port', 'http://127.0.0.1:8081/game/', false],
    ['another host name for the same machine', 'http://localhost:8080/game/', false],
    ['another scheme', 'https://127.0.0.1:8080/game/', false],
    ['a data: URL', 'data:text/html,<p>x</p>', false],
    ['about:blank', 'about:blank', false],
    ['a store link', 'market://details?id=x', false],
    ['something that is no URL', '/game/relative', false],
  ])('tells %s is of the same origin: %s', (_, url, same) => {
    expect(isSameOrigin(url, APP)).toBe(same);
  });

  it.each([
    ['https://game.example:8443/play?x#y', 'https://game.example:8443'],
    ['data:text/html,x', 'data:'],
    ['MARKET://details?id=x', 'market:'],
    ['no url at all', 'no url at all'],
  ])('names the origin of %s as %s', (url, label) => {
    expect(originLabel(url)).toBe(label);
  });

  it('gives null for what is no URL and "null" for opaque origins', () => {
    expect(originOf('relative/path')).toBeNull();
    expect(originOf('data:text/plain,x')).toBe('null');
  });

  it('says what the preview cannot do in another origin', () => {
    expect(foreignOriginNotice('https://game.example')).toBe(
      '[preview] https://game.example is another origin: the preview cannot reach into it (no bridge, console, navigation policy or back/forward)',
    );
  });
});

describe('httpErrorStatus', () => {
  it.each([
    [{ responseStatus: 200 }, null],
    [{ responseStatus: 304 }, null],
    [{ responseStatus: 399 }, null],
    [{ responseStatus: 400 }, 400],
    [{ responseStatus: 404 }, 404],
    [{ responseStatus: 503 }, 503],
    [{ responseStatus: 0 }, null],
    [{}, null],
    [undefined, null],
  ])('reads %j as %s', (entry, status) => {
    expect(httpErrorStatus(entry)).toBe(status);
  });
});

describe('opensAnotherWindow', () => {
  it.each([
    ['', false],
    ['_self', false],
    [' _SELF ', false],
    ['_blank', true],
    ['_top', true],
    ['_parent', true],
    ['game', true],
  ])('takes target "%s" as another window: %s', (target, other) => {
    expect(opensAnotherWindow(target)).toBe(other);
  });
});

describe('policyDecides', () => {
  const link: NavigateFacts = {
    navigationType: 'push',
    sameDocument: false,
    cancelable: true,
    hasFormData: false,
    byApp: false,
  };
  it.each<[string, Partial<NavigateFacts>, boolean]>([
    ['a link or location change', {}, true],
    ['location.replace', { navigationType: 'replace' }, true],
    ['the app’s own load', { byApp: true }, false],
    ['a reload', { navigationType: 'reload' }, false],
    ['a history step', { navigationType: 'traverse' }, false],
    ['a change within the page', { sameDocument: true }, false],
    ['a form sent with POST', { hasFormData: true }, false],
    ['a navigation that cannot be stopped', { cancelable: false }, false],
  ])('puts %s to the policy: %s', (_, facts, decides) => {
    expect(policyDecides({ ...link, ...facts })).toBe(decides);
  });
});

describe('FallbackHistory', () => {
  const state = (history: FallbackHistory) => [history.canGoBack, history.canGoForward];

  it('follows loads and the steps the app asks for', () => {
    const history = new FallbackHistory();
    expect(state(history)).toEqual([false, false]);
    history.noteLoad('navigate');
    expect(state(history)).toEqual([false, false]);
    history.noteLoad('navigate');
    history.noteLoad('navigate');
    expect(state(history)).toEqual([true, false]);
    history.step(-1);
    history.noteLoad('back_forward');
    history.step(-1);
    history.noteLoad('back_forward');
    expect(state(history)).toEqual([false, true]);
    history.noteLoad('reload');
    expect(state(history)).toEqual([false, true]);
    history.step(1);
    history.noteLoad('back_forward');
    expect(state(history)).toEqual([true, true]);
    // A new page drops what was ahead.
    history.noteLoad('navigate');
    expect(state(history)).toEqual([true, false]);
  });

  it('takes a history step of the page itself as a step back', () => {
    const history = new FallbackHistory();
    history.noteLoad(undefined);
    history.noteLoad('navigate');
    history.noteLoad('back_forward');
    expect(state(history)).toEqual([false, true]);
  });
});
