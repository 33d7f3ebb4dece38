/*
 * Runs candidate overrides through validateApiOverride and checks either the merged settings or
 * the reason for the refusal. The host lists come from one small helper, and refused rows mostly
 * swap a single entry so that the rule under test decides. isLoopbackHost, on which the plain http
 * rule rests, is then checked directly.
 */
import { isLoopbackHost, validateApiOverride, type DeploySettings } from './deploy_settings';

const base: DeploySettings = {
  apiHosts: ['a.example', 'b.example', 'c.example', 'd.example', 'e.example', 'f.example'],
  apiScheme: 'https://',
  deepLinkScheme: 'dovaz',
  distribution: 'sideload',
};
/**
 * Only the first N is replaced, by 1 to 6: 'hN.example' gives h1.example to h6.example.
 */
const six = (host: string) => Array.from({ length: 6 }, (_, i) => host.replace('N', String(i + 1)));

describe('validateApiOverride', () => {
  it.each([
    { name: 'https hosts with ports', candidate: { apiHosts: six('apiN.example.com:8443'), apiScheme: 'https://' } },
    { name: 'http on 127.x loopback', candidate: { apiHosts: six('127.0.0.1:900N'), apiScheme: 'http://' } },
    { name: 'http on localhost and [::1]', candidate: { apiHosts: ['localhost:1', '[::1]:2', '127.1.2.3', 'localhost', '[::1]', '127.0.0.1'], apiScheme: 'http://' } },
  ])('accepts $name', ({ candidate }) => {
    const result = validateApiOverride(base, candidate);
    // The two overridden members replace those of base, while deepLinkScheme and distribution must
    // come through unchanged.
    expect(result).toEqual({ ok: true, settings: { ...base, ...candidate } });
  });

  // Dropping the first of six and appending a bad host keeps the count at six; otherwise the
  // length check would answer first and hide the rule being tested.
  it.each([
    { name: 'not an object', candidate: [1], reason: /not a JSON object/ },
    { name: 'five hosts', candidate: { apiHosts: six('hN.example').slice(1), apiScheme: 'https://' }, reason: /six hosts/ },
    { name: 'a host with a path', candidate: { apiHosts: [...six('hN.example').slice(1), 'h.example/x'], apiScheme: 'https://' }, reason: /not a host/ },
    { name: 'a host with a scheme', candidate: { apiHosts: [...six('hN.example').slice(1), 'https://h.example'], apiScheme: 'https://' }, reason: /not a host/ },
    { name: 'a port out of range', candidate: { apiHosts: [...six('hN.example').slice(1), 'h.example:70000'], apiScheme: 'https://' }, reason: /out of range/ },
    { name: 'an unknown scheme', candidate: { apiHosts: six('hN.example'), apiScheme: 'ftp://' }, reason: /apiScheme/ },
    { name: 'http to a remote host', candidate: { apiHosts: [...six('127.0.0.N').slice(1), '10.0.0.1'], apiScheme: 'http://' }, reason: /loopback/ },
    { name: 'http to a look-alike of loopback', candidate: { apiHosts: [...six('127.0.0.N').slice(1), '127.0.0.1.example'], apiScheme: 'http://' }, reason: /loopback/ },
  ])('refuses $name and says why', ({ candidate, reason }) => {
    const result = validateApiOverride(base, candidate);
    expect(result.ok).toBe(false);
    // A wrongly accepted candidate makes this expression false, and the test also narrows the type
    // so that reason can be read.
    expect(!result.ok && result.reason).toMatch(reason);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.255.254:80', true],
    ['LOCALHOST:3000', true],
    ['[::1]:8080', true],
    ['128.0.0.1', false],
    ['127.0.0.256', false],
    ['example.com', false],
  ])('isLoopbackHost(%s) is %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
