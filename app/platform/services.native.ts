// Android side; the browser preview's counterpart is services.web.ts.
import { backButtonService } from './system_ui/back_button.native';
import { deepLinkService } from './links/deep_links.native';
import { fetchHttpClient } from './network/http';
import { keepAwakeService } from './system_ui/keep_awake.native';
import { keyboardService } from './system_ui/keyboard.native';
import { lifecycleService } from './system_ui/lifecycle.native';
import { linkLauncher } from './links/link_launcher.native';
import { methodChannel } from './links/method_channel.native';
import { nativeSplash } from './system_ui/native_splash.native';
import { orientationService } from './system_ui/orientation.native';
import { packageInstaller } from './packages/package_installer.native';
import { createOpenPreferences } from './storage/preferences';
import { preferenceBackend } from './storage/preferences_backend.native';
import { pushService } from './push/push.native';
import { screenService } from './system_ui/screen.native';
import { systemBarsService } from './system_ui/system_bars.native';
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
