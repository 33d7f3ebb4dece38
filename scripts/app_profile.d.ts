// Types of app_profile.js, for the TypeScript that loads it (app.config.ts and the tests).
type Env = Record<string, string | undefined>;

export interface CleartextHost {
  host: string;
  includeSubdomains: boolean;
}

export type PushOption = 'apiKey' | 'appId' | 'messagingSenderId' | 'projectId' | 'storageBucket';

/** A checked profile; pictures are absolute paths. */
export interface AppProfile {
  /** The launcher label. */
  name: string;
  /** The Android application id, which is also the id the app tells its server and its page. */
  androidPackage: string;
  version: number;
  buildNumber: number;
  icon: string;
  adaptiveIcon: { foreground: string; background: string };
  launchImage: string;
  /** "#RRGGBB". */
  launchBackground: string;
  apiHosts: string[];
  apiScheme: 'https://' | 'http://';
  deepLinkScheme: string;
  distribution: 'sideload' | 'store';
  /** The push project's public options; empty texts where none is set. */
  push: Partial<Record<PushOption, string>>;
  /**
   * Ed25519 public keys (base64 of 32 bytes) of which one must have signed a configuration reply
   * for the app to use it; empty: replies are not signed.
   */
  configPublicKeys: string[];
  /**
   * The hosts game lines may reach over plain http (lower case); empty: HTTPS only. A host with
   * includeSubdomains covers every name under it too.
   */
  cleartextHosts: CleartextHost[];
  /**
   * URL schemes of other apps the game may hand links to (lower case), beyond the app's own list
   * (app/platform/links/link_schemes.js); empty: only those.
   */
  linkSchemes: string[];
  /** A returning player starts from the last configuration document the app accepted, without waiting for a host. */
  startFromLastGood: boolean;
  /** How many days such a document may be old and still start the game; 30 unless given. */
  lastGoodMaxAgeDays: number;
}

/** What the bundle is given: the profile without its pictures, and the launch picture's height over its width. */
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

export const BUNDLE_PROFILE_DIR: string;
export const DEFAULT_PROFILE: string;
export function bundleProfile(profile: AppProfile): BundleProfile;
export function checkProfile(raw: unknown, options: { dir: string; env?: Env }): { problems: string[]; profile?: AppProfile };
export function isLoopbackHost(host: string): boolean;
export function loadProfile(env?: Env): LoadedProfile;
export function profileFile(env?: Env): string;
export function writeBundleProfile(loaded: LoadedProfile, file?: string): string;
