// Browser-preview side of the entry; the Android counterpart is host.native.ts.
import { AppRegistry } from 'react-native';

import { appProfile } from '../../config/app_profile';
import { HTML_LAUNCH_SCREEN_ID } from '../system_ui/html_launch_screen';
import { INSPECT_PARAMETER, linkToInspector } from './inspector_link.web';

/**
 * The preview plays the host application: `?entry=main1&arg=URL` picks the root component
 * and its arguments (each `arg` percent-encoded, in order); `entry` defaults to `main`.
 * `?inspect=1` shows the app in a phone frame beside the inspector instead.
 */
export function startHost(): void {
  const rootTag = document.getElementById('root');
  if (rootTag === null) throw new Error('The page has no #root element');
  const query = new URLSearchParams(window.location.search);
  // The inspector frames the app at this address without "inspect"; a framed page never frames another.
  if (query.get(INSPECT_PARAMETER) === '1' && window.parent === window) {
    // This page is the inspector, not the phone: the launch screen its HTML drew is the app's,
    // and the framed app draws its own.
    document.getElementById(HTML_LAUNCH_SCREEN_ID)?.remove();
    // A bundle of its own, fetched only here: the app's start does not pay for the inspector.
    import('./inspector_host.web').then(
      ({ startInspectorHost }) => startInspectorHost(rootTag),
      (error: unknown) => console.error('[preview] the inspector did not load', error),
    );
    return;
  }
  linkToInspector();
  // The browser window plays the app's Android window, whose background is the launch
  // background: it shows wherever a screen is transparent (the plain web screen's close bar).
  document.documentElement.style.backgroundColor = appProfile.launchBackground;
  document.body.style.backgroundColor = appProfile.launchBackground;
  const entry = query.get('entry') ?? 'main';
  if (entry !== 'main' && entry !== 'main1') {
    console.error(`[preview] unknown entry "${entry}": use main or main1`);
    return;
  }
  // react-native-web mounts into a DOM element; React Native's types know only native root tags.
  const runApplication = AppRegistry.runApplication as unknown as (
    key: string,
    params: { rootTag: HTMLElement; initialProps: { args: string[] } },
  ) => void;
  runApplication(entry, { rootTag, initialProps: { args: query.getAll('arg') } });
}
