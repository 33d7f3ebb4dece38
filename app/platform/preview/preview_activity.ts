/**
 * What happens between the app, its game page and the preview "phone", as the preview's
 * adapters report it (`previewActivity` in preview.web.ts) for the inspector to log.
 */
import type { WebViewMessage } from '../web_view/web_view_messages';

export type PreviewActivity =
  /** The app (re)started in this window. */
  | { kind: 'appStarted'; url: string }
  /** A message of the game page's bridge, as parsed; other texts the page posts never get here. */
  | { kind: 'pageMessage'; message: WebViewMessage }
  /** A script the app ran in the game page (answers are `flutterPostMessage(...)` calls). */
  | { kind: 'evaluated'; source: string; reached: boolean }
  /** A call to the host app's native side. */
  | { kind: 'nativeCall'; channel: string; method: string; args: Record<string, string> }
  /** How the native side answered a call. */
  | { kind: 'nativeReply'; method: string; answered: true; value: unknown }
  | { kind: 'nativeReply'; method: string; answered: false; error: string }
  /** A URL handed to another app on the "phone", or refused because nothing opens it. */
  | { kind: 'launch'; url: string; opened: boolean };
