// Types of app_profile.js, for the TypeScript that loads it (app.config.ts and the tests).
type Env = Record<string, string | undefined>;

export type PushOption = 'apiKey' | 'appId' | 'messagingSenderId' | 'projectId' | 'storageBucket';

/** A checked profile; pictures are absolute paths. */
export interface AppProfile {
  name: string;
  androidPackage: string;
  version: number;
  buildNumber: number;
  icon: string;
  adaptiveIcon: { foreground: string; background: string };
  launchImage: string;
  launchBackground: string;
  apiHosts: string[];
  apiScheme: 'https://' | 'http://';
  deepLinkScheme: string;
  distribution: 'sideload' | 'store';
  push: Partial<Record<PushOption, string>>;
}

export type BundleProfile = Omit<AppProfile, 'icon' | 'adaptiveIcon' | 'launchImage'> & { launchImageAspect: number };

export interface LoadedProfile {
  file: string;
  profile: AppProfile;
  bundle: BundleProfile;
  hash: string;
}

export class ProfileError extends Error {
  readonly file: string;
  readonly problems: string[];
}

export const BUNDLE_PROFILE_FILE: string;
export const DEFAULT_PROFILE: string;
export function bundleProfile(profile: AppProfile): BundleProfile;
export function checkProfile(raw: unknown, options: { dir: string; env?: Env }): { problems: string[]; profile?: AppProfile };
export function isLoopbackHost(host: string): boolean;
export function loadProfile(env?: Env): LoadedProfile;
export function profileFile(env?: Env): string;
export function writeBundleProfile(loaded: LoadedProfile, file?: string): string;
