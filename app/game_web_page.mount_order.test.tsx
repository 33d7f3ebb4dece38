import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import * as dimLayerModule from './panel/dim_layer';
import { FloatBoxPanel } from './floatingpanel';
import { GameController } from './game_controller';
import { GameViewPage, WebState } from './game_web_page';
import { bundledModule, lazyModule, type LazyModule } from './lib/lazy_view';
import { Navigator, NavigatorState } from './start/navigator';
import { NoticeHost, NoticeQueue } from './start/notice';
import { PanelAction } from './panel/panel_config';
import { Registry } from './lib/registry';
import { ServicesProvider } from './start/services_context';
import * as splitViewsModule from './start/split_views';
import { createFakePreferences, createFakeServices } from './testing/fakes';
import { fakeClockAndQuietLog } from './testing/hooks';

type SplitViews = typeof splitViewsModule;

/**
 * The split views as the page sees them: bundled, as on Android, or behind an import() whose
 * bundle arrives when the test says, as in the browser preview. A fresh one for every test.
 */
let mockViews: LazyModule<SplitViews>;
jest.mock('./start/lazy_views', () => ({
  get splitViews() {
    return mockViews;
  },
  prefetchLazyViews: () => {},
}));

/** A split bundle that arrives when `arrive` is called. */
function fetchedViews() {
  let arrive: () => void = () => {
    throw new Error('The split views were not asked for');
  };
  const importer = jest.fn(
    () =>
      new Promise<SplitViews>((resolve) => {
        arrive = () => resolve(splitViewsModule);
      }),
  );
  mockViews = lazyModule(importer);
  return { importer, arrive: () => arrive() };
}

const PAGE_URL = 'https://game.test/play';
const LINES = ['https://game.test/line1', 'https://game.test/line2'];

/** What happened, in order, while the page mounted: the web view's report and the overlays' renders. */
type Step = 'web view created' | 'panel' | 'dim layer';

/** The game page as the root screen shows it, under the game's notice host and the navigator. */
async function renderPage({ url = PAGE_URL, offerUpgrade = false } = {}) {
  Registry.reset();
  const services = createFakeServices({ preferences: createFakePreferences({ showUpgrade: true }) });
  const controller = Registry.put(GameController, new GameController({ ...services, domains: ['h1.test'] }));
  controller.jumpUrls = [...LINES];
  Object.assign(controller, { offerUpgrade, downloadUrl: 'https://dl.test/new.apk', newVersion: '9', newBuildVersion: '992' });
  const steps: Step[] = [];
  let webController = controller.webController;
  Object.defineProperty(controller, 'webController', {
    get: () => webController,
    set: (web: typeof webController) => {
      steps.push('web view created');
      webController = web;
    },
  });
  const panelRender = FloatBoxPanel.prototype.render;
  jest.spyOn(FloatBoxPanel.prototype, 'render').mockImplementation(function (this: FloatBoxPanel, ...args) {
    steps.push('panel');
    return panelRender.apply(this, args);
  });
  const dimLayer = dimLayerModule.DimLayer;
  jest.spyOn(dimLayerModule, 'DimLayer').mockImplementation((props) => {
    steps.push('dim layer');
    return dimLayer(props);
  });
  const states: WebState[] = [];
  const initState = WebState.prototype.initState;
  jest.spyOn(WebState.prototype, 'initState').mockImplementation(function (this: WebState) {
    states.push(this);
    initState.call(this);
  });
  const notices = new NoticeQueue({ displayMs: 2000, fadeMs: 350, replaceShown: false });
  const navigator = new NavigatorState();
  await render(
    <ServicesProvider services={services}>
      <NoticeHost queue={notices}>
        <Navigator state={navigator} home={<GameViewPage url={url} />} />
      </NoticeHost>
    </ServicesProvider>,
  );
  return { controller, navigator, steps, state: () => states[0] };
}

fakeClockAndQuietLog();

beforeEach(() => {
  mockViews = bundledModule(splitViewsModule);
});

describe('the game page mounting', () => {
  it('creates the game web view before the panel and the dim layer mount', async () => {
    const { steps } = await renderPage();
    expect(steps[0]).toBe('web view created');
    expect(steps).toEqual(expect.arrayContaining(['panel', 'dim layer']));
    expect(screen.getByTestId('float-panel')).toBeTruthy();
  });

  it('shows the panel over a page that has no web view to wait for', async () => {
    const { steps } = await renderPage({ url: 'about:blank' });
    expect(screen.getByText('No data....')).toBeTruthy();
    expect(steps).not.toContain('web view created');
    expect(screen.getByTestId('float-panel')).toBeTruthy();
  });

  it("in the preview, asks for the panel once the game's page has loaded and shows it as it arrives", async () => {
    const { importer, arrive } = fetchedViews();
    const { steps, state } = await renderPage();
    expect(steps).toEqual(['web view created', 'dim layer']);
    expect(importer).not.toHaveBeenCalled();
    await act(async () => state().onLoadStop(PAGE_URL));
    expect(importer).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('float-panel')).toBeNull();
    await act(async () => arrive());
    expect(screen.getByTestId('float-panel')).toBeTruthy();
    expect(steps.filter((step) => step === 'panel').length).toBeGreaterThan(0);
  });
});

describe('what the page shows later, as before', () => {
  it.each([
    { name: 'bundled', fetched: false },
    { name: 'in the preview, the split bundle not asked for yet', fetched: true },
  ])('a notice asked for as the page starts shows half a second later ($name)', async ({ fetched }) => {
    if (fetched) fetchedViews();
    const { state } = await renderPage();
    await act(async () => state().showToast('loading....'));
    await act(async () => jest.advanceTimersByTime(499));
    expect(screen.queryByText('loading....')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText('loading....')).toBeTruthy();
  });

  it('an optional upgrade opens its dialog one second after the page starts, the page loaded before', async () => {
    const { arrive } = fetchedViews();
    const { navigator, state } = await renderPage({ offerUpgrade: true });
    await act(async () => jest.advanceTimersByTimeAsync(200));
    await act(async () => state().onLoadStop(PAGE_URL));
    await act(async () => arrive());
    await act(async () => jest.advanceTimersByTimeAsync(799));
    expect(navigator.routes.value).toHaveLength(0);
    expect(screen.queryByTestId('upgrade-cancel')).toBeNull();
    await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId('upgrade-cancel')).toBeTruthy();
  });

  it('an upgrade dialog due while the page still loads asks for its bundle and shows as it arrives', async () => {
    const { importer, arrive } = fetchedViews();
    const { navigator } = await renderPage({ offerUpgrade: true });
    await act(async () => jest.advanceTimersByTimeAsync(999));
    expect(importer).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(navigator.routes.value).toHaveLength(1);
    expect(importer).toHaveBeenCalledTimes(1);
    await act(async () => arrive());
    expect(screen.getByTestId('upgrade-cancel')).toBeTruthy();
  });

  it("the panel's line list opens the line sheet, and a line from it loads", async () => {
    const { arrive } = fetchedViews();
    const { controller, state } = await renderPage();
    await act(async () => state().onLoadStop(PAGE_URL));
    await act(async () => arrive());
    expect(screen.getByTestId('float-panel')).toBeTruthy();
    await act(async () => state().onPanelAction(PanelAction.lineList));
    expect(screen.getByTestId('line-sheet')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('line-sheet-entry-1'));
    expect(controller.lineIndex).toBe(1);
  });
});
