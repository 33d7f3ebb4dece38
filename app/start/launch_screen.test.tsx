/*
 * Checks what the game controller's launch screen draws and when it lets the system splash go. The
 * first tests render the screen on its own and look at its two pictures, the second of which
 * follows launchImageUrl. The splash tests mount a LoadingProvider, let gamesStartload() open the
 * screen in its overlay and step a fake clock through the fade, reading the splash's state from
 * the fake services. The last one leaves the overlay out.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { GameController } from '../game_controller';
import { FADE_MS } from '../load/src/loading';
import { hideLoadingDialog, LoadingProvider, LoadingThemeData, resetLoadingForTests } from '../load/src/provider';
import { createFakeServices } from '../testing/fakes';
import { animationsOnFakeClock } from '../testing/hooks';

/**
 * A test that reads the splash's state passes in its own services, since the controller has to
 * report to the same object the test looks at.
 */
function controller(services = createFakeServices()): GameController {
  return new GameController({ ...services, domains: ['h1.test'] });
}

describe('the launch screen', () => {
  it('shows the packaged picture across the window width on the dark background', async () => {
    await render(controller().gameImageLoadingWiget());
    const box = StyleSheet.flatten(screen.getByTestId('launch-screen').props.style);
    expect(box.backgroundColor).toBe('rgba(24, 8, 30, 1)');
    const packaged = StyleSheet.flatten(screen.getByTestId('launch-image-packaged').props.style);
    expect(packaged.width).toBe(750);
    // The height comes from the width and the profile's aspect, here 750 * 1920 / 1080 = 1333.33,
    // so it is compared as a rounded number.
    expect(packaged.height).toBeCloseTo((750 * 1920) / 1080);
    expect(screen.queryByTestId('launch-image-remote')).toBeNull();
  });

  it('covers it with the server\'s picture as soon as the reply names one, without a new launch screen', async () => {
    const game = controller();
    await render(game.gameImageLoadingWiget());
    await act(() => {
      game.launchImageUrl.value = 'https://img.test/launch.jpg';
    });
    const remote = screen.getByTestId('launch-image-remote');
    expect(remote.props.source).toEqual({ uri: 'https://img.test/launch.jpg', scale: 1 });
    expect(remote.props.resizeMode).toBe('cover');
    expect(StyleSheet.flatten(remote.props.style)).toMatchObject({ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 });
    // The packaged picture stays mounted beneath the server's, so clearing the address uncovers it
    // again.
    expect(screen.getByTestId('launch-image-packaged')).toBeTruthy();
    await act(() => {
      game.launchImageUrl.value = '';
    });
    expect(screen.queryByTestId('launch-image-remote')).toBeNull();
  });

  describe('the system splash over it', () => {
    animationsOnFakeClock();
    beforeEach(() => resetLoadingForTests());

    // Steps the clock inside act() so that React applies the updates the timers cause, and uses
    // the async form so that promises settle between timers. advance(0) therefore still runs work
    // that is already due.
    async function advance(ms: number): Promise<void> {
      await act(() => jest.advanceTimersByTimeAsync(ms));
    }

    it('goes once the overlay has faded the launch screen in to the end, and not a frame before', async () => {
      const services = createFakeServices();
      const game = controller(services);
      await render(<LoadingProvider child={null} themeData={new LoadingThemeData({ tapDismiss: false })} providerKey={LoadingProvider.createKey()} />);
      game.gamesStartload();
      await advance(0);
      expect(screen.getByTestId('launch-screen')).toBeTruthy();
      // One turn to turn visible, then FADE_MS of fade-in.
      await advance(0);
      // Stops 20 ms short of the end of the fade, where the splash must still be held; the 40 ms
      // step below then goes 20 ms past it, leaving room for the last animation frame.
      await advance(FADE_MS - 20);
      expect(services.nativeSplash.state).toBe('held');
      await advance(40);
      expect(StyleSheet.flatten(screen.getByTestId('loading-overlay').props.style).opacity).toBe(1);
      expect(services.nativeSplash.state).toBe('hidden');
    });

    it('stays while a launch screen dismissed before it had faded in fades out again', async () => {
      const services = createFakeServices();
      const game = controller(services);
      await render(<LoadingProvider child={null} themeData={new LoadingThemeData({ tapDismiss: false })} providerKey={LoadingProvider.createKey()} />);
      game.gamesStartload();
      await advance(0);
      // Only part of the fade-in runs before the dialog is hidden, so the overlay does not report
      // itself faded in and onFullyShown is not called.
      await advance(100);
      hideLoadingDialog();
      await advance(FADE_MS * 3);
      expect(screen.queryByTestId('launch-screen')).toBeNull();
      expect(services.nativeSplash.state).toBe('held');
      // The next request's launch screen takes it down once it is whole.
      game.gamesStartload();
      await advance(0);
      await advance(FADE_MS + 20);
      expect(services.nativeSplash.state).toBe('hidden');
    });

    // With no LoadingProvider above it the screen falls back to WHOLE_AT_ONCE, which is already
    // true, so its first effect calls onFullyShown without the clock moving.
    it('goes at once under a launch screen drawn outside an overlay, which nothing fades in', async () => {
      const services = createFakeServices();
      await render(controller(services).gameImageLoadingWiget());
      expect(services.nativeSplash.state).toBe('hidden');
    });
  });
});
