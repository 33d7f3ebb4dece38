/*
 * Checks the floating panel at three levels: the plain configuration object, the page state that
 * caches a built panel, and the rendered page. The rendered tests spy on `_floatBoxPanel`, both to
 * count builds and to get hold of the page's own `WebState`, then read position and colour from
 * the view with the test ID "float-panel". Changes to colour, window or keyboard are made inside
 * `act`, and the clock is moved on in a later `act`, so that an animation has started before its
 * time passes.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { FloatBoxPanel, type FloatBoxState } from '../floatingpanel';
import { GameController } from '../game_controller';
import { GameViewPage, WebState } from '../game_web_page';
import { GlobalKey } from '../lib/global_key';
import { Navigator, NavigatorState } from '../start/navigator';
import { gamePanelConfig, PanelAction, panelColor } from './panel_config';
import { createFakeServices, type FakeServices } from '../testing/fakes';
import { Registry } from '../lib/registry';
import { ServicesProvider } from '../start/services_context';
import { fakeClockAndQuietLog } from '../testing/hooks';

const PAGE_URL = 'https://game.test/play';

/**
 * The reset comes first so that no controller of an earlier test stays registered. `domains`
 * stands after the spread and therefore wins over a field of that name in `services`.
 */
function freshController(services: FakeServices): GameController {
  Registry.reset();
  return Registry.put(GameController, new GameController({ ...services, domains: ['h1.test'] }));
}

fakeClockAndQuietLog();

describe('the panel configuration', () => {
  it('holds the pictures, sizes and docking of the game page, in the given colour', () => {
    const key = new GlobalKey<FloatBoxState>();
    const onButtonPressed = jest.fn();
    // A height of 800 puts the start at 0.2 × 800 = 160. The one key must come back both as `key`
    // and as `stateKey`.
    const config = gamePanelConfig(0xf0123456, 800, key, onButtonPressed);
    expect(config).toMatchObject({
      key,
      stateKey: key,
      initialTop: 160,
      initialLeft: -8,
      borderColor: 0xff4f5972,
      borderWidth: 1,
      buttonSize: 50,
      iconSize: 45,
      backgroundColor: 0xf0123456,
      contentColor: 0xf0123456,
      openOffset: -4,
      dockOffset: -8,
      panelAnimMs: 300,
      dockAnimMs: 300,
      actionLabels: ['Home', 'Reload', 'Lines'],
      mainLabel: 'Menu',
      onButtonPressed,
    });
    // The order ties three lists together: index 2 is `lineList`, the picture icon_05 and the
    // label "Lines". Moving an entry in one list means moving it in the others.
    expect([config.closedIcon.path, config.openIcon.path]).toEqual(['assets/icon_01.png', 'assets/icon_02.png']);
    expect(config.actionIcons.map((icon) => icon.path)).toEqual(['assets/icon_03.png', 'assets/icon_04.png', 'assets/icon_05.png']);
    expect(PanelAction).toEqual({ home: 0, reload: 1, lineList: 2 });
  });

  // 240 is 0xf0. The second row shows that the alpha is replaced and not multiplied: 0x10 also
  // becomes 0xf0, while the colour digits stay.
  it.each([
    { name: 'an opaque colour', theme: 0xff123456, panel: 0xf0123456 },
    { name: 'a see-through colour', theme: 0x10abcdef, panel: 0xf0abcdef },
  ])('fills the panel with $name at alpha 240', ({ theme, panel }) => {
    expect(panelColor(theme)).toBe(panel);
  });
});

