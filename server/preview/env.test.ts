/*
 * Table-driven checks of the parsers that turn environment variables into preview server settings.
 * Each row pairs raw text with either the parsed value or a pattern for the error, and the loop
 * under the table makes one test per row. The parsers take their text as arguments, so process.env
 * is never touched and the tests need no order or clean-up. Rows cover unset and blank input,
 * stray spaces and capitals, and values on both sides of a limit.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DEFAULT_BEHAVIOURS, parseDownloadEnv, parseHostBehaviours, parsePort, parseUpgradeEnv } from './env';

describe('API_HOSTS', () => {
  // Names are matched after trimming and lowercasing, so " OK " and "badJSON" both count.
  const valid: [string | undefined, string[]][] = [
    [undefined, ['refuse', 'refuse', 'ok', 'ok', 'ok', 'ok']],
    ['', [...DEFAULT_BEHAVIOURS]],
    ['  ', [...DEFAULT_BEHAVIOURS]],
    ['ok,ok,500,hang,badjson,ok', ['ok', 'ok', '500', 'hang', 'badjson', 'ok']],
    [' OK , Refuse,500 ,HANG,badJSON, ok ', ['ok', 'refuse', '500', 'hang', 'badjson', 'ok']],
    ['refuse,refuse,refuse,refuse,refuse,refuse', Array(6).fill('refuse')],
  ];
  for (const [text, expected] of valid) {
    it(`reads ${JSON.stringify(text)}`, () => {
      assert.deepEqual(parseHostBehaviours(text), expected);
    });
  }

  // The number of items is checked before their names. Semicolons do not separate, so the row
  // using them counts as one item, while an empty slot between two commas counts as an item and
  // fails by name.
  const invalid: [string, RegExp][] = [
    ['ok', /must list 6 behaviours.*got 1/],
    ['ok,ok,ok,ok,ok', /got 5/],
    ['ok,ok,ok,ok,ok,ok,ok', /got 7/],
    ['ok;ok;ok;ok;ok;ok', /got 1/],
    ['ok,ok,ok,ok,ok,down', /item 6 is "down"/],
    ['ok,,ok,ok,ok,ok', /item 2 is ""/],
    ['ok,ok,404,ok,ok,ok', /item 3 is "404".*ok, refuse, 500, hang, badjson/],
  ];
  for (const [text, message] of invalid) {
    it(`rejects ${JSON.stringify(text)} with a clear message`, () => {
      assert.throws(() => parseHostBehaviours(text), (error: Error) => {
        // Every message has to start with the variable's name, so that whoever set it knows which
        // one to correct.
        assert.match(error.message, /^API_HOSTS /);
        assert.match(error.message, message);
        // assert.throws takes a validating function as passed only if it returns true.
        return true;
      });
    });
  }
});

describe('PORT', () => {
  // The top port is 65529 because six host ports follow the main one: 65529 + 6 = 65535, while
  // 65530 would run past the range.
  const cases: [string | undefined, number | RegExp][] = [
    [undefined, 8080],
    ['', 8080],
    ['9000', 9000],
    [' 3000 ', 3000],
    ['65529', 65529],
    ['65530', /PORT must be/],
    ['0', /PORT must be/],
    ['80a', /PORT must be/],
    ['-1', /PORT must be/],
    ['8080.5', /PORT must be/],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} -> ${expected}`, () => {
      if (typeof expected === 'number') assert.equal(parsePort(text, 8080), expected);
      else assert.throws(() => parsePort(text, 8080), expected);
    });
  }
});

describe('DOWNLOAD and DOWNLOAD_RATE', () => {
  // The comparison is strict, so bytesPerSecond must be absent, not merely undefined, when no rate
  // is given. The rate "10" is a valid number but is below the minimum of 1024.
  const cases: [string | undefined, string | undefined, object | RegExp][] = [
    [undefined, undefined, { failHalfway: false }],
    ['ok', undefined, { failHalfway: false }],
    ['fail', undefined, { failHalfway: true }],
    [' FAIL ', '2000000', { failHalfway: true, bytesPerSecond: 2_000_000 }],
    [undefined, '65536', { failHalfway: false, bytesPerSecond: 65536 }],
    ['broken', undefined, /DOWNLOAD must be "ok" or "fail"/],
    [undefined, 'fast', /DOWNLOAD_RATE must be/],
    [undefined, '10', /DOWNLOAD_RATE must be/],
  ];
  for (const [download, rate, expected] of cases) {
    it(`DOWNLOAD=${download} DOWNLOAD_RATE=${rate}`, () => {
      if (expected instanceof RegExp) assert.throws(() => parseDownloadEnv(download, rate), expected);
      else assert.deepEqual(parseDownloadEnv(download, rate), expected);
    });
  }
});

describe('UPGRADE', () => {
  // Only whole words match, so "forced" is rejected although it begins with "force".
  const cases: [string | undefined, string | RegExp][] = [
    [undefined, 'none'],
    ['', 'none'],
    ['none', 'none'],
    [' Offer ', 'offer'],
    ['FORCE', 'force'],
    ['yes', /UPGRADE must be one of none, offer, force \(got "yes"\)/],
    ['forced', /UPGRADE must be one of/],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} -> ${expected}`, () => {
      if (typeof expected === 'string') assert.equal(parseUpgradeEnv(text), expected);
      else assert.throws(() => parseUpgradeEnv(text), expected);
    });
  }
});
