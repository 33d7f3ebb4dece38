import { deepLinkService } from './links/deep_links.native';
import { linkLauncher } from './links/link_launcher.native';
import { platformServices } from './services';
import { backButtonService } from './system_ui/back_button.native';
import { keepAwakeService } from './system_ui/keep_awake.native';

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