describe('the panel of the game page', () => {
  it('is built again only for another colour or screen height', () => {
    const services = createFakeServices();
    freshController(services);
    const state = new WebState(PAGE_URL, services, null, new NavigatorState());
    const first = state.panelFor(0xff123456, 800);
    // `toBe` compares identity, so an equal but newly built panel would fail here.
    expect(state.panelFor(0xff123456, 800)).toBe(first);
    expect(state.floatPanel).toBe(first);
    const recoloured = state.panelFor(0xffff0000, 800);
    expect(recoloured).not.toBe(first);
    expect(recoloured.config.backgroundColor).toBe(0xf0ff0000);
    const resized = state.panelFor(0xffff0000, 600);
    expect(resized).not.toBe(recoloured);
    expect(resized.config.initialTop).toBe(120);
    // The key outlives the rebuilds; with a new one, the mounted panel would lose its open state
    // and position.
    expect(resized.config.stateKey).toBe(first.config.stateKey);
  });

  it('is not built again when the page is drawn again, and repaints in a new theme colour', async () => {
    const services = createFakeServices();
    const controller = freshController(services);
    // Set before rendering, so the first build already has this colour and the count below starts
    // at one.
    controller.themeColor.value = 0xff123456;
    // The spy still calls the real method, so the page gets a real panel.
    const built = jest.spyOn(WebState.prototype, '_floatBoxPanel');
    await render(
      <ServicesProvider services={services}>
        <Navigator state={new NavigatorState()} home={<GameViewPage url={PAGE_URL} />} />
      </ServicesProvider>,
    );
    expect(built).toHaveBeenCalledTimes(1);
    // `contexts` holds the `this` of each call, here the page state that built the panel.
    const state = built.mock.contexts[0] as WebState;
    expect(state).toBeInstanceOf(WebState);
    await act(async () => state.onPanelAction(PanelAction.home));
    await act(async () => state.switchLine(0));
    expect(built).toHaveBeenCalledTimes(1);
    const fill = () => StyleSheet.flatten(screen.getByTestId('float-panel').props.style).backgroundColor;
    // 0x12, 0x34 and 0x56 are 18, 52 and 86, and 240 / 255 rounds to 0.9412.
    expect(fill()).toBe('rgba(18, 52, 86, 0.9412)');
    await act(async () => {
      controller.themeColor.value = 0xffff0000;
    });
    // Well past the panel's 300 ms animations, so the fill is compared at rest and not halfway
    // through a fade.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(built).toHaveBeenCalledTimes(2);
    expect(state.floatPanel).toBeInstanceOf(FloatBoxPanel);
    expect(state.floatPanel?.config.backgroundColor).toBe(0xf0ff0000);
    expect(fill()).toBe('rgba(255, 0, 0, 0.9412)');
  });

  it('goes back to a fifth of the new height when the screen turns', async () => {
    const services = createFakeServices();
    freshController(services);
    // `Dimensions` is shared by all tests in this file, so the old window is put back in the
    // `finally` block even when an expectation fails.
    const before = Dimensions.get('window');
    await render(
      <ServicesProvider services={services}>
        <Navigator state={new NavigatorState()} home={<GameViewPage url={PAGE_URL} />} />
      </ServicesProvider>,
    );
    const top = () => StyleSheet.flatten(screen.getByTestId('float-panel').props.style).top;
    expect(top()).toBe(0.2 * before.height);
    try {
      await act(async () => {
        Dimensions.set({ window: { ...before, width: before.height, height: before.width } });
      });
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      expect(top()).toBe(0.2 * before.width);
    } finally {
      await act(async () => {
        Dimensions.set({ window: before });
      });
    }
  });

  describe('when the on-screen keyboard shrinks the page', () => {
    /** The page on the phone, with its panel dragged down to `top` 500 and let go. */
    async function pageWithDraggedPanel() {
      // The drag itself is left to the caller through `dragDown`, so a test can set the keyboard
      // height first.
      const services = createFakeServices();
      freshController(services);
      const built = jest.spyOn(WebState.prototype, '_floatBoxPanel');
      await render(
        <ServicesProvider services={services}>
          <Navigator state={new NavigatorState()} home={<GameViewPage url={PAGE_URL} />} />
        </ServicesProvider>,
      );
      const page = built.mock.contexts[0] as WebState;
      const top = () => StyleSheet.flatten(screen.getByTestId('float-panel').props.style).top as number;
      const dragDown = async () => {
        const panel = page.panelKey.currentState!;
        await act(async () => {
          // The finger grabs the panel 10 below its top, wherever that is, so a pointer at 510
          // leaves the top at 510 - 10 = 500.
          panel.onPanStart(10, panel.top + 10);
          panel.onPanUpdate(10, 510);
        });
        await act(async () => panel.onPanEnd());
        await act(async () => {
          jest.advanceTimersByTime(1000);
        });
        expect(top()).toBe(500);
      };
      const keyboard = async (height: number) => {
        await act(async () => {
          services.keyboard.height.value = height;
        });
        // The panel moves there over 300 ms.
        await act(async () => {
          jest.advanceTimersByTime(1000);
        });
      };
      // `start` is worked out once, from the full window height, and is not affected by the
      // keyboard.
      return { page, top, dragDown, keyboard, start: 0.2 * Dimensions.get('window').height };
    }

    // Each row gives the keyboard height before the drag and the one after it. The drag lies in
    // between because setting the first height may already move the panel; from 500, only the
    // second change can bring it back to the start.
    it.each([
      ['comes up', 0, 300],
      ['changes its height', 300, 340],
      ['goes down', 300, 0],
    ])('puts the panel back at its starting height when the keyboard %s', async (_, from, to) => {
      const { page, top, dragDown, keyboard, start } = await pageWithDraggedPanel();
      await keyboard(from);
      await dragDown();
      await keyboard(to);
      expect(top()).toBe(start);
      // Only the height: the panel stays docked and closed.
      expect(page.panelKey.currentState).toMatchObject({ left: -8, top: start });
    });

    it('keeps an open panel open at its side, moving only its height', async () => {
      const { page, top, dragDown, keyboard, start } = await pageWithDraggedPanel();
      await dragDown();
      await act(async () => page.panelKey.currentState!.onMainTap());
      await keyboard(280);
      expect(top()).toBe(start);
      expect(page.controller.panelOpen.value).toBe(true);
      // -4 is the open offset at the left side; a closed panel docked there would be at -8.
      expect(page.panelKey.currentState?.left).toBe(-4);
    });
  });
});
