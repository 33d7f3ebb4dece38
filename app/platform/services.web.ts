// Browser-preview side; the Android counterpart is services.native.ts.
import { backButtonService } from './back_button.web';
import { deepLinkService } from './deep_links.web';
import { fetchHttpClient } from './http';
import { keepAwakeService } from './keep_awake.web';
import { keyboardService } from './keyboard.web';
import { lifecycleService } from './lifecycle.web';
import { linkLauncher } from './link_launcher.web';
import { methodChannel } from './method_channel.web';
import { nativeSplash } from './native_splash.web';
import { orientationService } from './orientation.web';
import { packageInstaller } from './package_installer.web';
import { createOpenPreferences } from './preferences';
import { preferenceBackend } from './preferences_backend.web';
import { pushService } from './push.web';
import { screenService } from './screen.web';
import { systemBarsService } from './system_bars.web';
import type { PlatformServices } from './types';
// Installs window.shellPreview even before any adapter is used.
import './preview.web';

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
