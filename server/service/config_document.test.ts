/**
 * The configuration service's check (configuration.schema.json) and the app's reply reader
 * agree: a document passes the check exactly when the app, reading the bytes the service
 * sends for it, takes it without moving on to its next host.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import '../../scripts/fast_check_seed.js';
import type { AppIdentity } from '../../app/config/app_profile';
import { readConfigReply } from '../../app/config/config_reply';
import { checkDocument } from './config_document';

/**
 * Same version and build as the demo document. The outcome does not hang on the numbers being
 * equal: a document with version `'9'` also counts as staying, since only whether the values can
 * be read matters here.
 */
const IDENTITY: AppIdentity = { appId: 'com.zelvo.dovaz', version: 8, buildNumber: 991 };

/** What the app does with the service's bytes for `doc`: stay with this host, or ask the next. */
function appStays(doc: unknown): boolean {
  // Goes through JSON text because that is what the app receives; the check, by contrast, is given
  // the value itself.
  const reply = readConfigReply(JSON.stringify(doc), IDENTITY);
  // All three must hold: the reply as a whole is usable, its version and build can be read, and
  // the first line is not unusable. An empty `jump` passes the last condition, while `[5]` does
  // not. `usable` comes first because `document` is read only after it.
  return reply.usable && reply.document.upgrade.readable && reply.document.firstLine.kind !== 'unusable';
}

/**
 * Used for lines, image and package alike, so a case differs from a good document only in the
 * field it is about.
 */
const LINE = 'https://game.example/';
/**
 * 2^53 - 1, or 9007199254740991, the last integer before neighbouring values start to collapse in
 * a double. The table tries both sides of it as number, decimal text and hexadecimal:
 * `0x1FFFFFFFFFFFFF` is accepted, `0x20000000000000` is not.
 */
const MAX = Number.MAX_SAFE_INTEGER;
/**
 * 64 hexadecimal digits in lower case. The table derives its bad digests from it by cutting,
 * lengthening or replacing characters, for instance `SHA.slice(1)` for 63 digits.
 */
const SHA = '5891b5b522d5df086d0ff0b110fbd9d21bb4fc7163af34d08286a2e846f6be03';
/** A document with a package and this digest beside it. */
const withDigest = (digest: unknown) => ({ version: 8, jump: [LINE], download_url: LINE, download_sha256: digest });

