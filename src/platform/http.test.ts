/*
 * Checks when the HTTP client shares, adopts or gives up a request, and which texts can travel as
 * a header value. The sharing tests drive FakeHttpClient, whose route function decides the reply
 * and whose `sent` list shows what reached the transport; the tests on adopted replies and on
 * aborting run WebHttpClient over a stubbed global `fetch`. Time limits run on FakeClock, so a
 * test moves time itself with `advance`. Suites that stub the global must restore it after each
 * test, since it outlives the client built there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, FakeHttpClient, NEVER, type FakeRoute } from './test/fakes';
import { sendEarly, takeEarlyReplies } from './early';
import { isHeaderValue } from './early';
import { WebHttpClient, type HttpFailure, type HttpRequest } from './http';

const get = (url: string, headers: Record<string, string> = {}): HttpRequest => ({
  method: 'GET',
  url,
  headers,
});

describe('identical GETs on their way at once', () => {
  it('are sent once; every caller gets the reply and runs the reply hooks', async () => {
    // The route's promise stays open until `resolve` is called below, so the second GET is sent
    // while the first is still on its way. A promise's executor runs at once, which is why
    // `resolve` is already assigned by then.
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
    // One request went out, yet the response hook ran once per caller: hooks run in `send`, after
    // the shared reply arrives.
    expect(http.sent).toHaveLength(1);
    expect(seen).toEqual([200, 200]);
    // once the reply has come, the next one asks again
    await http.send(get('/api/usuario/me', { 'x-access-token': 't' }));
    expect(http.sent).toHaveLength(2);
  });

  // The two POSTs are equal in every field, so only their method keeps them from being shared; in
  // the other rows the address or the token differs.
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
    // The route never answers, so both requests stay pending and neither `send` may be awaited.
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

  // A new Response is built on each call because a body can be read only once. The texts "network"
  // and "early" tell which source served a request.
  function setup() {
    const fetch = vi.fn(async () => new Response('{"n":"network"}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    const http = new WebHttpClient();
    const early = (token: string | null, reply: Promise<Response>) => ({ token, reply });
    return { http, fetch, early };
  }

  it('serve the GETs of the same address and token until the first screen is built', async () => {
    const { http, fetch, early } = setup();
    http.adopt(new Map([['/api/x', early('t', Promise.resolve(new Response('{"n":"early"}')))]]));
    const body = async () => {
      const r = await http.send(get('/api/x', { 'x-access-token': 't' }));
      return r.ok ? r.bodyText : r.status;
    };
    // Both sends get the early body although its Response can be read once: the text is read into
    // one result, which both share. After `firstScreenBuilt` the third send makes the single
    // `fetch` call counted below.
    expect([await body(), await body()]).toEqual(['{"n":"early"}', '{"n":"early"}']);
    http.firstScreenBuilt();
    expect(await body()).toBe('{"n":"network"}');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The kept reply belongs to a GET with token 't'; each row differs from that in token or method,
  // so it must go to the network.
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

  // `ahead` sends no token here, which matches the null token of the adopted replies. The 404
  // keeps its own status, while the rejected promise turns into status 0 and is not tried again on
  // the network.
  it('are not asked for again when the app sends the same GET ahead; a lost one is a failed request', async () => {
    const { http, fetch, early } = setup();
    http.adopt(
      new Map([
        ['/api/x', early(null, Promise.resolve(new Response('{}', { status: 404 })))],
        ['/api/lost', early(null, Promise.reject(new TypeError('Failed to fetch')))],
      ]),
    );
    expect((await http.ahead('/api/x')).status).toBe(404);
    expect((await http.send(get('/api/lost'))).status).toBe(0);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('are not asked for with a token that no request could carry: the app asks itself', () => {
    const fetch = vi.fn(async () => new Response('{}'));
    // `sendEarly` needs only `fetch` from the window and leaves its replies as a property on it,
    // so a plain object will do.
    const win = { fetch } as unknown as Window;
    expect(sendEarly(win, '/api/x', 'tok.a\nbc')).toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
    expect(takeEarlyReplies(win).size).toBe(0);
    void sendEarly(win, '/api/x', 'tok.abc');
    expect(fetch).toHaveBeenCalledWith(
      '/api/x',
      expect.objectContaining({ headers: expect.objectContaining({ 'x-access-token': 'tok.abc' }) }),
    );
    expect([...takeEarlyReplies(win).keys()]).toEqual(['/api/x']);
  });
});

describe('a reply that never comes', () => {
  const LIMIT = 30_000;

  it('is given up at the time limit: a failure without reply, the failure hooks run, the request aborted', async () => {
    const clock = new FakeClock();
    const http = new FakeHttpClient(() => NEVER, { ms: LIMIT, clock });
    const failed: number[] = [];
    http.addHooks({ responseError: (f) => void failed.push(f.status) });
    let result: unknown;
    void http.send(get('/api/x')).then((r) => (result = r));
    // At 29,999 ms the request still waits; the next millisecond reaches the limit of 30,000 and
    // settles it.
    await clock.advance(LIMIT - 1);
    expect(result).toBeUndefined();
    await clock.advance(1);
    expect(result).toMatchObject({ ok: false, status: 0, statusText: '', timedOut: true });
    expect(failed).toEqual([0]);
    expect(http.aborted.map((r) => r.url)).toEqual(['/api/x']);
    // the given-up GET is not shared with the next one: that one is sent again
    void http.send(get('/api/x'));
    await Promise.resolve();
    expect(http.sent).toHaveLength(2);
  });

  // A timer left running would show in `clock.pending`; the client clears it as soon as the reply
  // settles.
  it('leaves a reply that comes in time as it is, with no timer left behind', async () => {
    const clock = new FakeClock();
    const http = new FakeHttpClient(() => ({ body: { success: true } }), { ms: LIMIT, clock });
    expect(await http.send(get('/api/x'))).toMatchObject({ ok: true, bodyText: '{"success":true}' });
    expect(clock.pending).toBe(0);
    expect(http.aborted).toEqual([]);
  });

  describe('in the browser', () => {
    afterEach(() => vi.unstubAllGlobals());

    it.each<[string, () => Response]>([
      ['no reply at all', () => undefined as unknown as Response],
      // the status line came, the body never ends
      ['a body that never ends', () => new Response(new ReadableStream({ start() {} }), { status: 200 })],
    ])('gives up %s and aborts the fetch', async (_, reply) => {
      const clock = new FakeClock();
      const signals: AbortSignal[] = [];
      // This stub records the signal but does not react to it, so the result has to come from the
      // client's own timer and not from a fetch that rejects on abort.
      vi.stubGlobal(
        'fetch',
        vi.fn((_url: string, init: RequestInit) => {
          signals.push(init.signal!);
          const res = reply();
          return res ? Promise.resolve(res) : new Promise<Response>(() => {});
        }),
      );
      const http = new WebHttpClient({ ms: LIMIT, clock });
      // Awaiting `sent` before the clock moves would hang, since only the time limit can settle
      // it. The unending body is covered too, because reading the text is part of the timed
      // transport.
      const sent = http.send(get('/api/x'));
      await clock.advance(LIMIT);
      expect(((await sent) as HttpFailure).timedOut).toBe(true);
      expect(signals.map((s) => s.aborted)).toEqual([true]);
    });
  });
});

describe('a text as a header value', () => {
  // Blanks are cut from the ends before the check, so '\t ab cd\r\n' is judged as 'ab cd'. The ñ
  // (U+00F1) lies within Latin-1 and € (U+20AC) beyond it; the emoji is two surrogate code units,
  // both beyond it.
  it.each<[string, boolean, string]>([
    ['a token', true, 'eyJhbGciOiJIUzI1NiJ9.e30.abc'],
    ['a line break inside', false, 'ab\ncd'],
    ['a carriage return inside', false, 'ab\rcd'],
    ['a NUL inside', false, 'ab\u0000cd'],
    ['blanks and line breaks at the ends', true, '\t ab cd\r\n'],
    ['a Latin-1 letter', true, 'año'],
    ['a character beyond Latin-1', false, 'ab€'],
    ['an emoji', false, 'ab😀'],
    ['nothing', true, ''],
  ])('with %s can be sent: %s, as the platform itself judges', (_name, sendable, value) => {
    let taken = true;
    try {
      new Headers().set('x-access-token', value);
    } catch {
      taken = false;
    }
    // `Headers.set` throws on a value it refuses, so both judgements are held to the same
    // expectation and a row fails if the helper and the platform disagree.
    expect([isHeaderValue(value), taken]).toEqual([sendable, sendable]);
  });
});
