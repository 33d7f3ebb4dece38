// The reply a table remembers for a request target is the one it would find by reading the query
// again, whatever targets came before, however many, and whatever the failures among them.
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import '../../scripts/fast_check_seed.js';
import { CONFIG_REQUEST_PATH } from '../../app/config/endpoints';
import { type ConfigLookup, lookupConfig, ReplyTable } from './config_service';
import { parseOperatorConfig } from './operator_config';

/**
 * The version appears in the body and in the URL, so an answer shows which document it came from.
 */
const doc = (version: number) => ({ version, jump: [`https://game.example/${version}/`] });
/**
 * a.b has no fallback: version 3 gets document 7, version 8 with build 950 gets document 8, and
 * version 8 with build 1 gets a 404. c.d has one document without ranges.
 */
const OPERATOR_FILE = JSON.stringify({
  apps: {
    'a.b': [{ versions: { max: 7 }, document: doc(7) }, { builds: { min: 900, max: 999 }, document: doc(8) }],
    'c.d': doc(1),
  },
});

/**
 * Makes a new table on each call, so nothing is remembered from an earlier one.
 */
const build = () => ReplyTable.build(parseOperatorConfig(OPERATOR_FILE, 'op.json'), { check: true });

/** What a lookup answers, as a client sees it: the body and ETag, or the status and error text. */
function answer(found: ConfigLookup): string {
  if (found.ok) return `200 ${found.reply.etag} ${found.reply.body.toString()}`;
  let text = '';
  let status = 0;
  // Stands in for the response with the two methods used here, catching the status and body a
  // failure would send.
  const res = {
    writeHead: (code: number) => (status = code),
    end: (body?: Buffer) => (text = body?.toString() ?? ''),
  } as unknown as ServerResponse;
  found.outcome({ method: 'GET' } as IncomingMessage, res);
  return `${status} ${text}`;
}

/**
 * Mixes good targets with awkward ones: an unknown app, a lone %, a repeated appId, a name without
 * a value, a missing parameter. The small sets of values make repeats likely, and repeats are what
 * exercise the memory.
 */
const target = fc
  .record({
    appId: fc.constantFrom('a.b', 'c.d', 'e.f', 'a.b%20', ''),
    version: fc.oneof(fc.integer({ min: 0, max: 200 }).map(String), fc.constantFrom('', '8.0', 'x', '%')),
    build: fc.oneof(fc.integer({ min: 850, max: 1050 }).map(String), fc.constantFrom('', 'x')),
    extra: fc.constantFrom('', '&appId=c.d', '&other=1', '&version'),
    drop: fc.constantFrom('none', 'appId', 'version', 'appBuildVersion'),
  })
  .map(({ appId, version, build, extra, drop }) => {
    const pairs = [['appId', appId], ['version', version], ['appBuildVersion', build]].filter(([name]) => name !== drop);
    // Values go in without encoding, so a lone % reaches the lookup malformed.
    return `${CONFIG_REQUEST_PATH}?${pairs.map(([name, value]) => `${name}=${value}`).join('&')}${extra}`;
  });

describe('lookupConfig, remembering replies by request target', () => {
  it('answers every target as a table that remembers nothing does', () => {
    fc.assert(
      fc.property(fc.array(target, { minLength: 1, maxLength: 150 }), (targets) => {
        // One table lives through the whole list, while the other side gets a fresh one for each
        // target. A reply remembered under the wrong target would make them differ.
        const remembering = build();
        for (const url of targets) {
          const mark = url.indexOf('?');
          assert.equal(answer(lookupConfig(url, mark, remembering)), answer(lookupConfig(url, mark, build())), url);
        }
      }),
    );
  });

  it('hands out the prepared reply itself, the first time and every time after', () => {
    const table = build();
    const url = `${CONFIG_REQUEST_PATH}?appId=a.b&version=8&appBuildVersion=991`;
    const first = lookupConfig(url, url.indexOf('?'), table);
    const again = lookupConfig(url, url.indexOf('?'), table);
    const direct = table.lookup('a.b', '8', '991');
    assert.ok(first.ok && again.ok && direct.found);
    // Strict equal compares objects by identity, so a copy with the same bytes would fail.
    assert.equal(first.reply, direct.reply);
    assert.equal(again.reply, direct.reply);
  });

  it('still answers every target once it remembers no more of them', () => {
    const table = build();
    const ask = (version: number, build: number) => {
      const url = `${CONFIG_REQUEST_PATH}?appId=a.b&version=${version}&appBuildVersion=${build}`;
      return answer(lookupConfig(url, url.indexOf('?'), table));
    };
    // Far more targets than a table remembers, each naming another build.
    for (let build = 900; build < 1_000; build++) assert.match(ask(8, build), /^200 .*"version":8/);
    // Asked after the hundred builds above, these two targets are new to the table: version 3 is
    // within max 7, while version 8 with build 1 fits neither range.
    assert.match(ask(3, 1), /^200 .*"version":7/);
    assert.match(ask(8, 1), /^404 .*no document for version/);
  });
});
