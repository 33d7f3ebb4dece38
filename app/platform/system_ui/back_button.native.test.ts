import { BackHandler, DeviceEventEmitter } from 'react-native';

import { backButtonService } from './back_button.native';

/** What Android sends when the back button is pressed; React Native's real BackHandler hears it. */
function pressBack(): void {
  DeviceEventEmitter.emit('hardwareBackPress');
}

describe('the Android back button', () => {
  let exitApp: jest.SpyInstance;
  const unsubscribes: (() => void)[] = [];
  beforeEach(() => {
    exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  });
  afterEach(() => {
    unsubscribes.splice(0).forEach((unsubscribe) => unsubscribe());
    exitApp.mockRestore();
  });
  const subscribe = (handler: () => boolean) => unsubscribes.push(backButtonService.subscribe(handler));

  it('keeps the app open when the handler deals with the press', () => {
    const handler = jest.fn(() => true);
    subscribe(handler);
    pressBack();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('lets the system close the app when the handler does not', () => {
    subscribe(() => false);
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('asks the latest handler first and stops at the first that deals with it', () => {
    const order: string[] = [];
    subscribe(() => {
      order.push('first');
      return true;
    });
    subscribe(() => {
      order.push('second');
      return false;
    });
    pressBack();
    expect(order).toEqual(['second', 'first']);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('no longer asks a handler that unsubscribed, even one subscribed twice', () => {
    const handler = jest.fn(() => true);
    const leave = backButtonService.subscribe(handler);
    subscribe(handler);
    leave();
    pressBack();
    expect(handler).toHaveBeenCalledTimes(1);
    unsubscribes.splice(0).forEach((unsubscribe) => unsubscribe());
    pressBack();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
