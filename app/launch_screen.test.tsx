import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { GameController } from './game_controller';
import { createFakeServices } from './testing/fakes';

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
    expect(screen.getByTestId('launch-image-packaged')).toBeTruthy();
    await act(() => {
      game.launchImageUrl.value = '';
    });
    expect(screen.queryByTestId('launch-image-remote')).toBeNull();
  });

  it('takes the system splash down once it has faded in over it, and only then', async () => {
    jest.useFakeTimers();
    try {
      const services = createFakeServices();
      const game = controller(services);
      await render(game.gameImageLoadingWiget());
      expect(services.nativeSplash.state).toBe('held');
      await fireEvent(screen.getByTestId('launch-screen'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 750, height: 1334 } } });
      await act(() => {
        jest.advanceTimersByTime(299);
      });
      expect(services.nativeSplash.state).toBe('held');
      await act(() => {
        jest.advanceTimersByTime(1);
      });
      expect(services.nativeSplash.state).toBe('hidden');
    } finally {
      jest.useRealTimers();
    }
  });
});