// [what, document, whether the app stays]
const DOCUMENTS: [string, unknown, boolean][] = [
  ['the demo document', { version: 8, jump: [LINE, LINE], a_img: LINE, download_url: LINE, remark: { appBuildVersion: 991 } }, true],
  ['only version and jump', { version: 8, jump: [LINE] }, true],
  ['an empty jump', { version: 8, jump: [] }, true],
  ['later lines of any kind', { version: 8, jump: [LINE, 5, null, {}] }, true],
  ['a first line that is a number', { version: 8, jump: [5] }, false],
  ['a first line that is null', { version: 8, jump: [null] }, false],
  ['no version', { jump: [LINE] }, false],
  ['a null version', { version: null, jump: [LINE] }, true],
  ['version as text', { version: '9', jump: [LINE] }, true],
  ['version as text with spaces and a sign', { version: ' +9\n', jump: [LINE] }, true],
  ['version as hexadecimal text', { version: '0x1f', jump: [LINE] }, true],
  ['version as text with leading zeros', { version: '0009007199254740991', jump: [LINE] }, true],
  ['a negative version', { version: -3, jump: [LINE] }, true],
  ['version 9.5', { version: 9.5, jump: [LINE] }, false],
  ['version "9.0"', { version: '9.0', jump: [LINE] }, false],
  ['version "1e3"', { version: '1e3', jump: [LINE] }, false],
  ['an empty version text', { version: '', jump: [LINE] }, false],
  ['version true', { version: true, jump: [LINE] }, false],
  ['version as a list', { version: [8], jump: [LINE] }, false],
  ['version as an object', { version: { v: 8 }, jump: [LINE] }, false],
  ['the largest safe version', { version: MAX, jump: [LINE] }, true],
  ['the smallest safe version', { version: -MAX, jump: [LINE] }, true],
  ['a version past the safe integers', { version: MAX + 1, jump: [LINE] }, false],
  ['a version text past the safe integers', { version: '9007199254740992', jump: [LINE] }, false],
  ['the largest safe version as hexadecimal', { version: '0x1FFFFFFFFFFFFF', jump: [LINE] }, true],
  ['past it as hexadecimal', { version: '0x20000000000000', jump: [LINE] }, false],
  ['version 1e21', { version: 1e21, jump: [LINE] }, false],
  ['jump as text', { version: 8, jump: LINE }, false],
  ['jump missing', { version: 8 }, false],
  ['jump null', { version: 8, jump: null }, false],
  ['a_img null', { version: 8, jump: [LINE], a_img: null }, true],
  ['a_img empty', { version: 8, jump: [LINE], a_img: '' }, true],
  ['a_img a number', { version: 8, jump: [LINE], a_img: 1 }, false],
  ['a_img a list', { version: 8, jump: [LINE], a_img: [LINE] }, false],
  ['download_url null', { version: 8, jump: [LINE], download_url: null }, true],
  ['download_url an object', { version: 8, jump: [LINE], download_url: { url: LINE } }, true],
  ['download_url a number', { version: 8, jump: [LINE], download_url: 3 }, true],
  ['remark null', { version: 8, jump: [LINE], remark: null }, true],
  ['remark empty', { version: 8, jump: [LINE], remark: {} }, true],
  ['remark with other fields', { version: 8, jump: [LINE], remark: { note: 'x' } }, true],
  ['remark as text', { version: 8, jump: [LINE], remark: '991' }, false],
  ['remark as a list', { version: 8, jump: [LINE], remark: [991] }, false],
  ['remark as a number', { version: 8, jump: [LINE], remark: 991 }, false],
  ['build as text', { version: 8, jump: [LINE], remark: { appBuildVersion: '992' } }, true],
  ['build null', { version: 8, jump: [LINE], remark: { appBuildVersion: null } }, true],
  ['build 991.5', { version: 8, jump: [LINE], remark: { appBuildVersion: 991.5 } }, false],
  ['build "abc"', { version: 8, jump: [LINE], remark: { appBuildVersion: 'abc' } }, false],
  ['build false', { version: 8, jump: [LINE], remark: { appBuildVersion: false } }, false],
  ['a bad build with a bad first line', { version: 8, jump: [1], remark: { appBuildVersion: 'x' } }, false],
  ['a digest in lower case', withDigest(SHA), true],
  ['a digest in upper case', withDigest(SHA.toUpperCase()), true],
  ['a digest in mixed case', withDigest(`${SHA.slice(0, 32).toUpperCase()}${SHA.slice(32)}`), true],
  ['a null digest', withDigest(null), true],
  ['a digest without a package', { version: 8, jump: [LINE], download_sha256: SHA }, true],
  ['a digest of 63 digits', withDigest(SHA.slice(1)), false],
  ['a digest of 65 digits', withDigest(`${SHA}0`), false],
  ['a digest with a line break after it', withDigest(`${SHA}\n`), false],
  ['a digest with a blank before it', withDigest(` ${SHA}`), false],
  ['a digest with a letter past f', withDigest(`${SHA.slice(1)}g`), false],
  ['a digest with a 0x', withDigest(`0x${SHA.slice(2)}`), false],
  ['an empty digest, which is none', withDigest(''), true],
  ['an empty digest without a package', { version: 8, jump: [LINE], download_sha256: '' }, true],
  ['a digest of one blank', withDigest(' '), false],
  ['a digest of 64 blanks', withDigest(' '.repeat(64)), false],
  ['a digest as false', withDigest(false), false],
  ['a digest as 0', withDigest(0), false],
  ['a digest as a number', withDigest(5891), false],
  ['a digest as a list', withDigest([SHA]), false],
  ['a digest as an object', withDigest({ sha256: SHA }), false],
  ['a bad digest and a bad a_img', { ...withDigest('x'), a_img: 1 }, false],
  ['a signature, which an app without keys ignores', { version: 8, jump: [LINE], signature: 'not base64 at all' }, true],
  ['a signature of another kind', { version: 8, jump: [LINE], signature: { by: 1 } }, true],
  ['fields the app does not know', { version: 8, jump: [LINE], theme: 'dark', sig: 'abc' }, true],
  ['a list', [{ version: 8, jump: [LINE] }], false],
  ['a text', 'version', false],
  ['null', null, false],
  ['a number', 8, false],
];

