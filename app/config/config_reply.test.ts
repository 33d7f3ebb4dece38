/*
 * Checks how the body text of a configuration reply becomes the parts the app may take, and which
 * lines count as a URL. A table pairs each body with its complete expected result, grouped by how
 * much of the reply survives: nothing, the lines and package, or the whole document with or
 * without a fault in it. Expected documents start from one baseline, a reply at the app's own
 * version and build, and a row states just its differences. No public keys are passed, so
 * signatures play no part in these results.
 */
import type { AppIdentity } from './app_profile';
import { readConfigReply, usableLine, type ConfigDocument, type ConfigReply, type UpgradeFacts } from './config_reply';

// The failures before the body is read (no connection, a status outside 2xx, the time-out, a
// body over the size limit) belong to the request and are tested with the controller.

const OWN: AppIdentity = { appId: 'com.zelvo.dovaz', version: 8, buildNumber: 991 };
/**
 * These lines are both sent in the bodies and expected back by default, so the first of them is
 * also the baseline's game URL.
 */
const LINES = ['https://game.test/a', 'https://game.test/b'];
/** A SHA-256 in hex, as a reply gives it beside its package URL. */
const DIGEST = 'c0ffee0123456789abcdef0123456789abcdef0123456789abcdef0123456789';

/**
 * Stringifying loses how a number was spelled: 9.0 becomes 9, -0 becomes 0, and 1e400, which is
 * Infinity in JavaScript, becomes null. Rows about such spellings therefore write their body by
 * hand; through this helper 1e400 would turn into the null version that counts as 0.
 */
const json = (fields: unknown) => JSON.stringify(fields);

/** The facts of a reply announcing the app's own version and build. */
const SAME_VERSION: UpgradeFacts = { newVersion: '8', newBuildVersion: '991', forceUpgrade: false, offerUpgrade: false, serverBuild: 991 };

/** A used reply: its two lines, no package, no launch image, the app's own version. */
function used(document: Partial<ConfigDocument> = {}): ConfigReply {
  // The changes are spread last and one level deep. Passing `upgrade` replaces the whole reading,
  // and passing `jumpUrls` leaves `firstLine` at the baseline, so a row with the lines [5] or []
  // has to give its own `firstLine` too.
  return {
    usable: true,
    document: {
      jumpUrls: LINES,
      downloadUrl: '',
      downloadSha256: '',
      launchImageUrl: '',
      upgrade: { readable: true, facts: SAME_VERSION },
      firstLine: { kind: 'usable', gameUrl: LINES[0] },
      ...document,
    },
  };
}

/**
 * Nothing is derived here, which keeps the expected values independent of the code under test. A
 * row that sets `newVersion` to '9' must set `forceUpgrade` itself, and a changed build must be
 * given twice, as the text `newBuildVersion` and as the number `serverBuild`.
 */
const facts = (changes: Partial<UpgradeFacts>) => ({ readable: true as const, facts: { ...SAME_VERSION, ...changes } });

