/**
 * The app's page bridge for game pages, typed: one function per event of the bridge.
 *
 *     import { getBaseInfo, onDeepLink, portraitUp } from '@dovaz/bridge';
 *
 *     const info = await getBaseInfo();
 *     onDeepLink((link) => openPromotion(link.schemeParam));
 *     await portraitUp();
 *
 * Loading this module installs the page's `flutterPostMessage` (in front of any the page has)
 * and starts waiting for the app's `window.appBridge`. The plain-script build defines the same
 * functions on `window.DovazBridge`.
 */
import { createBridgeClient } from './client.js';

export type { BaseInfo, DeepLink } from './answers.js';
export {
  BridgeError,
  createBridgeClient,
  DEFAULT_ANSWER_TIMEOUT_MS,
  DEFAULT_WAIT_AFTER_LOAD_MS,
  DEFAULT_WAIT_AT_MOST_MS,
  type BridgeClient,
  type BridgeClientOptions,
  type BridgeErrorCode,
  type Injection,
  type NativeGame,
  type ThemeColor,
  type ThemeMode,
} from './client.js';

const client = createBridgeClient();

export const {
  isInApp,
  ready,
  getBaseInfo,
  onDeepLink,
  goBack,
  goForward,
  reload,
  cancelOrientation,
  portraitUp,
  landscapeLeft,
  cocosGame,
  checkUpdate,
  reloadweb,
  themeColorChange,
  injectJavaScript,
  launchUrl,
} = client;
