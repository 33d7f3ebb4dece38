import { appProfile } from '../config/app_profile';
import type { PushProjectOptions } from '../platform/push/push_types';

/**
 * The push project of a build: the app registers with it, or push messaging is off, with the
 * reason.
 */
export type PushSettings = { on: true; options: PushProjectOptions } | { on: false; reason: string };

/** The build-time environment variable of each option. */
export const PUSH_ENV_NAMES = {
  apiKey: 'EXPO_PUBLIC_PUSH_API_KEY',
  appId: 'EXPO_PUBLIC_PUSH_APP_ID',
  messagingSenderId: 'EXPO_PUBLIC_PUSH_SENDER_ID',
  projectId: 'EXPO_PUBLIC_PUSH_PROJECT_ID',
  storageBucket: 'EXPO_PUBLIC_PUSH_STORAGE_BUCKET',
} as const satisfies Record<keyof PushProjectOptions, string>;

type PushEnvName = (typeof PUSH_ENV_NAMES)[keyof PushProjectOptions];
export type PushEnv = Partial<Record<PushEnvName, string | undefined>>;

const OPTION_KEYS = Object.keys(PUSH_ENV_NAMES) as (keyof PushProjectOptions)[];

/** Printable characters without spaces: what every option is made of. */
const TOKEN_TEXT = /^[\x21-\x7e]+$/;
/** "<format>:<sender id>:<platform>:<hex>", e.g. "1:123456789012:android:0a1b2c…". */
const APP_ID = /^\d+:(\d+):[a-z]+:[0-9a-f]+$/;

/**
 * Checks the form of each option, loosely: the push service itself judges the values. Returns
 * what is wrong, or an empty list.
 */
function formProblems(options: PushProjectOptions): string[] {
  const problems: string[] = [];
  for (const key of OPTION_KEYS) {
    if (!TOKEN_TEXT.test(options[key])) problems.push(`${PUSH_ENV_NAMES[key]} holds spaces or unprintable characters`);
  }
  if (problems.length > 0) return problems;
  if (!/^\d+$/.test(options.messagingSenderId)) {
    problems.push(`${PUSH_ENV_NAMES.messagingSenderId} must be digits only`);
  }
  const appId = APP_ID.exec(options.appId);
  if (appId === null) {
    problems.push(`${PUSH_ENV_NAMES.appId} is not of the form 1:<sender id>:android:<hex>`);
  } else if (problems.length === 0 && appId[1] !== options.messagingSenderId) {
    problems.push(`${PUSH_ENV_NAMES.appId} belongs to another sender id than ${PUSH_ENV_NAMES.messagingSenderId}`);
  }
  return problems;
}

/**
 * The push project built into this app: the profile's push options (each may be overridden at
 * build time by its EXPO_PUBLIC_PUSH_* variable), all five of them or none (push off). Messages
 * name each option by its variable.
 */
export function readPushSettings(
  env: PushEnv = Object.fromEntries(OPTION_KEYS.map((key) => [PUSH_ENV_NAMES[key], appProfile.push[key]])),
): PushSettings {
  const values = OPTION_KEYS.map((key) => [key, env[PUSH_ENV_NAMES[key]]?.trim() ?? ''] as const);
  const missing = values.filter(([, value]) => value === '').map(([key]) => PUSH_ENV_NAMES[key]);
  if (missing.length === OPTION_KEYS.length) return { on: false, reason: 'no push project is configured' };
  if (missing.length > 0) return { on: false, reason: `the push project settings lack ${missing.join(', ')}` };
  const options = Object.fromEntries(values) as unknown as PushProjectOptions;
  const problems = formProblems(options);
  if (problems.length > 0) return { on: false, reason: problems.join('; ') };
  return { on: true, options };
}
