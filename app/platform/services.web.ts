// Browser-preview side; the Android counterpart is services.native.ts.
import { backButtonService } from './system_ui/back_button.web';
import { deepLinkService } from './links/deep_links.web';
import { fetchHttpClient } from './network/http';
import { keepAwakeService } from './system_ui/keep_awake.web';
import { keyboardService } from './system_ui/keyboard.web';
import { lifecycleService } from './system_ui/lifecycle.web';
import { linkLauncher } from './links/link_launcher.web';
import { methodChannel } from './links/method_channel.web';
import { nativeSplash } from './system_ui/native_splash.web';
import { orientationService } from './system_ui/orientation.web';
import { packageInstaller } from './packages/package_installer.web';
import { createOpenPreferences } from './storage/preferences';
import { preferenceBackend } from './storage/preferences_backend.web';
import { pushService } from './push/push.web';
import { screenService } from './system_ui/screen.web';
import { systemBarsService } from './system_ui/system_bars.web';
import type { PlatformServices } from './types';
// Installs window.shellPreview even before any adapter is used.
import './preview/preview.web';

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
