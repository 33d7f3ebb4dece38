import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { GameController } from './game_controller';
import { GameViewPage } from './game_web_page';
import { Navigator, NavigatorState } from './start/navigator';
import { createFakeServices } from './testing/fakes';
import { Registry } from './lib/registry';
import { ServicesProvider } from './start/services_context';
import { fakeClockAndQuietLog } from './testing/hooks';

const PAGE_URL = 'https://game.test/play';
const LINES = ['https://game.test/line1', 'https://game.test/line2'];

/** The game page with its panel, as a screen reader reaches it. */
async function renderPage() {
  Registry.reset();
  const services = createFakeServices();
  const controller = Registry.put(GameController, new GameController({ ...services, domains: ['h1.test'] }));
  controller.jumpUrls = [...LINES];
  const navigator = new NavigatorState();
  await render(
    <ServicesProvider services={services}>
      <Navigator state={navigator} home={<GameViewPage url={PAGE_URL} />} />
    </ServicesProvider>,
  );
  return { controller, navigator };
}

/** A screen reader's double tap on the main button, which takes no plain press. */
async function activate(name: string) {
  await fireEvent(screen.getByRole('button', { name }), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
}

fakeClockAndQuietLog();

describe('the panel to a screen reader', () => {
  it('names the main button "Menu", says whether the panel is open, and opens and closes it', async () => {
    const { controller } = await renderPage();
    expect(screen.getByRole('button', { name: 'Menu', expanded: false })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Home' })).toBeNull();

    await activate('Menu');
    expect(controller.panelOpen.value).toBe(true);
    expect(screen.getByRole('button', { name: 'Menu', expanded: true })).toBeTruthy();

    await activate('Menu');
    expect(controller.panelOpen.value).toBe(false);
    expect(screen.getByRole('button', { name: 'Menu', expanded: false })).toBeTruthy();
  });

  it('names the open panel\'s actions "Home", "Reload" and "Lines", left to right, and Lines opens the line sheet', async () => {
    const { controller, navigator } = await renderPage();
    await activate('Menu');
    const actions = ['Home', 'Reload', 'Lines'].map((name) => screen.getByRole('button', { name }));
    expect(actions.map((button) => button.props.testID)).toEqual(['float-panel-action-0', 'float-panel-action-1', 'float-panel-action-2']);

    await fireEvent.press(screen.getByRole('button', { name: 'Lines' }));
    expect(controller.panelOpen.value).toBe(false);
    expect(navigator.routes.value).toHaveLength(1);
  });
});

describe('the line sheet to a screen reader', () => {
  it('names each entry by the text it shows, marks the current line selected, and a choice switches', async () => {
    const { controller } = await renderPage();
    await activate('Menu');
    await fireEvent.press(screen.getByRole('button', { name: 'Lines' }));

    expect(screen.getByRole('button', { name: 'Link 1 (current)', selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Link 2', selected: false })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel', selected: true })).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Link 2' }));
    expect(controller.lineIndex).toBe(1);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await activate('Menu');
    await fireEvent.press(screen.getByRole('button', { name: 'Lines' }));
    expect(screen.getByRole('button', { name: 'Link 2 (current)', selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Link 1', selected: false })).toBeTruthy();
  });
});
