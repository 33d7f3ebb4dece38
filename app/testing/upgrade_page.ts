// The game page as the package installers' tests start a download on it.
import React from 'react';

import { GameController } from '../game_controller';
import { WebState } from '../game_web_page';
import { Registry } from '../lib/registry';
import type { PackageInstaller } from '../platform/types';
import { NavigatorState } from '../start/navigator';
import { createFakeServices } from './fakes';

export interface UpgradePage {
  page: WebState;
  controller: GameController;
  navigator: NavigatorState;
  /** The upgrade dialog the download is started from. */
  dialog: ReturnType<NavigatorState['push']>;
}

/** The game page over `installer`, its controller the one the registry (emptied first) holds. */
export function pageOver(installer: PackageInstaller): UpgradePage {
  Registry.reset();
  const services = { ...createFakeServices(), packageInstaller: installer };
  const controller = Registry.put(GameController, new GameController({ ...services, domains: ['h1.test'] }));
  const navigator = new NavigatorState();
  const dialog = navigator.push(() => React.createElement(React.Fragment), { dismissible: false });
  return { controller, navigator, dialog, page: new WebState('https://game.test/', services, null, navigator) };
}
