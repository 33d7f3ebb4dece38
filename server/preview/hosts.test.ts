/*
 * Starts the preview server inside the test process and speaks real HTTP to its six simulated API
 * hosts, checking replies, faults, the request log, changes of behaviour at run time, and
 * shutdown. Tests in one group may share a server, so those that depend on the log or the served
 * document clear or restore it themselves. The log is also tested alone, without a server, where
 * its limit can be exceeded cheaply. Tests that close a server or need special ports start their
 * own.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { CONFIG_REQUEST_PATH } from '../../app/config/endpoints';
import profile from '../../config/app.json';
import { type HostRequest, RequestLog } from './hosts';
import { REQUEST_LOG_LIMIT, readCommittedConfig, startServer, type HostBehaviour, type ShellServer } from './server';
import { configUrl, failure, request } from '../shared/test_client';

describe('simulated API hosts', () => {
  // The position decides which host shows which fault, and the tests below pick hosts by index: 1
  // refuses, 2 answers 500, 3 hangs, 4 sends broken JSON, while 0 and 5 both work normally.
  const behaviours: HostBehaviour[] = ['ok', 'refuse', '500', 'hang', 'badjson', 'ok'];
  let server: ShellServer;

  before(async () => {
    server = await startServer({ quiet: true, behaviours });
  });
  after(() => server.close());

  it('announces six distinct loopback ports', () => {
    assert.equal(server.apiHosts.length, 6);
    for (const host of server.apiHosts) assert.match(host, /^127\.0\.0\.1:\d{2,5}$/);
    assert.equal(new Set(server.apiHosts).size, 6);
    // The preview page's own listener has a port apart from the six, so it must not turn up among
    // the API hosts.
    assert.ok(!server.apiHosts.includes(new URL(server.origin).host));
    assert.deepEqual(server.behaviours(), behaviours);
  });

  it('"ok" answers the document with JSON, CORS and the origin filled in', async () => {
    const reply = await request(configUrl(server.apiHosts[0]));
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(reply.headers['access-control-allow-origin'], '*');
    assert.equal(reply.headers['content-length'], String(reply.body.length));
    assert.ok(!reply.text.includes('{origin}'), reply.text);
    const o = server.origin;
    assert.deepEqual(JSON.parse(reply.text), {
      version: profile.version,
      jump: [`${o}/game/?line=1`, `${o}/game/?line=2`, `${o}/bridge/`, `${o}/probe/`],
      a_img: `${o}/demo/launch.png`,
      download_url: `${o}/download/dovaz-demo.apk`,
      remark: { appBuildVersion: profile.buildNumber },
    });
  });

  it('"refuse" is not listening at all', async () => {
    assert.equal(await failure(configUrl(server.apiHosts[1])), 'ECONNREFUSED');
  });

  it('"500" answers status 500, still readable across origins', async () => {
    const reply = await request(configUrl(server.apiHosts[2]));
    assert.equal(reply.status, 500);
    assert.equal(reply.headers['access-control-allow-origin'], '*');
  });

  it('"hang" takes the request and never answers', async () => {
    // The client gives up after 500 ms. A TIMEOUT, unlike ECONNREFUSED, shows that the connection
    // was accepted and then left without a reply.
    assert.equal(await failure(configUrl(server.apiHosts[3]), { timeoutMs: 500 }), 'TIMEOUT');
  });

  it('"badjson" answers 200 with a JSON content type but a body that does not parse', async () => {
    const reply = await request(configUrl(server.apiHosts[4]));
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    assert.ok(reply.body.length > 0);
    assert.throws(() => JSON.parse(reply.text), SyntaxError);
  });

  it('answers CORS preflights on every host that is up and answering', async () => {
    // Index 1 has no listener, and 3 is left out because a hanging host holds back its reply
    // before it looks at the method, so even OPTIONS gets none. The 500 and broken JSON faults do
    // not touch preflights.
    for (const index of [0, 2, 4]) {
      const reply = await request(configUrl(server.apiHosts[index]), {
        method: 'OPTIONS',
        headers: {
          Origin: server.origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'x-trace',
        },
      });
      assert.equal(reply.status, 204, `host ${index}`);
      assert.equal(reply.headers['access-control-allow-origin'], '*');
      assert.match(String(reply.headers['access-control-allow-methods']), /\bGET\b/);
      // The allowed headers repeat what the preflight asked for, here the single name x-trace.
      assert.equal(reply.headers['access-control-allow-headers'], 'x-trace');
    }
  });

  // Each case breaks one thing about the request to a working host: the path gives 404, a missing
  // query or parameter gives 400. The error must still be JSON and readable from another origin.
  const badRequests = [
    { name: 'another path', url: (h: string) => `http://${h}/jumpaddress/35?appId=a&version=8&appBuildVersion=991`, status: 404 },
    { name: 'no query', url: (h: string) => `http://${h}${CONFIG_REQUEST_PATH}`, status: 400 },
    { name: 'no appBuildVersion', url: (h: string) => configUrl(h, 'appId=a&version=8'), status: 400 },
  ];
  for (const { name, url, status } of badRequests) {
    it(`"ok" answers ${status} for ${name}`, async () => {
      const reply = await request(url(server.apiHosts[5]));
      assert.equal(reply.status, status);
      assert.equal(reply.headers['access-control-allow-origin'], '*');
      assert.equal(typeof JSON.parse(reply.text).error, 'string');
    });
  }

  it('records each request with host index, path and query, in arrival order', async () => {
    // Earlier tests used the same server, so their entries have to go before the list can be
    // compared as a whole.
    server.clearRequests();
    const started = Date.now();
    await request(configUrl(server.apiHosts[5], 'appId=x&version=8&appBuildVersion=1'));
    await request(configUrl(server.apiHosts[0], 'appId=y&version=8&appBuildVersion=2'));
    await request(configUrl(server.apiHosts[2], 'appId=z&version=8&appBuildVersion=3'));
    // Four requests are sent but three are expected in the log: a refusing host has no listening
    // socket, so this one never reaches the code that records.
    await failure(configUrl(server.apiHosts[1]));
    const seen = server.requests();
    assert.deepEqual(
      seen.map(({ host, path, query, behaviour }) => ({ host, path, query, behaviour })),
      [
        { host: 5, path: CONFIG_REQUEST_PATH, query: { appId: 'x', version: '8', appBuildVersion: '1' }, behaviour: 'ok' },
        { host: 0, path: CONFIG_REQUEST_PATH, query: { appId: 'y', version: '8', appBuildVersion: '2' }, behaviour: 'ok' },
        { host: 2, path: CONFIG_REQUEST_PATH, query: { appId: 'z', version: '8', appBuildVersion: '3' }, behaviour: '500' },
      ],
    );
    const times = seen.map((r) => r.time);
    assert.ok(times[0] >= started && times[2] <= Date.now());
    // Sorting a copy by time must change nothing, so the entries are already in order of arrival;
    // equal times are fine.
    assert.deepEqual([...times].sort((a, b) => a - b), times);
    // What requests() hands out is a copy.
    seen[0].query.appId = 'changed';
    // The nested query has to be copied as well as the entry. A shallow copy of the entry alone
    // would let the change above show up here.
    assert.equal(server.requests()[0].query.appId, 'x');
  });

  it('setConfig replaces the document, placeholders still filled in; resetConfig restores it', async () => {
    const newer = {
      ...(readCommittedConfig() as Record<string, unknown>),
      remark: { appBuildVersion: 992 },
      download_url: '{origin}/download/dovaz-demo.apk?v=992',
    };
    server.setConfig(newer);
    newer.remark.appBuildVersion = 1; // must not reach the server after the call
    const doc = JSON.parse((await request(configUrl(server.apiHosts[0]))).text);
    assert.equal(doc.remark.appBuildVersion, 992);
    assert.equal(doc.download_url, `${server.origin}/download/dovaz-demo.apk?v=992`);
    // config() gives the document as it is served, with the origin already filled in, not the text
    // with placeholders that was passed in.
    assert.deepEqual(server.config(), doc);

    // The server is shared, so the committed document is put back and the reset is checked on the
    // wire.
    server.resetConfig();
    const back = JSON.parse((await request(configUrl(server.apiHosts[0]))).text);
    assert.equal(back.remark.appBuildVersion, profile.buildNumber);
  });

  it('refuses bad arguments', async () => {
    // Valid indexes run from 0 to 5, so 6 is the first one past the end. Host changes report a bad
    // argument through the returned promise, while setConfig throws at once.
    await assert.rejects(server.setHostBehaviour(6, 'ok'), RangeError);
    await assert.rejects(server.setHostBehaviour(-1, 'ok'), RangeError);
    await assert.rejects(server.setHostBehaviour(0, 'flaky' as HostBehaviour), /Unknown host behaviour/);
    assert.throws(() => server.setConfig(undefined), TypeError);
  });
});

describe('the request log', () => {
  // The number n serves as the entry's time, so the list of times shows exactly which requests
  // were kept and in which order.
  const entry = (n: number): HostRequest => ({
    host: n % 6,
    time: n,
    method: 'GET',
    path: CONFIG_REQUEST_PATH,
    query: { n: String(n) },
    behaviour: 'ok',
  });

  // [limit, requests added]
  const cases: [number, number][] = [
    [REQUEST_LOG_LIMIT, REQUEST_LOG_LIMIT - 1],
    [REQUEST_LOG_LIMIT, REQUEST_LOG_LIMIT],
    [REQUEST_LOG_LIMIT, REQUEST_LOG_LIMIT + 1],
    [REQUEST_LOG_LIMIT, 5 * REQUEST_LOG_LIMIT + 7],
    [1, 3],
    [3, 10],
  ];
  for (const [limit, added] of cases) {
    it(`holding ${limit}, keeps the newest ${Math.min(limit, added)} of ${added} in order and never more`, () => {
      const log = new RequestLog(limit);
      let largest = 0;
      for (let n = 0; n < added; n++) {
        log.add(entry(n));
        // The size is looked at after each add, not just at the end, so a log that grew past its
        // limit and was trimmed later would be caught.
        largest = Math.max(largest, log.size);
      }
      assert.equal(largest, Math.min(limit, added));
      const kept = log.list().map((request) => request.time);
      // The number of the oldest entry kept. With limit 3 and 10 added it is 7, leaving 7, 8 and
      // 9; with fewer added than the limit it is 0 and nothing is dropped.
      const first = Math.max(0, added - limit);
      assert.deepEqual(kept, Array.from({ length: added - first }, (_, i) => first + i));
    });
  }

  it('holds the last thousand by default, and at least one', () => {
    assert.equal(REQUEST_LOG_LIMIT, 1_000);
    assert.equal(new RequestLog().limit, REQUEST_LOG_LIMIT);
    // Zero and -1 are below the minimum of one, while 1.5 and NaN are not whole numbers; the
    // constructor refuses both kinds.
    for (const limit of [0, -1, 1.5, Number.NaN]) assert.throws(() => new RequestLog(limit), RangeError, String(limit));
  });

  it('is what requests() shows, cut to the limit the server was started with', async () => {
    const server = await startServer({ quiet: true, behaviours: ['ok', 'ok', '500', 'ok', 'ok', 'ok'], requestLogLimit: 3 });
    try {
      // The requests go to hosts 1, 2, 0, 1, 2 in turn. All hosts write to one log of three
      // entries, so requests 3, 4 and 5 on hosts 0, 1 and 2 remain.
      for (let n = 1; n <= 5; n++) await request(configUrl(server.apiHosts[n % 3], `appId=${n}&version=8&appBuildVersion=1`));
      assert.deepEqual(
        server.requests().map(({ host, query }) => [host, query.appId]),
        [
          [0, '3'],
          [1, '4'],
          [2, '5'],
        ],
      );
      server.clearRequests();
      assert.deepEqual(server.requests(), []);
      await request(configUrl(server.apiHosts[0], 'appId=6&version=8&appBuildVersion=1'));
      assert.deepEqual(server.requests().map(({ query }) => query.appId), ['6']);
    } finally {
      await server.close();
    }
    // An unusable limit makes the start itself fail instead of being replaced by the default.
    await assert.rejects(startServer({ quiet: true, requestLogLimit: 0 }), RangeError);
  });
});

describe('changing a host while running', () => {
  let server: ShellServer;

  before(async () => {
    server = await startServer({ quiet: true, behaviours: ['refuse', 'ok', 'ok', 'ok', 'ok', 'ok'] });
  });
  after(() => server.close());

  it('goes from refuse to ok and back on the same port', async () => {
    // The address is known although the host starts out refusing: it first takes a port and then
    // closes the listener, remembering the number for later.
    const host = server.apiHosts[0];
    assert.equal(await failure(configUrl(host)), 'ECONNREFUSED');
    await server.setHostBehaviour(0, 'ok');
    assert.equal((await request(configUrl(host))).status, 200);
    await server.setHostBehaviour(0, 'refuse');
    assert.equal(await failure(configUrl(host)), 'ECONNREFUSED');
    // A page reads the host list once and keeps using it, so reopening has to land on the same
    // port.
    assert.equal(server.apiHosts[0], host);
    assert.deepEqual(server.behaviours().slice(0, 2), ['refuse', 'ok']);
  });

  it('switches between answering behaviours from one request to the next', async () => {
    const steps: [HostBehaviour, number][] = [
      ['500', 500],
      ['ok', 200],
      ['badjson', 200],
      ['ok', 200],
    ];
    // Moving between answering behaviours leaves the listener alone; the host reads its current
    // behaviour afresh for each request.
    for (const [behaviour, status] of steps) {
      await server.setHostBehaviour(1, behaviour);
      const reply = await request(configUrl(server.apiHosts[1]));
      assert.equal(reply.status, status, behaviour);
    }
  });

  it('does not go on answering over a kept-alive connection once told to refuse', async () => {
    // One kept-alive socket means the second request would travel over the connection the first
    // one opened. With a new connection each time, closing the listener alone would be enough to
    // pass.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const url = configUrl(server.apiHosts[2]);
      assert.equal((await request(url, { agent })).status, 200);
      await server.setHostBehaviour(2, 'refuse');
      const code = await failure(url, { agent });
      // Which code appears depends on whether the client still tries the old socket, which was
      // cut, or opens a new one, which nobody accepts.
      assert.ok(['ECONNREFUSED', 'ECONNRESET'].includes(code), code);
    } finally {
      agent.destroy();
    }
  });

  it('runs quick successive changes in order', async () => {
    // None of the calls waits for the one before. The host queues them, so opening and closing the
    // port cannot overlap and the last call decides the outcome.
    await Promise.all([
      server.setHostBehaviour(3, 'refuse'),
      server.setHostBehaviour(3, 'ok'),
      server.setHostBehaviour(3, 'refuse'),
      server.setHostBehaviour(3, 'hang'),
    ]);
    assert.equal(server.behaviours()[3], 'hang');
    // TIMEOUT also proves that the port is listening again after the two refusals in between.
    assert.equal(await failure(configUrl(server.apiHosts[3]), { timeoutMs: 300 }), 'TIMEOUT');
  });
});

describe('close()', () => {
  it('ends stalled requests and keep-alive connections and frees every port', async () => {
    const server = await startServer({ quiet: true, behaviours: ['hang', 'hang', 'ok', 'refuse', 'ok', 'ok'] });
    const agent = new http.Agent({ keepAlive: true });
    await request(configUrl(server.apiHosts[2]), { agent });
    // Not awaited here, so the request is still pending when close() is called. Its own limit of 5
    // s lies far beyond the test, which makes a reset distinguishable from a time-out.
    const stalled = failure(configUrl(server.apiHosts[0]), { timeoutMs: 5000 });
    // Gives the stalled request time to reach the host, so that close() finds an open connection
    // to cut.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const began = Date.now();
    await server.close();
    assert.ok(Date.now() - began < 1000, `close() took ${Date.now() - began} ms`);
    assert.equal(await stalled, 'ECONNRESET', 'the stalled request is cut off, not left to time out');
    for (const host of server.apiHosts) assert.equal(await failure(configUrl(host)), 'ECONNREFUSED', host);
    assert.equal(await failure(`${server.origin}/deploy.json`), 'ECONNREFUSED');
    await server.close(); // a second call is harmless
    // Host 3 was refusing and had no listener at the time of closing; it must still remember that
    // it is closed and not open its port again.
    await assert.rejects(server.setHostBehaviour(3, 'ok'), /closed/);
    agent.destroy();
  });

  it('takes given host ports', async () => {
    // A first server is started only to learn six free ports. It has to be closed before the
    // second one can listen on them.
    const probe = await startServer({ quiet: true });
    const ports = probe.apiHosts.map((h) => Number(h.split(':')[1]));
    await probe.close();
    const server = await startServer({ quiet: true, hostPorts: ports });
    try {
      assert.deepEqual(server.apiHosts, ports.map((p) => `127.0.0.1:${p}`));
    } finally {
      await server.close();
    }
  });

  it('fails to start with a clear error when a host port is taken', async () => {
    const taken = http.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      // Port 0 lets the system choose for the first two hosts, so the third is the one that
      // collides. The message counts hosts from 1, hence host 3 for index 2.
      await assert.rejects(startServer({ quiet: true, hostPorts: [0, 0, port] }), /API host 3 could not listen/);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
