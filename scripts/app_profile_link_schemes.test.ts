// The profile's linkSchemes: the schemes of other apps the game may hand links to. The check takes
// URL schemes only, in lower case and each once, and refuses the ones the app handles already or
// must not hand to another app, with a message naming the field, the entry and why.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import * as fc from 'fast-check';

import './fast_check_seed.js';
import { LINK_SCHEMES } from '../app/platform/links/link_schemes';
import { bundleProfile, checkProfile } from './app_profile';

const root = join(__dirname, '..');
const configDir = join(root, 'config');
/**
 * The app's real profile is the base of each check here, so it must pass on its own: a fault
 * elsewhere in it would add to the problems counted below and withhold the profile.
 */
const committed = JSON.parse(readFileSync(join(configDir, 'app.json'), 'utf8')) as Record<string, unknown>;

/**
 * linkSchemes comes after the spread, so it replaces whatever the committed profile holds under
 * that name. The parameter is unknown so that the rows below can pass values of the wrong shape,
 * such as a text or an object.
 */
const check = (linkSchemes: unknown) => checkProfile({ ...committed, linkSchemes }, { dir: configDir });

describe('linkSchemes in the app profile', () => {
  test('none by default; listed ones kept in order, in lower case, and given to the bundle', () => {
    // Here the committed profile goes in without an override, so this holds only while app.json
    // lists no schemes of its own.
    assert.deepEqual(checkProfile(committed, { dir: configDir }).profile?.linkSchemes, []);
    assert.deepEqual(check([]).profile?.linkSchemes, []);
    // MoMo is the one entry with capitals, to show the lowering. The others cover a dot, a hyphen,
    // a plus sign and a digit after the first letter.
    const listed = check(['zalo', 'MoMo', 'tg', 'com.studio.pay', 'fb-messenger', 'web+game', 'x1']);
    assert.deepEqual(listed.problems, []);
    const expected = ['zalo', 'momo', 'tg', 'com.studio.pay', 'fb-messenger', 'web+game', 'x1'];
    assert.deepEqual(listed.profile?.linkSchemes, expected);
    // The URL policy and the preview read the same list from the bundle.
    assert.deepEqual(bundleProfile(listed.profile!).linkSchemes, expected);
  });

  // These four patterns have no ^ because the rows put their source behind the field and entry.
  // This one and IN_PAGE end in $, so nothing may follow; WEB and UNSAFE leave the rest of the
  // message open. The seven schemes are spelled out, so a change to that list in the message must
  // be made here too.
  const ALREADY = /is declared by the app already \(http, https, mailto, tel, sms, market, intent\): leave it out$/;
  const WEB = /web links are handled already: the game page loads them itself/;
  const IN_PAGE = /loads in the game page itself, so no navigation to it is ever handed to another app$/;
  const UNSAFE = /is unsafe to hand out: it points at data on this phone/;
  // Each value holds a single fault, since the loop below expects one problem per row. Messages
  // count entries from 1 and quote them as written: in ['zalo', 'tg', 'Zalo'] the repeat is
  // reported as scheme 3, "Zalo", though it clashes only once lowered.
  const rows: { name: string; value: unknown; message: RegExp }[] = [
    { name: 'a text instead of a list', value: 'zalo', message: /^linkSchemes: must be a list of URL schemes, such as \["zalo", "momo"\] \(an empty list: none\)$/ },
    { name: 'an object instead of a list', value: { zalo: true }, message: /^linkSchemes: must be a list of URL schemes/ },
    { name: 'a number in the list', value: ['zalo', 7], message: /^linkSchemes: scheme 2 must be a URL scheme as a text, such as "zalo", not 7$/ },
    { name: 'null in the list', value: [null], message: /^linkSchemes: scheme 1 must be a URL scheme as a text, such as "zalo", not null$/ },
    { name: 'an empty scheme', value: [''], message: /^linkSchemes: scheme 1, "", is empty$/ },
    { name: 'spaces around a scheme', value: [' zalo'], message: /^linkSchemes: scheme 1, " zalo", has spaces around it$/ },
    { name: 'a scheme with its colon', value: ['zalo:'], message: /^linkSchemes: scheme 1, "zalo:", has ":" after it: write the scheme alone, as "zalo"$/ },
    { name: 'a scheme with ://', value: ['tg://'], message: /^linkSchemes: scheme 1, "tg:\/\/", has ":\/\/" after it: write the scheme alone, as "tg"$/ },
    { name: 'a whole URL', value: ['zalo://chat'], message: /^linkSchemes: scheme 1, "zalo:\/\/chat", is not a URL scheme: a letter, then letters, digits, \+, - and \.$/ },
    { name: 'a scheme starting with a digit', value: ['1password'], message: /^linkSchemes: scheme 1, "1password", is not a URL scheme/ },
    { name: 'a scheme with an underscore', value: ['my_app'], message: /^linkSchemes: scheme 1, "my_app", is not a URL scheme/ },
    { name: 'a scheme with a letter beyond ASCII', value: ['zalô'], message: /^linkSchemes: scheme 1, "zalô", is not a URL scheme/ },
    { name: 'a scheme listed twice, in two cases', value: ['zalo', 'tg', 'Zalo'], message: /^linkSchemes: scheme 3, "Zalo", is listed before: list each scheme once$/ },
    { name: 'http', value: ['http'], message: new RegExp(`^linkSchemes: scheme 1, "http", ${WEB.source}`) },
    { name: 'HTTPS in capitals', value: ['HTTPS'], message: new RegExp(`^linkSchemes: scheme 1, "HTTPS", ${WEB.source}`) },
    { name: 'javascript', value: ['javascript'], message: new RegExp(`^linkSchemes: scheme 1, "javascript", ${IN_PAGE.source}`) },
    { name: 'data', value: ['data'], message: new RegExp(`^linkSchemes: scheme 1, "data", ${IN_PAGE.source}`) },
    { name: 'about', value: ['about'], message: new RegExp(`^linkSchemes: scheme 1, "about", ${IN_PAGE.source}`) },
    { name: 'chrome', value: ['chrome'], message: new RegExp(`^linkSchemes: scheme 1, "chrome", ${IN_PAGE.source}`) },
    { name: 'file', value: ['file'], message: new RegExp(`^linkSchemes: scheme 1, "file", ${UNSAFE.source}`) },
    { name: 'blob', value: ['blob'], message: new RegExp(`^linkSchemes: scheme 1, "blob", ${UNSAFE.source}`) },
    { name: 'content', value: ['content'], message: new RegExp(`^linkSchemes: scheme 1, "content", ${UNSAFE.source}`) },
    { name: 'intent', value: ['intent'], message: /^linkSchemes: scheme 1, "intent", is declared by the app already; it is no app's own scheme \(an intent: URL can name any app and activity\)/ },
    { name: 'a scheme the app declares already', value: ['zalo', 'tel'], message: new RegExp(`^linkSchemes: scheme 2, "tel", ${ALREADY.source}`) },
  ];
  for (const { name, value, message } of rows) {
    test(`refuses ${name}`, () => {
      const { problems, profile } = check(value);
      // One bad entry withholds the whole profile, even beside a good one, as in ['zalo', 7].
      assert.equal(profile, undefined);
      // An entry gets only one message even when several could apply: http is also among the
      // schemes the app declares, yet only the web links reason may appear.
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0], message);
    });
  }

  test('names each faulty entry, so one run of the check lists them all', () => {
    // The replace cuts each message down to field, position and quoted entry. The last zalo is
    // named because it repeats the first. A message that doesn't fit the pattern stays whole and
    // fails the comparison.
    assert.deepEqual(
      check(['zalo', 'zalo:', 'file', 'zalo']).problems.map((problem) => problem.replace(/^(linkSchemes: scheme \d+, "[^"]*"),? .*$/, '$1')),
      ['linkSchemes: scheme 2, "zalo:"', 'linkSchemes: scheme 3, "file"', 'linkSchemes: scheme 4, "zalo"'],
    );
  });

  test('takes every RFC 3986 scheme that is not refused, as it is, in lower case', () => {
    // Spreading LINK_SCHEMES in makes the test follow the app's own list, and the set absorbs
    // overlaps such as http. Entries must be in lower case, as the lookup below lowers each name
    // first.
    const refused = new Set(['http', 'https', 'about', 'chrome', 'data', 'javascript', 'blob', 'content', 'file', ...LINK_SCHEMES]);
    fc.assert(
      fc.property(fc.uniqueArray(fc.stringMatching(/^[A-Za-z][A-Za-z0-9+.-]{0,15}$/), { maxLength: 6, comparator: (a, b) => a.toLowerCase() === b.toLowerCase() }), (written) => {
        // The comparator above treats Tg and tG as equal, so no generated list holds a repeat,
        // which would add a problem the count below doesn't expect.
        const { problems, profile } = check(written);
        // For ['Foo', 'FILE'] this keeps only Foo, so one problem is expected: 2 written less 1
        // taken.
        const taken = written.filter((scheme) => !refused.has(scheme.toLowerCase()));
        assert.equal(problems.length, written.length - taken.length, problems.join('\n'));
        // With any problem there is no profile to compare. Without one, taken equals written, so
        // this checks the full list, its order and the lowering.
        if (problems.length === 0) assert.deepEqual(profile?.linkSchemes, taken.map((scheme) => scheme.toLowerCase()));
      }),
      { numRuns: 300 },
    );
  });
});
