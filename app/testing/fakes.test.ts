// The bundle of fakes the tests of the whole app start from (createFakeServices).
import { createFakeServices } from './fakes';

describe('createFakeServices', () => {
  it('bundles fakes that record what the app asked of the phone', async () => {
    const services = createFakeServices({ initialLink: 'game://x' });
    await services.orientation.setPreferredOrientations(['portraitUp', 'portraitDown']);
    await services.orientation.setPreferredOrientations([]);
    await services.keepAwake.enable();
    expect(services.orientation.history).toEqual([['portraitUp', 'portraitDown'], []]);
    expect(services.orientation.current).toEqual([]);
    expect(services.keepAwake.enabled).toBe(true);
    expect(services.keepAwake.history).toEqual(['enable']);
    expect(await services.deepLinks.getInitialLink()).toBe('game://x');
  });

  it('lets a test restart the app on the same storage', async () => {
    const first = createFakeServices({ preferences: { count: 1 } });
    const store = await first.openPreferences();
    await store.setInt('count', 2);

    const second = createFakeServices({ preferences: first.preferences.restart() });
    const reopened = await second.openPreferences();
    expect(reopened).not.toBe(store);
    expect(reopened.getInt('count')).toBe(2);
  });

  it('plays the app going to the background through the same rules as the phone', () => {
    const services = createFakeServices();
    const states: string[] = [];
    services.lifecycle.subscribe((state) => states.push(state));
    services.lifecycle.signal('background');
    services.lifecycle.emit('paused');
    services.lifecycle.emit('resumed');
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
  });
});
