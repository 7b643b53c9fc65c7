import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient, type FakeRoute } from './test/fakes';
import { WebHttpClient, type HttpRequest } from './http';

const get = (url: string, headers: Record<string, string> = {}): HttpRequest => ({
  method: 'GET',
  url,
  headers,
});

describe('identical GETs on their way at once', () => {
  it('are sent once; every caller gets the reply and runs the reply hooks', async () => {
    let resolve!: (route: FakeRoute) => void;
    const held = new Promise<FakeRoute>((r) => (resolve = r));
    const http = new FakeHttpClient(() => held);
    const seen: number[] = [];
    http.addHooks({ response: (r) => void seen.push(r.status) });
    const a = http.send(get('/api/usuario/me', { 'x-access-token': 't' }));
    const b = http.send(get('/api/usuario/me', { 'x-access-token': 't' }));
    resolve({ body: { usuario: {} } });
    expect(await Promise.all([a, b])).toEqual([
      expect.objectContaining({ ok: true, bodyText: '{"usuario":{}}' }),
      expect.objectContaining({ ok: true, bodyText: '{"usuario":{}}' }),
    ]);
    expect(http.sent).toHaveLength(1);
    expect(seen).toEqual([200, 200]);
    // once the reply has come, the next one asks again
    await http.send(get('/api/usuario/me', { 'x-access-token': 't' }));
    expect(http.sent).toHaveLength(2);
  });

  it.each<[string, HttpRequest, HttpRequest]>([
    ['another token', get('/api/x', { 'x-access-token': 'a' }), get('/api/x', { 'x-access-token': 'b' })],
    ['no token and a token', get('/api/x'), get('/api/x', { 'x-access-token': 'b' })],
    ['another address', get('/api/x'), get('/api/y')],
    [
      'requests that write',
      { method: 'POST', url: '/api/x', headers: {}, body: '{}' },
      { method: 'POST', url: '/api/x', headers: {}, body: '{}' },
    ],
  ])('are not shared with %s', async (_, one, two) => {
    const http = new FakeHttpClient(() => new Promise<FakeRoute>(() => {}));
    void http.send(one);
    void http.send(two);
    await Promise.resolve();
    expect(http.sent).toHaveLength(2);
  });

  it('share a lost connection as a failure, not an exception', async () => {
    const http = new FakeHttpClient(() => ({ offline: true }));
    const [a, b] = await Promise.all([http.send(get('/api/x')), http.send(get('/api/x'))]);
    expect([a.status, b.status, http.sent.length]).toEqual([0, 0, 1]);
  });
});

describe('replies asked for before the app started', () => {
  afterEach(() => vi.unstubAllGlobals());

  function setup() {
    const fetch = vi.fn(async () => new Response('{"n":"network"}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    const http = new WebHttpClient();
    const early = (token: string | null, reply: Promise<Response>) => ({ token, reply });
    return { http, fetch, early };
  }

  it('are taken over by the first GET of the same address and token, once', async () => {
    const { http, fetch, early } = setup();
    http.adopt(new Map([['/api/x', early('t', Promise.resolve(new Response('{"n":"early"}')))]]));
    const first = await http.send(get('/api/x', { 'x-access-token': 't' }));
    const second = await http.send(get('/api/x', { 'x-access-token': 't' }));
    expect([first, second].map((r) => (r.ok ? r.bodyText : r.status))).toEqual([
      '{"n":"early"}',
      '{"n":"network"}',
    ]);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each<[string, HttpRequest]>([
    ['another token', get('/api/x', { 'x-access-token': 'other' })],
    ['no token', get('/api/x')],
    ['a request that writes', { method: 'PUT', url: '/api/x', headers: { 'x-access-token': 't' } }],
  ])('are not handed to a request with %s', async (_, req) => {
    const { http, fetch, early } = setup();
    http.adopt(new Map([['/api/x', early('t', Promise.resolve(new Response('{"n":"early"}')))]]));
    const r = await http.send(req);
    expect(r.ok && r.bodyText).toBe('{"n":"network"}');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('are forgotten when dropped, and a lost one is a failed request', async () => {
    const { http, fetch, early } = setup();
    http.adopt(
      new Map([
        ['/api/x', early(null, Promise.resolve(new Response('{}')))],
        ['/api/lost', early(null, Promise.reject(new TypeError('Failed to fetch')))],
      ]),
    );
    expect((await http.send(get('/api/lost'))).status).toBe(0);
    http.dropEarly();
    await http.send(get('/api/x'));
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
