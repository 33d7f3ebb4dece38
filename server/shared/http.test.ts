/*
 * Starts one configuration service and one preview server on loopback, sends both real HTTP
 * requests and compares the CORS headers they answer with. A hook starts the pair before the tests
 * and another closes it afterwards, so the tests share the same two servers and only read from
 * them. One test covers ordinary and refused requests, the other preflights; both pass each reply
 * through the same header filter before a strict comparison.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { CONFIG_REQUEST_PATH } from '../../app/config/endpoints';
import { type ConfigService, startConfigService } from '../service/config_service';
import { DOWNLOAD_PATH, startServer, type ShellServer } from '../preview/server';
import { configUrl, request } from './test_client';

/** The CORS headers of a reply, by name, and nothing else. */
function cors(headers: IncomingHttpHeaders): Record<string, unknown> {
  // Node lower-cases incoming header names, so this prefix matches however the server spelled
  // them. Keeping the whole family means an unexpected extra CORS header fails the comparison too.
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.startsWith('access-control-')));
}

// The service and the preview answer the browser through the same helpers: a page reads the
// preview's hosts exactly as it would read the service, and neither can drift from the other.
describe('the CORS headers of the service and of the preview', () => {
  // These are assigned in the before hook, which runs after the describe body, so the URLs built
  // from them have to be put together inside the tests.
  let dir: string;
  let service: ConfigService;
  let preview: ShellServer;

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'dovaz-cors-'));
    const file = path.join(dir, 'operator.json');
    writeFileSync(file, JSON.stringify({ version: 8, jump: ['https://play.example.com/game/'] }));
    service = await startConfigService({ config: file, port: 0, quiet: true, log: () => undefined });
    // Behaviours go to the API hosts by position: apiHosts[1] answers as "500" and apiHosts[2] as
    // "badjson", which the tables below rely on.
    preview = await startServer({ quiet: true, behaviours: ['ok', '500', 'badjson', 'ok', 'ok', 'ok'], distDir: dir });
  });
  after(async () => {
    // Both servers are closed before the directory that holds their files is removed.
    await Promise.all([service.close(), preview.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  const documented = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'ETag, Content-Length, Content-Type' };

  it('are the documented ones on every reply a page of another origin reads', async () => {
    // Label, URL, expected status and method; without a method, request() sends GET.
    const replies: [string, string, number, string?][] = [
      ['the service: a document', configUrl(new URL(service.origin).host), 200],
      ['the service: a request it refuses', `${service.origin}${CONFIG_REQUEST_PATH}?appId=x`, 400],
      ['the service: no such path', `${service.origin}/nothing`, 404],
      ['a host: a document', configUrl(preview.apiHosts[0]), 200],
      ['a host: "500"', configUrl(preview.apiHosts[1]), 500],
      ['a host: "badjson"', configUrl(preview.apiHosts[2]), 200],
      ['a host: a method it refuses', configUrl(preview.apiHosts[0]), 405, 'POST'],
      ['the preview: deploy.json', `${preview.origin}/deploy.json`, 200],
      ['the preview: the package', `${preview.origin}${DOWNLOAD_PATH}`, 200, 'HEAD'],
    ];
    for (const [what, url, status, method] of replies) {
      const reply = await request(url, { method });
      assert.equal(reply.status, status, what);
      assert.deepEqual(cors(reply.headers), documented, what);
    }
  });

  it('answer a preflight alike, with the headers that were asked for', async () => {
    const asking = { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-trace' };
    const expected = {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, HEAD, OPTIONS',
      'access-control-allow-headers': 'x-trace',
      'access-control-max-age': '600',
    };
    for (const [what, url] of [
      ['the service', configUrl(new URL(service.origin).host)],
      ['a host', configUrl(preview.apiHosts[0])],
      ['a host set to "500"', configUrl(preview.apiHosts[1])],
      ['the preview itself', `${preview.origin}/deploy.json`],
    ]) {
      // The second set names no request headers, so the answer falls back from echoing "x-trace"
      // to "*".
      for (const headers of [asking, { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Method': 'GET' }]) {
        const reply = await request(url, { method: 'OPTIONS', headers });
        assert.equal(reply.status, 204, what);
        // A 204 has no body, yet sendPreflight states a zero length explicitly.
        assert.equal(reply.headers['content-length'], '0', what);
        const allowed = 'Access-Control-Request-Headers' in headers ? 'x-trace' : '*';
        assert.deepEqual(cors(reply.headers), { ...expected, 'access-control-allow-headers': allowed }, what);
      }
    }
  });
});