// Checks run in a fixed order, and the first refusal ends the reading: body, JSON, object, version
// key, line list, digest, launch image. A body with no version and a text as "jump" therefore
// reports the missing version. Faults in the upgrade facts or the first line come later and refuse
// nothing, so both can appear in one document.
describe('readConfigReply', () => {
  // The upgrade rows are measured against version 8 and build 991. Build 992 with version 8 is
  // offered, since 992 > 991 and 8 >= 8; with version 7 the second test fails. Version 9 with
  // build 993 sets both flags. An absent or null remark stands for the app's own build, 991,
  // whereas an empty remark has no build, which reads as 0.
  const rows: { name: string; body: string | null; expected: ConfigReply }[] = [
    // Nothing of the reply is used, and the request moves on.
    { name: 'no body', body: null, expected: { usable: false, code: 'no_body', reason: 'no body' } },
    { name: 'a body that is not JSON', body: '<html>oops</html>', expected: { usable: false, code: 'not_json', reason: 'not JSON' } },
    { name: 'a cut-off body', body: '{"version":8,"jump":[', expected: { usable: false, code: 'not_json', reason: 'not JSON' } },
    { name: 'a JSON list instead of an object', body: '[1,2]', expected: { usable: false, code: 'not_object', reason: 'not a JSON object' } },
    { name: 'JSON null', body: 'null', expected: { usable: false, code: 'not_object', reason: 'not a JSON object' } },
    { name: 'no key "version"', body: json({ jump: LINES, a_img: 'https://img.test/x.png' }), expected: { usable: false, code: 'no_version', reason: 'no version' } },
    { name: '"jump" absent', body: json({ version: 8, a_img: 'https://img.test/x.png' }), expected: { usable: false, code: 'jump_not_list', reason: 'jump is not a list' } },
    { name: '"jump" null', body: json({ version: 8, jump: null }), expected: { usable: false, code: 'jump_not_list', reason: 'jump is not a list' } },
    { name: '"jump" a text', body: json({ version: 8, jump: LINES[0] }), expected: { usable: false, code: 'jump_not_list', reason: 'jump is not a list' } },

    // Only the lines and the package URL are taken, and the request moves on.
    {
      name: '"a_img" not a text',
      body: json({ version: 8, jump: LINES, download_url: 'd', a_img: 5 }),
      expected: { usable: false, code: 'launch_image_not_text', reason: 'a_img is not a text', taken: { jumpUrls: LINES, downloadUrl: 'd', downloadSha256: '' } },
    },
    {
      name: '"a_img" not a text beside a package digest, which is taken with its URL',
      body: json({ version: 8, jump: LINES, download_url: 'd', download_sha256: DIGEST, a_img: 5 }),
      expected: { usable: false, code: 'launch_image_not_text', reason: 'a_img is not a text', taken: { jumpUrls: LINES, downloadUrl: 'd', downloadSha256: DIGEST } },
    },

    // A package digest that is there but no SHA-256: neither it nor its URL can be taken.
    ...[
      ['63 digits', DIGEST.slice(1)],
      ['65 digits', `${DIGEST}0`],
      ['a letter past f', `${DIGEST.slice(1)}g`],
      ['one blank', ' '],
      ['blanks around it', ` ${DIGEST} `],
      ['a number', 12],
      ['a list', [DIGEST]],
    ].map(([what, digest]) => ({
      name: `"download_sha256" as ${what}`,
      body: json({ version: 8, jump: LINES, download_url: 'https://dl.test/a.apk', download_sha256: digest }),
      expected: { usable: false as const, code: 'digest_malformed' as const, reason: 'download_sha256 is not 64 hex digits' as const },
    })),

    // The reply is used.
    {
      name: 'a package digest, kept in lower case',
      body: json({ version: 8, jump: LINES, download_url: 'https://dl.test/a.apk', download_sha256: DIGEST.toUpperCase() }),
      expected: used({ downloadUrl: 'https://dl.test/a.apk', downloadSha256: DIGEST }),
    },
    { name: 'a null package digest counts as none', body: json({ version: 8, jump: LINES, download_sha256: null }), expected: used() },
    {
      name: 'an empty package digest counts as none, and the package is still taken',
      body: json({ version: 8, jump: LINES, download_url: 'https://dl.test/a.apk', download_sha256: '' }),
      expected: used({ downloadUrl: 'https://dl.test/a.apk', downloadSha256: '' }),
    },
    {
      name: 'a fresh-install reply',
      body: json({ version: 8, jump: LINES, download_url: 'https://dl.test/a.apk', a_img: 'https://img.test/l.png' }),
      expected: used({ downloadUrl: 'https://dl.test/a.apk', launchImageUrl: 'https://img.test/l.png' }),
    },
    { name: 'a newer version forces the upgrade', body: json({ version: 9, jump: LINES }), expected: used({ upgrade: facts({ newVersion: '9', forceUpgrade: true }) }) },
    {
      name: 'a newer build is offered',
      body: json({ version: 8, jump: LINES, remark: { appBuildVersion: 992 } }),
      expected: used({ upgrade: facts({ newBuildVersion: '992', offerUpgrade: true, serverBuild: 992 }) }),
    },
    {
      name: 'a newer build with an older version is not offered',
      body: json({ version: 7, jump: LINES, remark: { appBuildVersion: 992 } }),
      expected: used({ upgrade: facts({ newVersion: '7', newBuildVersion: '992', serverBuild: 992 }) }),
    },
    {
      name: 'version and build as texts',
      body: json({ version: '9', jump: LINES, remark: { appBuildVersion: '993' } }),
      expected: used({ upgrade: facts({ newVersion: '9', newBuildVersion: '993', forceUpgrade: true, offerUpgrade: true, serverBuild: 993 }) }),
    },
    { name: 'a null version counts as 0', body: json({ version: null, jump: LINES }), expected: used({ upgrade: facts({ newVersion: '0' }) }) },
    { name: 'a version written -0 counts as 0', body: `{"version":-0,"jump":${json(LINES)}}`, expected: used({ upgrade: facts({ newVersion: '0' }) }) },
    { name: 'a null remark holds the app\'s own build', body: json({ version: 8, jump: LINES, remark: null }), expected: used() },
    {
      name: 'a remark without a build counts as 0',
      body: json({ version: 8, jump: LINES, remark: {} }),
      expected: used({ upgrade: facts({ newBuildVersion: '0', serverBuild: 0 }) }),
    },
    { name: 'a number as download_url is taken as its text', body: json({ version: 8, jump: LINES, download_url: 42 }), expected: used({ downloadUrl: '42' }) },
    { name: 'null download_url and a_img are empty', body: json({ version: 8, jump: LINES, download_url: null, a_img: null }), expected: used() },
    { name: 'of repeated versions the last counts', body: `{"version":9.0,"jump":${json(LINES)},"version":9}`, expected: used({ upgrade: facts({ newVersion: '9', forceUpgrade: true }) }) },

    // The reply is used, but its upgrade facts are not all read, and the request moves on.
    {
      name: 'a fractional version',
      body: json({ version: 1.2, jump: LINES, a_img: 'https://img.test/x.png' }),
      expected: used({ launchImageUrl: 'https://img.test/x.png', upgrade: { readable: false, code: 'version_not_integer', failure: 'version is not an integer' } }),
    },
    { name: 'a version written 9.0', body: `{"version": 9.0, "jump": ${json(LINES)}}`, expected: used({ upgrade: { readable: false, code: 'version_not_integer', failure: 'version is not an integer' } }) },
    { name: 'a version written 1e400', body: `{"version":1e400,"jump":${json(LINES)}}`, expected: used({ upgrade: { readable: false, code: 'version_not_integer', failure: 'version is not an integer' } }) },
    { name: 'a version given as the text "9.0"', body: json({ version: '9.0', jump: LINES }), expected: used({ upgrade: { readable: false, code: 'version_not_integer', failure: 'version is not an integer' } }) },
    { name: 'a version that is a list', body: json({ version: [8], jump: LINES }), expected: used({ upgrade: { readable: false, code: 'version_not_integer', failure: 'version is not an integer' } }) },
    {
      name: 'a remark that is a text keeps the version',
      body: json({ version: 8, jump: LINES, remark: 'x' }),
      expected: used({ upgrade: { readable: false, code: 'remark_not_object', failure: 'remark is not an object', newVersion: '8' } }),
    },
    {
      name: 'a remark that is a list keeps the version',
      body: json({ version: 9, jump: LINES, remark: [] }),
      expected: used({ upgrade: { readable: false, code: 'remark_not_object', failure: 'remark is not an object', newVersion: '9' } }),
    },
    {
      name: 'a build that is no integer keeps the version',
      body: json({ version: 8, jump: LINES, remark: { appBuildVersion: 'new' } }),
      expected: used({ upgrade: { readable: false, code: 'build_not_integer', failure: 'build is not an integer', newVersion: '8' } }),
    },
    {
      name: 'a build written 992.0 keeps the version',
      body: `{"version":8,"jump":${json(LINES)},"remark":{"appBuildVersion":992.0}}`,
      expected: used({ upgrade: { readable: false, code: 'build_not_integer', failure: 'build is not an integer', newVersion: '8' } }),
    },

    // The reply is used, but its first line is not, and the request moves on.
    {
      name: 'a first line that is not a text, read after the upgrade facts',
      body: json({ version: 9, jump: [5] }),
      expected: used({ jumpUrls: [5], upgrade: facts({ newVersion: '9', forceUpgrade: true }), firstLine: { kind: 'unusable', failure: 'first line is not a text' } }),
    },
    {
      name: 'a fractional version and a first line that is not a text',
      body: json({ version: 1.5, jump: [7] }),
      expected: used({ jumpUrls: [7], upgrade: { readable: false, code: 'version_not_integer', failure: 'version is not an integer' }, firstLine: { kind: 'unusable', failure: 'first line is not a text' } }),
    },

    // The reply is used, and there is no game to show.
    { name: 'an empty line list', body: json({ version: 8, jump: [] }), expected: used({ jumpUrls: [], firstLine: { kind: 'none' } }) },
  ];

  it.each(rows)('$name', ({ body, expected }) => {
    // Numbers are judged by their text in the body: 9.0 parses to 9, but its text is no integer,
    // so the upgrade facts fail. The row with two versions depends on this as well. Both parse to
    // 9, and taking the text of the first, 9.0, would report a fault where the last gives '9'.
    expect(readConfigReply(body, OWN)).toEqual(expected);
  });

  it('compares the reply with the identity it is given', () => {
    // Both numbers lie below those of OWN, so a comparison with the wrong identity would show in
    // the results below.
    const studio: AppIdentity = { appId: 'com.studio.puzzle', version: 3, buildNumber: 42 };
    // Without a remark the build falls back to this identity's 42. Neither 3 > 3 nor 42 > 42
    // holds, so both flags stay false.
    expect(readConfigReply(json({ version: 3, jump: LINES }), studio)).toEqual(
      used({ upgrade: facts({ newVersion: '3', newBuildVersion: '42', serverBuild: 42 }) }),
    );
    // 43 > 42 with an equal version makes an offer, but not a forced upgrade. Measured against
    // build 991, the same reply would offer nothing.
    expect(readConfigReply(json({ version: 3, jump: LINES, remark: { appBuildVersion: 43 } }), studio)).toEqual(
      used({ upgrade: facts({ newVersion: '3', newBuildVersion: '43', offerUpgrade: true, serverBuild: 43 }) }),
    );
  });

  // Depth must not exhaust the stack. The version is written as a number, so besides being parsed,
  // the body is scanned for that number's text, and the scan has to cope with the nesting too.
  it('keeps a line nested 5,000 deep as the server sent it', () => {
    const reply = readConfigReply(`{"version":8,"jump":["${LINES[0]}",${'['.repeat(5000)}${']'.repeat(5000)}]}`, OWN);
    // The `usable` test narrows the union to the member that has a document. For a refused reply
    // the expression is false, and the expectation fails instead of a property access throwing.
    expect(reply.usable && reply.document.firstLine).toEqual({ kind: 'usable', gameUrl: LINES[0] });
    // Checking the length avoids sending the matcher itself down 5,000 levels, as comparing the
    // line's value would.
    expect(reply.usable && reply.document.jumpUrls).toHaveLength(2);
  });
});

describe('usableLine', () => {
  // The kind of the value decides, not its content: a foreign scheme and the empty text both pass.
  // Lines are not converted to text as "download_url" is, where 42 becomes '42'; here 5 gives
  // null.
  it.each<{ name: string; line: unknown; url: string | null }>([
    { name: 'a URL text', line: 'https://game.test/a', url: 'https://game.test/a' },
    { name: 'a text without http, which the page shows as no data', line: 'ftp://game.test/a', url: 'ftp://game.test/a' },
    { name: 'the empty text', line: '', url: '' },
    { name: 'a number', line: 5, url: null },
    { name: 'null', line: null, url: null },
    { name: 'a list holding a URL', line: ['https://game.test/a'], url: null },
    { name: 'an object', line: { url: 'https://game.test/a' }, url: null },
  ])('$name', ({ line, url }) => {
    // The empty text and null have to stay distinct, because callers compare with null: a first
    // line of '' is usable and gives an empty game URL, while null marks the line as unusable.
    expect(usableLine(line)).toBe(url);
  });
});