// Both sides are held to the same table, then to each other on generated documents. A rule changed
// in the schema or in the reader alone shows up here as a disagreement.
describe('the schema and the app agree', () => {
  for (const [name, doc, stays] of DOCUMENTS) {
    it(`on ${name}`, () => {
      // Each side is compared with the written expectation and not just with the other, so a
      // mistake they share is caught too. Which of the two assertions fails tells which side
      // moved.
      assert.equal(appStays(doc), stays);
      assert.equal(checkDocument(doc).ok, stays);
    });
  }

  // The service warns about a digest with no package to check; "" is no digest, as the app reads it.
  for (const [name, doc, warned] of [
    ['a digest without a package', { version: 8, jump: [LINE], download_sha256: SHA }, true],
    ['an empty digest without a package', { version: 8, jump: [LINE], download_sha256: '' }, false],
    ['a null digest without a package', { version: 8, jump: [LINE], download_sha256: null }, false],
  ] as const) {
    // Only the warning differs between these cases; the document passes the check in each of them.
    it(`warns or not about ${name}`, () => {
      const checked = checkDocument(doc);
      // `warnings` is read only when the check passed. A refused document would make this
      // expression false and so satisfy the cases that expect no warning, which is why `ok` is
      // asserted separately below. Matching only the start leaves the rest of the message free to
      // change.
      assert.equal(checked.ok && checked.warnings.some((line) => line.startsWith('download_sha256 is given without a download_url')), warned);
      assert.equal(checked.ok, true);
    });
  }

  /** Values that sit on the edges of what the app takes, among any JSON at all. */
  const integerish = fc.oneof(
    fc.integer(),
    fc.constantFrom(MAX, -MAX, MAX + 1, -MAX - 1, 0, -0, 1e21, 0.5, 9.5),
    fc.double(),
    fc.bigInt({ min: -(2n ** 60n), max: 2n ** 60n }).map((n) => n.toString()),
    fc.integer().map((n) => `0x${Math.abs(n).toString(16)}`),
    fc.tuple(fc.constantFrom('', ' ', '\t', '\n', '\u00a0', '\ufeff', '\u2028'), fc.integer(), fc.constantFrom('', ' ', '+', '.0', 'x')).map(([a, n, b]) => `${a}${n}${b}`),
    fc.string(),
    fc.constantFrom(null, true, false, [], {}),
  );
  // Mixes a good address with text and arbitrary JSON, so a generated `jump` can have a usable
  // first line followed by odd ones, or the reverse.
  const line = fc.oneof(fc.constant(LINE), fc.string(), fc.jsonValue());
  // Digits in both cases, since a digest may mix them. Taking the length as a parameter lets
  // `chain` below feed it a generated one.
  const hexDigits = (length: number) => fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF'), minLength: length, maxLength: length });
  // Random text would practically never be 64 hexadecimal digits, so valid digests get a branch of
  // their own. Others give the empty text, lengths from 0 to 80, and 64 digits with something
  // around them. A leading `0x` makes 66 characters and must be refused; nothing is trimmed,
  // whereas a version such as `' +9\n'` may have blanks around it.
  const digest = fc.oneof(
    hexDigits(64),
    fc.constant(''),
    fc.integer({ min: 0, max: 80 }).chain(hexDigits),
    fc.tuple(fc.constantFrom('', ' ', '\n', '0x', 'g'), hexDigits(64), fc.constantFrom('', ' ', '\n', 'g')).map(([a, hex, b]) => `${a}${hex}${b}`),
    fc.constant(null),
    fc.string(),
    fc.jsonValue(),
  );
  // `requiredKeys: []` lets each field be left out, which covers a missing `version` or `jump` as
  // well as odd values. The version and the build draw on the same edge values, because both
  // accept integers as numbers or text. `download_url` and `signature` are arbitrary JSON, as
  // neither should make the app leave the host whatever its type.
  const documents = fc.record(
    {
      version: integerish,
      jump: fc.oneof(fc.array(line, { maxLength: 3 }), fc.jsonValue()),
      a_img: fc.oneof(fc.constant(LINE), fc.constant(null), fc.jsonValue()),
      download_url: fc.jsonValue(),
      download_sha256: digest,
      signature: fc.jsonValue(),
      remark: fc.oneof(fc.record({ appBuildVersion: integerish }, { requiredKeys: [] }), fc.jsonValue()),
    },
    { requiredKeys: [] },
  );

  // No expected result is written down here, only that both sides give the same one. Plain JSON
  // values are mixed in so that lists, texts and null at the top level come up too.
  it('on any document', () => {
    fc.assert(
      fc.property(fc.oneof(documents, fc.jsonValue()), (doc) => {
        // JSON carries no -0, undefined or non-finite number: the service's bytes are what the app reads.
        const served: unknown = JSON.parse(JSON.stringify(doc) ?? 'null');
        // Both sides get the parsed copy. A generated NaN as version, for example, is written as
        // `null`, which the app takes as a null version; checking the raw value instead would
        // compare the schema's view of NaN with the app's view of `null` and report a difference
        // no served document can have.
        assert.equal(checkDocument(served).ok, appStays(served));
      }),
      { numRuns: 3000 },
    );
  });
});
