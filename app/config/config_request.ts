import type { AppIdentity } from './app_profile';
import { detach } from '../lib/detached';
import { CONFIG_REQUEST_PATH } from './endpoints';
import type { HttpClient, HttpReply, PreferenceStore } from '../platform/types';
import { textForm } from '../lib/text_form';

const REQUEST_TIMEOUT_MS = 15_000;
const TIMEOUT_MESSAGE = '请求超时';

/** The preference that keeps the host reached last, which the next start asks first. */
export const PREF_HOST = 'zelvo';

/** A configuration request on its way: the host asked, and its reply. */
export interface SentRequest {
  host: string;
  reply: Promise<HttpReply>;
}

/**
 * The host to ask: the one an earlier run stored, else `current`, which is stored then so that
 * the next start asks it first.
 */
export function hostToAsk(preferences: PreferenceStore, current: string): string {
  const stored = preferences.get(PREF_HOST);
  if (stored !== undefined) return textForm(stored);
  detach(preferences.setString(PREF_HOST, current));
  return current;
}

/** Asks `host` for the configuration of the app `identity` names. */
export function askConfigHost(http: HttpClient, apiScheme: string, host: string, identity: AppIdentity): Promise<HttpReply> {
  const query: [string, string][] = [
    ['appId', identity.appId],
    ['version', String(identity.version)],
    ['appBuildVersion', String(identity.buildNumber)],
  ];
  return fetchConfigReply(http, `${apiScheme}${host}${CONFIG_REQUEST_PATH}`, query, host);
}

/**
 * Sends the configuration request to the host to ask (`hostToAsk`). A failure to send comes as
 * the reply's, which is waited for later, perhaps after it has failed.
 */
export function sendConfigRequest(
  http: HttpClient,
  apiScheme: string,
  preferences: PreferenceStore,
  current: string,
  identity: AppIdentity,
): SentRequest {
  let host = current;
  let reply: Promise<HttpReply>;
  try {
    host = hostToAsk(preferences, current);
    reply = askConfigHost(http, apiScheme, host, identity);
  } catch (error: unknown) {
    reply = Promise.reject(error);
  }
  reply.catch(() => {});
  return { host, reply };
}

/**
 * The console line for a configuration request that moves on to the next host: the host, what
 * came back (`outcome`: "HTTP 200", "network failure", "no reply") and why it cannot be used, so
 * that whoever reads `adb logcat` or the browser console sees why the app keeps asking.
 */
export function unusableReplyLine(host: string, outcome: string, reason: string): string {
  return `[config] ${host} (${outcome}): ${reason}; asking the next host`;
}

/** Thrown for a configuration reply the app cannot use; the request then moves to the next host. */
export class ReplyError extends Error {
  override name = 'ReplyError';
}

/**
 * Asks one host, giving up after the request time-out. A failure, the time-out among them, is
 * written to the console and thrown as a ReplyError.
 */
export async function fetchConfigReply(http: HttpClient, url: string, query: [string, string][], host: string): Promise<HttpReply> {
  try {
    return await getWithTimeout(http, url, query);
  } catch (error: unknown) {
    const timedOut = error instanceof ReplyError;
    console.warn(
      timedOut
        ? unusableReplyLine(host, 'no reply', `nothing came within ${REQUEST_TIMEOUT_MS / 1000} s`)
        : unusableReplyLine(host, 'network failure', messageOf(error)),
    );
    throw timedOut ? error : new ReplyError(messageOf(error));
  }
}

async function getWithTimeout(http: HttpClient, url: string, query: [string, string][]): Promise<HttpReply> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new ReplyError(TIMEOUT_MESSAGE));
      abort.abort();
    }, REQUEST_TIMEOUT_MS);
  });
  try {
    return await Promise.race([http.get(url, query, abort.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
