// The hosts plain http is permitted for: what the profile may list (only what Android's network
// security config can say), the list the config gets, and matching as Android matches it.
import * as fc from 'fast-check';

import { checkCleartextHosts, cleartextDomains, isCleartextPermitted } from './cleartext_hosts';

const hostsOf = (value: unknown) => checkCleartextHosts(value).hosts;

describe('matching a host as Android does', () => {
  const listed = hostsOf(['games.test', { host: 'cdn.test', includeSubdomains: true }, '10.0.2.15']);
  it.each<[string, boolean]>([
    ['games.test', true],
    ['GAMES.test', true],
    ['games.test.', true],
    ['www.games.test', false],
    ['agames.test', false],
    ['cdn.test', true],
    ['eu.cdn.test', true],
    ['a.b.cdn.test', true],
    ['xcdn.test', false],
    ['cdn.test.evil', false],
    ['10.0.2.15', true],
    ['10.0.2.150', false],
    ['other.test', false],
  ])('%s: %s', (host, permitted) => {
    expect(isCleartextPermitted(host, listed)).toBe(permitted);
  });
});

describe('the hosts of the network security config', () => {
  it('takes the listed hosts, and loopback API hosts only when the API is reached over http', () => {
    const cleartextHosts = hostsOf(['games.test', 'localhost']);
    const apiHosts = ['127.0.0.1:9001', 'localhost:9002', '[::1]:9003', '127.0.0.1:9004', 'LOCALHOST:9005', '127.0.0.1:9006'];
    // The order counts here: listed hosts come first, then loopback hosts by first appearance.
    // localhost keeps its listed place and is not added again.
    expect(cleartextDomains({ cleartextHosts, apiHosts, apiScheme: 'http://' })).toEqual([
      { host: 'games.test', includeSubdomains: false },
      { host: 'localhost', includeSubdomains: false },
      { host: '127.0.0.1', includeSubdomains: false },
      { host: '::1', includeSubdomains: false },
    ]);
    expect(cleartextDomains({ cleartextHosts, apiHosts: ['api.test', 'b.test'], apiScheme: 'https://' })).toEqual(cleartextHosts);
    expect(cleartextDomains({ cleartextHosts: [], apiHosts: ['api.test'], apiScheme: 'https://' })).toEqual([]);
  });
});

describe('what the profile may list', () => {
  /** Texts like the ones studios write, right and wrong. */
  const written = fc.oneof(
    fc.domain(),
    fc.ipV4(),
    fc.ipV6(),
    fc.webUrl(),
    fc.tuple(fc.domain(), fc.integer({ min: 0, max: 70000 })).map(([host, port]) => `${host}:${port}`),
    fc.domain().map((host) => `*.${host}`),
    fc.domain().map((host) => `.${host}`),
    fc.string(),
  );
  // Arbitrary values, null and nested objects among them, must come back as problems and not as an
  // exception.
  const entry = fc.oneof(
    written,
    fc.record({ host: written, includeSubdomains: fc.boolean() }, { requiredKeys: ['host'] }),
    fc.anything(),
  );

  it('keeps only names the config can hold, each once, and matches each of them', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 6 }), (value) => {
        const { problems, hosts } = checkCleartextHosts(value);
        // Every entry is either taken or named in a problem.
        expect(hosts.length + problems.length).toBe(value.length);
        // Together with the count above, this makes a repeated host a problem: the same valid name
        // twice gives one host and one problem.
        expect(new Set(hosts.map((h) => h.host)).size).toBe(hosts.length);
        for (const { host, includeSubdomains } of hosts) {
          // A colon, slash or asterisk fails this pattern, so a kept host has no port, scheme,
          // path or wildcard.
          expect(host).toMatch(/^[a-z0-9.-]+$/);
          expect(host).not.toMatch(/^\.|\.$|\.\./);
          expect(isCleartextPermitted(host, hosts)).toBe(true);
          // The entry is matched alone, because a neighbour could permit the same name: with
          // a.test and sub.a.test both listed, the whole list permits sub.a.test whatever the
          // first entry says.
          expect(isCleartextPermitted(`sub.${host}`, [{ host, includeSubdomains }])).toBe(includeSubdomains);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('takes every DNS name and IPv4 address as it is, in lower case', () => {
    fc.assert(
      fc.property(fc.oneof(fc.domain(), fc.ipV4()), (host) => {
        expect(checkCleartextHosts([host])).toEqual({ problems: [], hosts: [{ host: host.toLowerCase(), includeSubdomains: false }] });
      }),
    );
  });
});
