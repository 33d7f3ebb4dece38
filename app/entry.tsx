import React, { useEffect, useState } from 'react';
import { AppRegistry } from 'react-native';

import { detach } from './lib/detached';
import { appProfile, identityOf } from './config/app_profile';
import { appDeploySettings, firstRequest, type FirstRequest } from './start/first_request';
import { main, main1, type AppEnvironment } from './main';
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
  environment ??= appDeploySettings().then((deploy) => ({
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

/** What an entry starts from: the process's environment and its first configuration request. */
export interface EntryStart {
  environment: () => Promise<AppEnvironment>;
  firstRequest: FirstRequest;
}

const appStart: EntryStart = { environment: appEnvironment, firstRequest };

export function entryRoot(entry: EntryName, start: EntryStart = appStart) {
  return function EntryRoot({ args = [] }: EntryProps) {
    // On Android the entry and its arguments are known from here on, not before: the game's
    // request leaves now, while React mounts, unless the app's start sent it already.
    useState(() => start.firstRequest.startFor({ entry, args: [...args] }));
    const [root, setRoot] = useState<React.ReactElement | null>(null);
    useEffect(() => {
      detach(
        start.environment().then((env) => {
          (entry === 'main1' ? main1 : main)(args, setRoot, { ...env, firstRequest: start.firstRequest.take() });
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
  // (which the page has asked for already, and which the first request waits for as well).
  detach(appEnvironment());
  AppRegistry.registerComponent('main', () => entryRoot('main'));
  AppRegistry.registerComponent('main1', () => entryRoot('main1'));
}
