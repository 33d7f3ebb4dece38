// Browser-preview side of the entry; the Android counterpart is host.native.ts.
import { AppRegistry } from 'react-native';

import { appProfile } from '../../app_profile';

/**
 * The preview plays the host application: `?entry=main1&arg=URL` picks the root component
 * and its arguments (each `arg` percent-encoded, in order); `entry` defaults to `main`.
 */
export function startHost(): void {
  // The browser window plays the app's Android window, whose background is the launch
  // background: it shows wherever a screen is transparent (the plain web screen's close bar).
  document.documentElement.style.backgroundColor = appProfile.launchBackground;
  document.body.style.backgroundColor = appProfile.launchBackground;
  const query = new URLSearchParams(window.location.search);
  const entry = query.get('entry') ?? 'main';
  if (entry !== 'main' && entry !== 'main1') {
    console.error(`[preview] unknown entry "${entry}": use main or main1`);
    return;
  }
  const rootTag = document.getElementById('root');
  if (rootTag === null) throw new Error('The page has no #root element');
  // react-native-web mounts into a DOM element; React Native's types know only native root tags.
  const runApplication = AppRegistry.runApplication as unknown as (
    key: string,
    params: { rootTag: HTMLElement; initialProps: { args: string[] } },
  ) => void;
  runApplication(entry, { rootTag, initialProps: { args: query.getAll('arg') } });
}
