// Browser-preview side of the entry; the Android counterpart is host.native.ts.
import { AppRegistry } from 'react-native';

import { appProfile } from '../../config/app_profile';
import { HTML_LAUNCH_SCREEN_ID } from '../system_ui/html_launch_screen';
import { pageStart } from './host_entry.web';
import { linkToInspector } from './inspector_link.web';

/**
 * The preview plays the host application: the page's address picks the root component and its
 * arguments, or the inspector (host_entry.web.ts).
 */
export function startHost(): void {
  const rootTag = document.getElementById('root');
  if (rootTag === null) throw new Error('The page has no #root element');
  const start = pageStart();
  if (start.kind === 'inspector') {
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
  if (start.kind === 'unknown entry') {
    console.error(`[preview] unknown entry "${start.entry}": use main or main1`);
    return;
  }
  // react-native-web mounts into a DOM element; React Native's types know only native root tags.
  const runApplication = AppRegistry.runApplication as unknown as (
    key: string,
    params: { rootTag: HTMLElement; initialProps: { args: string[] } },
  ) => void;
  runApplication(start.entry, { rootTag, initialProps: { args: start.args } });
}
