/*
 * Feeds readPushSettings whole, partial and malformed settings and compares the entire result: the
 * five options when push is on, or the exact reason when it is off. Most cases start from one
 * valid set and spoil part of it.
 */
import { readPushSettings, type PushEnv } from './push_options';

/**
 * The second field of the app id repeats the sender id, as readPushSettings requires; a case that
 * changes one of them alone breaks that match.
 */
const FULL: PushEnv = {
  EXPO_PUBLIC_PUSH_API_KEY: 'AIzaTestKey000000000000000000000000000000',
  EXPO_PUBLIC_PUSH_APP_ID: '1:12345678901:android:0123456789abcdef012345',
  EXPO_PUBLIC_PUSH_SENDER_ID: '12345678901',
  EXPO_PUBLIC_PUSH_PROJECT_ID: 'demo-push01',
  EXPO_PUBLIC_PUSH_STORAGE_BUCKET: 'demo-push01.appspot.com',
};

describe('readPushSettings', () => {
  it('takes all five options, trimmed', () => {
    const padded = Object.fromEntries(Object.entries(FULL).map(([name, value]) => [name, ` ${value}\n`]));
    expect(readPushSettings(padded)).toEqual({
      on: true,
      options: {
        apiKey: FULL.EXPO_PUBLIC_PUSH_API_KEY,
        appId: FULL.EXPO_PUBLIC_PUSH_APP_ID,
        messagingSenderId: FULL.EXPO_PUBLIC_PUSH_SENDER_ID,
        projectId: FULL.EXPO_PUBLIC_PUSH_PROJECT_ID,
        storageBucket: FULL.EXPO_PUBLIC_PUSH_STORAGE_BUCKET,
      },
    });
  });

  // Blank values count as missing, and missing names are listed in the order of PUSH_ENV_NAMES.
  // The sender id with letters also differs from the one in the app id, yet gives a single reason,
  // because the two are compared only when no earlier problem was found.
  it.each<[string, PushEnv, string]>([
    ['nothing set', {}, 'no push project is configured'],
    ['only blanks', { EXPO_PUBLIC_PUSH_API_KEY: ' ', EXPO_PUBLIC_PUSH_APP_ID: '' }, 'no push project is configured'],
    [
      'two missing',
      { ...FULL, EXPO_PUBLIC_PUSH_APP_ID: undefined, EXPO_PUBLIC_PUSH_STORAGE_BUCKET: '  ' },
      'the push project settings lack EXPO_PUBLIC_PUSH_APP_ID, EXPO_PUBLIC_PUSH_STORAGE_BUCKET',
    ],
    ['a sender id with letters', { ...FULL, EXPO_PUBLIC_PUSH_SENDER_ID: '1234x' }, 'EXPO_PUBLIC_PUSH_SENDER_ID must be digits only'],
    [
      'an app id of another form',
      { ...FULL, EXPO_PUBLIC_PUSH_APP_ID: 'com.example.app' },
      'EXPO_PUBLIC_PUSH_APP_ID is not of the form 1:<sender id>:android:<hex>',
    ],
    [
      'an app id of another sender',
      { ...FULL, EXPO_PUBLIC_PUSH_APP_ID: '1:99999999999:android:0123456789abcdef012345' },
      'EXPO_PUBLIC_PUSH_APP_ID belongs to another sender id than EXPO_PUBLIC_PUSH_SENDER_ID',
    ],
    ['a key with a space inside', { ...FULL, EXPO_PUBLIC_PUSH_API_KEY: 'AIza Test' }, 'EXPO_PUBLIC_PUSH_API_KEY holds spaces or unprintable characters'],
  ])('turns push off with %s, naming only settings, never values', (_, env, reason) => {
    const settings = readPushSettings(env);
    expect(settings).toEqual({ on: false, reason });
    for (const value of Object.values(FULL)) expect(reason).not.toContain(value);
  });

  // With no argument the settings are built from appProfile.push, so this result depends on the
  // profile in use.
  it('reads the profile when given nothing: the committed one sets no push project', () => {
    expect(readPushSettings()).toEqual({ on: false, reason: 'no push project is configured' });
  });
});
