// The preview's connection warm-up: one <link rel="preconnect"> per other origin of a game line.
import { webViewWarmUp } from './warm_up';

function preconnects(): string[] {
  return [...document.head.querySelectorAll('link[rel="preconnect"]')].map((link) => (link as HTMLLinkElement).href);
}

describe('webViewWarmUp.preconnect in the browser preview', () => {
  it('adds one link per origin of the game lines it is told, and none for the page\'s own', () => {
    webViewWarmUp.preconnect('https://game.test/a/index.html?x=1');
    webViewWarmUp.preconnect('https://game.test/b');
    webViewWarmUp.preconnect('http://other.test:8080/');
    webViewWarmUp.preconnect(`${window.location.origin}/game/?line=1`);
    expect(preconnects()).toEqual(['https://game.test/', 'http://other.test:8080/']);
  });

  it.each(['javascript:alert(1)', 'about:blank', 'data:text/html,x', 'http://[::1', 'tel:123'])(
    'ignores %s',
    (url) => {
      const before = preconnects();
      webViewWarmUp.preconnect(url);
      expect(preconnects()).toEqual(before);
    },
  );
});
