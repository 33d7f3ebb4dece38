// Android side; the browser preview's counterpart is services.web.ts.
import { backButtonService } from './back_button.native';
import { deepLinkService } from './deep_links.native';
import { fetchHttpClient } from './http';
import { keepAwakeService } from './keep_awake.native';
import { keyboardService } from './keyboard.native';
import { lifecycleService } from './lifecycle.native';
import { linkLauncher } from './link_launcher.native';
import { methodChannel } from './method_channel.native';
import { nativeSplash } from './native_splash.native';
import { orientationService } from './orientation.native';
import { packageInstaller } from './package_installer.native';
import { createOpenPreferences } from './preferences';
import { preferenceBackend } from './preferences_backend.native';
import { pushService } from './push.native';
import { screenService } from './screen.native';
import { systemBarsService } from './system_bars.native';
import type { PlatformServices } from './types';

export const platformServices: PlatformServices = {
  openPreferences: createOpenPreferences(preferenceBackend),
  http: fetchHttpClient,
  orientation: orientationService,
  packageInstaller,
  keepAwake: keepAwakeService,
  deepLinks: deepLinkService,
  backButton: backButtonService,
  lifecycle: lifecycleService,
  linkLauncher,
  methodChannel,
  screen: screenService,
  nativeSplash,
  keyboard: keyboardService,
  systemBars: systemBarsService,
  push: pushService,
};
