import bundled from 'app-profile';

import type { BundleProfile } from '../../scripts/app_profile';

import type { Argb } from '../lib/colors';
import type { DeploySettings } from './deploy_settings';

/**
 * The app profile as the bundle gets it: the values of the build's profile file with the build's
 * overrides applied, checked when the bundle was made (the bundler resolves "app-profile"). Its
 * shape is the profile check's own.
 */
export type BundledProfile = BundleProfile;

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
