// Browser preview only: the stand-in for the phone around the app. Android needs none, so
// there is no counterpart; the preview's adapters (*.web.ts) all draw on this module.
import './preview_types';

import { BackPressHandlers, ListenerSet } from '../listeners';
import { isLifecycleState, LIFECYCLE_STATES, LifecycleStateMachine } from '../system_ui/lifecycle_states';
import { appProfile } from '../../config/app_profile';
import { declaredLinkSchemes } from '../links/link_schemes';
import type { AppLifecycleState, Orientation } from '../types';
import type { PreviewActivity } from './preview_activity';

/**
 * The schemes the app's manifest declares: its own list and the profile's linkSchemes. A phone
 * shows the app no other app, so the preview's phone starts out opening exactly these.
 */
export const DECLARED_LINK_SCHEMES: readonly string[] = declaredLinkSchemes(appProfile.linkSchemes);

/** The phone as the preview's adapters change it. Read through `shellPreview.platform()`. */
export const previewPhone = {
  orientations: [] as Orientation[],
  keepAwake: false,
  launchedUrls: [] as string[],
  launchableSchemes: new Set<string>(DECLARED_LINK_SCHEMES),
};

/** Later links, as `shellPreview.deepLink(url)` delivers them. */
export const previewDeepLinks = new ListenerSet<string | null>();

/** What crosses between the app, its page and the phone, as the adapters report it (for the inspector). */
export const previewActivity = new ListenerSet<PreviewActivity>();

/** The app's back button handlers, pressed by `shellPreview.back()`. */
export const previewBackButton = new BackPressHandlers();

// A page loaded in a background tab starts out of sight.
export const previewLifecycle = new LifecycleStateMachine(
  typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'paused' : 'resumed',
);

/**
 * Whether the game page is out of sight in a lifecycle state, as the phone's web view reports
 * it. `inactive` (the notification shade, a system dialog over the app) leaves the page on
 * screen, and visible; `hidden` and `paused` are the app in the background, and a `detached`
 * app shows no view at all.
 */
export function gamePageHidden(state: AppLifecycleState): boolean {
  return state === 'hidden' || state === 'paused' || state === 'detached';
}

const snapshotFields = new Map<string, () => unknown>();

type BuiltInSnapshotField = 'orientations' | 'keepAwake' | 'launchedUrls';
type BuiltInMethod = 'deepLink' | 'back' | 'lifecycle' | 'setLaunchable' | 'platform';
const BUILT_IN_NAMES = new Set<string>([
  'orientations',
  'keepAwake',
  'launchedUrls',
  'deepLink',
  'back',
  'lifecycle',
  'setLaunchable',
  'platform',
]);

function normalizedSchemes(schemes: unknown): string[] {
  if (!Array.isArray(schemes) || !schemes.every((scheme) => typeof scheme === 'string')) {
    throw new TypeError('shellPreview.setLaunchable needs a list of scheme names, such as ["https", "tel"]');
  }
  return schemes.map((scheme) => scheme.trim().replace(/:$/, '').toLowerCase());
}

// Methods other modules register are added to this object later.
const shellPreview: Pick<ShellPreview, BuiltInMethod> = {
  deepLink(url) {
    if (typeof url !== 'string') throw new TypeError('shellPreview.deepLink needs the link as a text');
    previewDeepLinks.emit(url);
  },
  back() {
    return previewBackButton.press();
  },
  lifecycle(state) {
    if (!isLifecycleState(state)) {
      throw new RangeError(
        `shellPreview.lifecycle: unknown state ${JSON.stringify(state)}; use one of ${LIFECYCLE_STATES.join(', ')}`,
      );
    }
    previewLifecycle.report(state);
  },
  setLaunchable(schemes) {
    previewPhone.launchableSchemes = new Set(normalizedSchemes(schemes));
  },
  platform() {
    const snapshot: Record<string, unknown> = {
      orientations: [...previewPhone.orientations],
      keepAwake: previewPhone.keepAwake,
      launchedUrls: [...previewPhone.launchedUrls],
    };
    for (const [name, read] of snapshotFields) snapshot[name] = read();
    return snapshot as unknown as ShellPreviewSnapshot;
  },
};

function checkFreeName(name: string): void {
  if (BUILT_IN_NAMES.has(name)) throw new Error(`shellPreview already has its own "${name}"`);
}

/**
 * Adds a field to every `shellPreview.platform()` snapshot, read when the snapshot is taken.
 * `read` should return plain data (copies, not live arrays). Registering a name again replaces it.
 */
export function registerSnapshotField<K extends Exclude<keyof ShellPreviewSnapshot, BuiltInSnapshotField>>(
  name: K,
  read: () => ShellPreviewSnapshot[K],
): void {
  checkFreeName(name);
  snapshotFields.set(name, read);
}

/** Adds a method to `window.shellPreview`. Registering a name again replaces it. */
export function registerMethod<K extends Exclude<keyof ShellPreview, BuiltInMethod>>(name: K, method: ShellPreview[K]): void {
  checkFreeName(name);
  (shellPreview as unknown as Record<string, unknown>)[name] = method;
}

if (typeof window !== 'undefined') window.shellPreview = shellPreview as ShellPreview;
