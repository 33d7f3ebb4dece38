// The in-memory HTTP client: routing by host, asynchrony and aborts as a network has them.
import { FakeHttpClient, hang, httpReply, jsonReply } from './fake_http';
import { settle } from './settle';

describe('FakeHttpClient', () => {
  it('routes by host, port included or not, and records every call in order', async () => {
    const http = new FakeHttpClient()
      .route('api.example.com', (url, query) => httpReply(200, `${url} ${JSON.stringify(query)}`))
      .route('cdn.example.com:8443', () => jsonReply({ ok: true }));

    const first = await http.get('https://api.example.com/config', [
      ['b', '1'],
      ['a', 'x y'],
    ]);
    const second = await http.get('https://api.example.com:9000/other', []);
    const third = await http.get('https://cdn.example.com:8443/f', [['v', '2']]);

    expect(first.body).toBe('https://api.example.com/config [["b","1"],["a","x y"]]');
    expect(second.status).toBe(200);
    expect(third).toEqual({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{"ok":true}' });
    expect(http.calls).toEqual([
      {
        url: 'https://api.example.com/config',
        fullUrl: 'https://api.example.com/config?b=1&a=x+y',
        host: 'api.example.com',
        query: [
          ['b', '1'],
          ['a', 'x y'],
        ],
      },
      { url: 'https://api.example.com:9000/other', fullUrl: 'https://api.example.com:9000/other', host: 'api.example.com:9000', query: [] },
      { url: 'https://cdn.example.com:8443/f', fullUrl: 'https://cdn.example.com:8443/f?v=2', host: 'cdn.example.com:8443', query: [['v', '2']] },
    ]);
    expect(http.callsTo('api.example.com')).toHaveLength(2);
  });

  it('resolves any status, as a real server reply would', async () => {
    const http = new FakeHttpClient({ 'h.example': () => httpReply(500, 'down', { 'Retry-After': '5' }) });
    expect(await http.get('http://h.example/', [])).toEqual({ status: 500, headers: { 'retry-after': '5' }, body: 'down' });
  });

  it.each([
    ['a host without a route', new FakeHttpClient(), 'http://nowhere.example/'],
    [
      'a handler that throws',
      new FakeHttpClient({
        'h.example': () => {
          throw new TypeError('Network request failed');
        },
      }),
      'http://h.example/',
    ],
    ['a handler that rejects', new FakeHttpClient({ 'h.example': () => Promise.reject(new TypeError('reset')) }), 'http://h.example/'],
    ['a URL that is not one', new FakeHttpClient(), 'not a url'],
  ])('rejects for %s', async (_what, http, url) => {
    await expect(http.get(url, [])).rejects.toThrow(TypeError);
  });

  it('answers later, never during the call, as a network would', async () => {
    const http = new FakeHttpClient({ 'h.example': () => httpReply(200, 'x') });
    let settled = false;
    const request = http.get('http://h.example/', []).then(() => {
      settled = true;
    });
    expect(settled).toBe(false);
    await request;
    expect(settled).toBe(true);
  });

  it('keeps a hanging request open until the signal aborts it', async () => {
    const http = new FakeHttpClient({ 'slow.example': hang });
    const controller = new AbortController();
    let outcome = 'pending';
    const request = http.get('http://slow.example/', [], controller.signal).then(
      () => (outcome = 'resolved'),
      (error: Error) => (outcome = error.name),
    );
    await settle();
    expect(outcome).toBe('pending');
    controller.abort();
    await request;
    expect(outcome).toBe('AbortError');
  });

  it('rejects at once for a signal aborted already, without asking the handler', async () => {
    const handler = jest.fn(() => httpReply(200, 'x'));
    const http = new FakeHttpClient({ 'h.example': handler });
    await expect(http.get('http://h.example/', [], AbortSignal.abort())).rejects.toHaveProperty('name', 'AbortError');
    expect(handler).not.toHaveBeenCalled();
    expect(http.calls).toHaveLength(1);
  });

  it("ends a hanging request on the caller's own timeout under fake timers", async () => {
    jest.useFakeTimers();
    try {
      const http = new FakeHttpClient({ 'slow.example': hang });
      const controller = new AbortController();
      setTimeout(() => controller.abort(), 5000);
      const request = http.get('http://slow.example/', [], controller.signal);
      const failed = expect(request).rejects.toHaveProperty('name', 'AbortError');
      await jest.advanceTimersByTimeAsync(5000);
      await failed;
    } finally {
      jest.useRealTimers();
    }
  });

  it('gives the handler the signal, and ignores an abort after the reply', async () => {
    const controller = new AbortController();
    const http = new FakeHttpClient({ 'h.example': (_url, _query, signal) => httpReply(200, String(signal === controller.signal)) });
    const reply = await http.get('http://h.example/', [], controller.signal);
    controller.abort();
    expect(reply.body).toBe('true');
  });
});
