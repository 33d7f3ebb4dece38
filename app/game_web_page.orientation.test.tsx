// The page's orientation after fullscreen. On Android, react-native-webview puts back, when
// fullscreen ends, the orientation the activity had when the web view was made; the page's own
// (landscapeLeft, portraitUp, or the start-up portrait) must end up on top, whichever of the
// library's restore and the page's fullscreenchange event comes first.
import { GameController } from './game_controller';
import { WebState } from './game_web_page';
import { NavigatorState } from './start/navigator';
import { NoticeQueue } from './start/notice';
import { REAPPLY_AFTER_FULLSCREEN_MS } from './page/page_orientation';
import type { Orientation } from './platform/types';
import { Registry } from './lib/registry';
import { createFakeServices, type FakeServices } from './testing/fakes';
import { FakeWebViewController } from './testing/fake_web_view';
import { fakeClockAndQuietLog } from './testing/hooks';

const PAGE_URL = 'https://game.test/play';
/** What the activity had when the web view was made, which the library restores: portrait. */
const RECORDED_BY_LIBRARY: Orientation[] = ['portraitUp', 'portraitDown'];

interface Page {
  services: FakeServices;
  state: WebState;
  web: FakeWebViewController;
}

function openPage(): Page {
  Registry.reset();
  const services = createFakeServices();
  Registry.put(GameController, new GameController({ ...services, domains: ['h1.test'] }));
  const notices = new NoticeQueue({ displayMs: 2000, fadeMs: 350, replaceShown: false });
  const state = new WebState(PAGE_URL, services, notices, new NavigatorState());
  state.initState();
  const web = new FakeWebViewController(PAGE_URL);
  state.onWebViewCreated(web);
  return { services, state, web };
}

/** The library's onHideCustomView setting the activity's orientation, outside the app's code. */
function libraryRestores({ services }: Page): void {
  services.orientation.history.push([...RECORDED_BY_LIBRARY]);
}

fakeClockAndQuietLog();

describe('the orientation after the page leaves fullscreen', () => {
  const requests: { asked: string; event?: string; wanted: Orientation[] }[] = [
    { asked: 'landscapeLeft', event: 'landscapeLeft', wanted: ['landscapeLeft'] },
    { asked: 'portraitUp', event: 'portraitUp', wanted: ['portraitUp'] },
    { asked: 'cancelOrientation', event: 'cancelOrientation', wanted: [] },
    { asked: 'nothing (the start-up portrait)', wanted: ['portraitUp', 'portraitDown'] },
  ];
  const orders: { name: string; exit: (page: Page) => Promise<void> }[] = [
    {
      name: 'the library restores before the event arrives',
      exit: async (page) => {
        libraryRestores(page);
        page.state.onExitFullscreen();
        await jest.advanceTimersByTimeAsync(REAPPLY_AFTER_FULLSCREEN_MS);
      },
    },
    {
      name: 'the library restores after the event',
      exit: async (page) => {
        page.state.onExitFullscreen();
        await jest.advanceTimersByTimeAsync(REAPPLY_AFTER_FULLSCREEN_MS / 2);
        libraryRestores(page);
        await jest.advanceTimersByTimeAsync(REAPPLY_AFTER_FULLSCREEN_MS / 2);
      },
    },
  ];
  for (const { asked, event, wanted } of requests) {
    it.each(orders)(`the page asked for ${asked}: it holds again when $name`, async ({ exit }) => {
      const page = openPage();
      if (event !== undefined) await page.state.handJsMap({ event });
      page.state.onEnterFullscreen(page.web);
      await exit(page);
      expect(page.services.orientation.current).toEqual(wanted);
      // Nothing more comes later to change it.
      const asSettled = page.services.orientation.history.length;
      await jest.advanceTimersByTimeAsync(10 * REAPPLY_AFTER_FULLSCREEN_MS);
      expect(page.services.orientation.history).toHaveLength(asSettled);
    });
  }

  it('applies what the page asks for last, also when it asks between the exit and the second apply', async () => {
    const page = openPage();
    await page.state.handJsMap({ event: 'landscapeLeft' });
    page.state.onEnterFullscreen(page.web);
    page.state.onExitFullscreen();
    await page.state.handJsMap({ event: 'portraitUp' });
    libraryRestores(page);
    await jest.advanceTimersByTimeAsync(REAPPLY_AFTER_FULLSCREEN_MS);
    expect(page.services.orientation.current).toEqual(['portraitUp']);
  });

  it('leaves the orientation to the library while the page is in fullscreen again', async () => {
    const page = openPage();
    await page.state.handJsMap({ event: 'landscapeLeft' });
    page.state.onEnterFullscreen(page.web);
    page.state.onExitFullscreen();
    page.state.onEnterFullscreen(page.web);
    const before = page.services.orientation.history.length;
    await jest.advanceTimersByTimeAsync(10 * REAPPLY_AFTER_FULLSCREEN_MS);
    expect(page.services.orientation.history).toHaveLength(before);
  });

  it('applies nothing once the page is gone', async () => {
    const page = openPage();
    await page.state.handJsMap({ event: 'landscapeLeft' });
    page.state.onEnterFullscreen(page.web);
    page.state.onExitFullscreen();
    page.state.dispose();
    const before = page.services.orientation.history.length;
    await jest.advanceTimersByTimeAsync(10 * REAPPLY_AFTER_FULLSCREEN_MS);
    expect(page.services.orientation.history).toHaveLength(before);
  });

  it('a page that never goes fullscreen gets each orientation once', async () => {
    const page = openPage();
    await page.state.handJsMap({ event: 'landscapeLeft' });
    await jest.advanceTimersByTimeAsync(10 * REAPPLY_AFTER_FULLSCREEN_MS);
    expect(page.services.orientation.history).toEqual([['portraitUp', 'portraitDown'], ['landscapeLeft']]);
  });
});
