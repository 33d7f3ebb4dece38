import bundled from 'app-profile';

import type { Argb } from './colors';
import type { DeploySettings } from './deploy_settings';

/**
 * The app profile as the bundle gets it: the values of the build's profile file with the build's
 * overrides applied, checked when the bundle was made (the bundler resolves "app-profile").
 */
export interface BundledProfile {
  /** The launcher label. */
  name: string;
  /** The Android application id, which is also the id the app tells its server and its page. */
  androidPackage: string;
  version: number;
  buildNumber: number;
  /** "#RRGGBB". */
  launchBackground: string;
  /** The launch picture's height over its width. */
  launchImageAspect: number;
  apiHosts: string[];
  apiScheme: 'https://' | 'http://';
  deepLinkScheme: string;
  distribution: 'sideload' | 'store';
  /** The push project's public options; empty texts where none is set. */
  push: Partial<Record<'apiKey' | 'appId' | 'messagingSenderId' | 'projectId' | 'storageBucket', string>>;
}

/** Who the app says it is, to its configuration server, its page and the host's native side. */
export interface AppIdentity {
  appId: string;
  version: number;
  buildNumber: number;
}

export const appProfile: BundledProfile = bundled;

export function identityOf(profile: BundledProfile): AppIdentity {
  return { appId: profile.androidPackage, version: profile.version, buildNumber: profile.buildNumber };
}

export function deploySettingsOf(profile: BundledProfile): DeploySettings {
  return {
    apiHosts: [...profile.apiHosts],
    apiScheme: profile.apiScheme,
    deepLinkScheme: profile.deepLinkScheme,
    distribution: profile.distribution,
  };
}

/** "#RRGGBB" as an opaque colour. */
export function opaqueColour(text: string): Argb {
  return (0xff000000 | Number.parseInt(text.slice(1), 16)) >>> 0;
}
