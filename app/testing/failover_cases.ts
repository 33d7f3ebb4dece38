import { hang, httpReply, type FakeHttpHandler } from './fakes';

/**
 * The ways the first host's request fails: what the host does, how long the request then takes
 * to fail, and the line the app logs as it turns to the next host.
 */
export const FIRST_HOST_FAILURES: { name: string; route: FakeHttpHandler | undefined; wait: number; line: string }[] = [
  { name: 'a network failure', route: undefined, wait: 0, line: '[config] h1.test (network failure): Network request failed: nothing answers at h1.test; asking the next host' },
  { name: 'an HTTP 500', route: () => httpReply(500, 'no'), wait: 0, line: '[config] h1.test (HTTP 500): the status is not 2xx; asking the next host' },
  { name: 'no reply within 15 s of sending', route: hang, wait: 15_000, line: '[config] h1.test (no reply): nothing came within 15 s; asking the next host' },
];
