/*
 * Checks the Host rule through plain function calls, with no server started: a table of
 * hand-picked texts, then random texts judged by a second, simpler rule, then the parsed form and
 * the refusal text. Names and port stay fixed throughout the accept-or-refuse checks, so only the
 * header text varies there.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import '../../scripts/fast_check_seed.js';

import { hostAllowed, hostOf, LOOPBACK_NAMES, misdirectedText } from './host_check';

const PORT = 8080;
const NAMES = new Set(LOOPBACK_NAMES);
/** Every Host text a browser on this machine sends to a listener on loopback port 8080. */
const SERVED = ['127.0.0.1:8080', 'localhost:8080', '[::1]:8080'];

describe('the Host check', () => {
  const cases: [string | undefined, boolean][] = [
    ...SERVED.map((host): [string, boolean] => [host, true]),
    ['LOCALHOST:8080', true],
    ['localhost.:8080', true],
    [' 127.0.0.1:8080 ', true],
    [undefined, false],
    ['', false],
    ['127.0.0.1', false],
    ['127.0.0.1:8081', false],
    ['127.0.0.1:08080x', false],
    ['evil.example:8080', false],
    ['localhost.evil.example:8080', false],
    ['127.0.0.1.nip.io:8080', false],
    ['evil.localhost:8080', false],
    ['user@127.0.0.1:8080', false],
    ['127.0.0.1:8080/x', false],
    ['[::ffff:127.0.0.1]:8080', false],
    ['127.0.0.1:99999', false],
  ];
  for (const [host, expected] of cases) {
    it(`${expected ? 'answers' : 'refuses'} Host ${JSON.stringify(host)}`, () => {
      assert.equal(hostAllowed(host, NAMES, [PORT]), expected);
    });
  }

  it('answers no Host a page of another site can send, whatever its text', () => {
    // Texts built around the served ones, as a rebinding name is, and any text at all.
    const piece = fc.constantFrom(...SERVED, '127.0.0.1', 'localhost', '.', ':', '@', '[', ']', '8080', 'evil', '%2e', '\t', ' ');
    // Random strings alone would hardly ever form a served host, so one branch joins up to six
    // pieces, which can yield a served text or a near miss.
    const text = fc.oneof(fc.array(piece, { maxLength: 6 }).map((parts) => parts.join('')), fc.string({ maxLength: 30 }));
    fc.assert(
      fc.property(text, (host) => {
        // The expected answer is worked out without hostOf: trimming, lower-casing and dropping
        // one dot must leave exactly a served text. LOCALHOST.:8080 becomes localhost:8080 and
        // passes, while localhost..:8080 keeps both dots and must be refused.
        const normalised = host.trim().toLowerCase().replace(/^(localhost|127\.0\.0\.1)\.:/, '$1:');
        assert.equal(hostAllowed(host, NAMES, [PORT]), SERVED.includes(normalised), JSON.stringify(host));
      }),
      { numRuns: 3_000 },
    );
  });

  it('reads a Host without a port as port 80, and names the served hosts when it refuses', () => {
    assert.deepEqual(hostOf('Example.COM'), { name: 'example.com', port: 80 });
    assert.deepEqual(hostOf('[::1]:9'), { name: '[::1]', port: 9 });
    assert.equal(misdirectedText(LOOPBACK_NAMES, PORT), `Misdirected request: this server answers only as ${SERVED.join(', ')}\n`);
  });
});
