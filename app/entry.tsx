import React, { useEffect, useState } from 'react';
import { AppRegistry } from 'react-native';

import { detach } from './lib/detached';
import { appProfile, deploySettingsOf, identityOf } from './config/app_profile';
import { main, main1, type AppEnvironment } from './main';
import { loadDeployOverride } from './platform/preview/deploy_override';
import { createOutsideLinkInstaller } from './platform/packages/outside_link_installer';
import { platformServices } from './platform/services';
import type { PlatformServices } from './platform/types';

export type EntryName = 'main' | 'main1';

/** What the host hands a root component: the entry arguments, a list of texts. */
export interface EntryProps {
  args?: readonly string[];
}

let environment: Promise<AppEnvironment> | undefined;

/** The phone's services and the deployment settings, settled once per process. */
function appEnvironment(): Promise<AppEnvironment> {
  environment ??= loadDeployOverride(deploySettingsOf(appProfile)).then((deploy) => ({
    services: servicesFor(deploy.distribution),
    deploy,
    identity: identityOf(appProfile),
  }));
  return environment;
}

function servicesFor(distribution: 'sideload' | 'store'): PlatformServices {
  if (distribution === 'sideload') return platformServices;
  return { ...platformServices, packageInstaller: createOutsideLinkInstaller(platformServices.linkLauncher) };
}

function entryRoot(entry: EntryName) {
  return function EntryRoot({ args = [] }: EntryProps) {
    const [root, setRoot] = useState<React.ReactElement | null>(null);
    useEffect(() => {
      detach(
        appEnvironment().then((env) => {
          (entry === 'main1' ? main1 : main)(args, setRoot, env);
        }),
      );
      // The entry runs once, with the arguments the host started it with.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return root;
  };
}

/** Registers both root components; the host starts one of them. */
export function registerEntries(): void {
  // As the code loads: the system splash then stays until a screen of the app takes it down.
  platformServices.nativeSplash.hold();
  // Settled while React mounts the entry: in the browser preview that is the fetch of deploy.json
  // (which the page has asked for already), so the configuration request can follow at once.
  detach(appEnvironment());
  AppRegistry.registerComponent('main', () => entryRoot('main'));
  AppRegistry.registerComponent('main1', () => entryRoot('main1'));
}
