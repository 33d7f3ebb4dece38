// The phone's facilities, each from its platform's sibling (x.native.ts on Android, x.web.ts in
// the browser preview), which the bundler and the type checks pick by their module suffixes.
import { backButtonService } from './system_ui/back_button';
import { deepLinkService } from './links/deep_links';
import { fetchHttpClient } from './network/http';
import { keepAwakeService } from './system_ui/keep_awake';
import { keyboardService } from './system_ui/keyboard';
import { lifecycleService } from './system_ui/lifecycle';
import { linkLauncher } from './links/link_launcher';
import { methodChannel } from './links/method_channel';
import { nativeSplash } from './system_ui/native_splash';
import { webViewWarmUp } from './web_view/warm_up';
import { orientationService } from './system_ui/orientation';
import { packageInstaller } from './packages/package_installer';
import { openAppPreferences } from './storage/app_preferences';
import { pushService } from './push/push';
import { screenService } from './system_ui/screen';
import { systemBarsService } from './system_ui/system_bars';
import type { PlatformServices } from './types';
// Installs window.shellPreview in the browser preview before any adapter is used.
import './preview/preview_install';

export const platformServices: PlatformServices = {
  openPreferences: openAppPreferences,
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
  webViewWarmUp,
  keyboard: keyboardService,
  systemBars: systemBarsService,
  push: pushService,
};
