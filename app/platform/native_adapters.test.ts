import { BackHandler, DeviceEventEmitter, Linking } from 'react-native';

import { backButtonService } from './system_ui/back_button.native';
import { deepLinkService } from './links/deep_links.native';
import { keepAwakeService } from './system_ui/keep_awake.native';
import { linkLauncher } from './links/link_launcher.native';
import { platformServices } from './services';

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

describe('the Android deep links', () => {
  it('hands the link the app was started from, or null', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce('game://open?room=1');
    expect(await deepLinkService.getInitialLink()).toBe('game://open?room=1');
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(null);
    expect(await deepLinkService.getInitialLink()).toBeNull();
  });

  it("passes on the URLs of Linking's url events until unsubscribed", () => {
    const remove = jest.fn();
    let deliver: ((event: { url: string }) => void) | undefined;
    jest.mocked(Linking.addEventListener).mockImplementationOnce((_type, handler) => {
      deliver = handler as (event: { url: string }) => void;
      return { remove } as unknown as ReturnType<typeof Linking.addEventListener>;
    });
    const links: (string | null)[] = [];
    const unsubscribe = deepLinkService.subscribe((link) => links.push(link));
    deliver?.({ url: 'game://a' });
    deliver?.({ url: 'game://b' });
    expect(links).toEqual(['game://a', 'game://b']);
    expect(jest.mocked(Linking.addEventListener).mock.calls[0][0]).toBe('url');
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('the Android link launcher', () => {
  it("answers with Linking's answer", async () => {
    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(false);
    expect(await linkLauncher.canOpen('weixin://x')).toBe(false);
    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(true);
    expect(await linkLauncher.canOpen('tel:123')).toBe(true);
  });

  it('answers false when the system cannot tell', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.mocked(Linking.canOpenURL).mockRejectedValueOnce(new Error('bad url'));
    expect(await linkLauncher.canOpen('::')).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('hands the URL over, and rejects when nothing opens it', async () => {
    jest.mocked(Linking.openURL).mockResolvedValueOnce(undefined);
    await linkLauncher.open('market://details?id=a');
    expect(jest.mocked(Linking.openURL)).toHaveBeenLastCalledWith('market://details?id=a');
    jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('No Activity found'));
    await expect(linkLauncher.open('nothing://x')).rejects.toThrow('No Activity found');
  });
});

describe('the Android keep-awake', () => {
  const native = jest.requireActual('expo-modules-core').requireOptionalNativeModule('ExpoKeepAwake') as {
    activate: jest.Mock;
    deactivate: jest.Mock;
  };

  it('holds and lets go of the screen under one tag of its own', async () => {
    await keepAwakeService.enable();
    await keepAwakeService.disable();
    expect(native.activate).toHaveBeenCalledTimes(1);
    expect(native.deactivate).toHaveBeenCalledTimes(1);
    const tag = native.activate.mock.calls[0][0];
    expect(native.deactivate.mock.calls[0][0]).toBe(tag);
    expect(tag).not.toBe('ExpoKeepAwakeDefaultTag');
  });
});

describe('the Android services', () => {
  it('are the Android adapters', () => {
    expect(platformServices.backButton).toBe(backButtonService);
    expect(platformServices.deepLinks).toBe(deepLinkService);
    expect(platformServices.keepAwake).toBe(keepAwakeService);
    expect(platformServices.linkLauncher).toBe(linkLauncher);
  });

  it('open one preference store for the whole app', async () => {
    const [a, b] = await Promise.all([platformServices.openPreferences(), platformServices.openPreferences()]);
    expect(a).toBe(b);
  });
});
