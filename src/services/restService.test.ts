/*
 * Pins what RestService gives back for each kind of reply, what it puts on the wire, and how GETs
 * sent ahead of the first screen are shared. The real RestService runs over FakeHttpClient, whose
 * route function decides the reply and whose `sent` list records the requests. Time is moved by
 * hand, through a FakeClock for the reply limit and a plain number for the age of kept replies.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, FakeHttpClient, NEVER, type FakeRoute } from '../platform/test/fakes';
import { encode, RestService, sinRespuesta } from './restService';

const URL_ = 'https://tienda.test/api/x';
/**
 * The record `read` returns for a successful reply with nothing usable in it: an empty body, null,
 * false, 0 or an empty string. Its status is 500 even when the reply was 200 or 204, so
 * sinRespuesta does not take it for a lost connection.
 */
const EMPTY = { success: false, message: 'No se puede conectar al servidor', status: 500 };

describe('RestService outcomes', () => {
  it.each<[string, FakeRoute, unknown]>([
    [
      'a JSON record, unchanged',
      { body: { success: true, total: 3, extra: [1] } },
      { success: true, total: 3, extra: [1] },
    ],
    [
      'a record with success false, unchanged',
      { body: { success: false, message: 'x' } },
      { success: false, message: 'x' },
    ],
    ['204 without body', { status: 204 }, EMPTY],
    ['200 with an empty body', { status: 200, body: '' }, EMPTY],
    ['200 with null', { body: 'null' }, EMPTY],
    ['200 with false', { body: 'false' }, EMPTY],
    ['200 with zero', { body: '0' }, EMPTY],
    ['200 with an empty JSON text', { body: '""' }, EMPTY],
    ['200 with an HTML page, passed on as text', { body: '<html></html>' }, '<html></html>'],
    [
      '404 with a JSON body: the body is not passed on',
      { status: 404, body: { success: true, secret: 1 } },
      { success: false, message: 'Not Found', status: 404 },
    ],
    [
      '500 with its own reason text',
      { status: 500, statusText: 'Boom' },
      { success: false, message: 'Boom', status: 500 },
    ],
    ['no reply at all', { offline: true }, { success: false, message: '', status: 0 }],
  ])('%s', async (_name, route, expected) => {
    const rest = new RestService(new FakeHttpClient(() => route));
    expect(await rest.get(URL_)).toEqual(expected);
  });

  it('completes a request whose reply never comes, at the time limit, as one without connection', async () => {
    const clock = new FakeClock();
    const rest = new RestService(new FakeHttpClient(() => NEVER, { ms: 30_000, clock }));
    // Not awaited yet: the reply never comes by itself, so awaiting here would hang before the
    // clock could be moved to the limit.
    const reply = rest.post(URL_, { a: 1 });
    await clock.advance(30_000);
    const res = await reply;
    // Status 0 as for a lost connection, but with a text: `read` picks this message when
    // `timedOut` is set, where the offline case keeps its empty statusText.
    expect(res).toEqual({ success: false, message: 'No se puede conectar al servidor', status: 0 });
    expect(sinRespuesta(res)).toBe(true);
  });

  it('lets the failure hook run before the call completes', async () => {
    const http = new FakeHttpClient(() => ({ status: 403 }));
    const order: string[] = [];
    http.addHooks({
      responseError: async () => {
        // Gives up one turn, so a client that did not wait for the hook could let 'caller' in
        // first.
        await Promise.resolve();
        order.push('hook');
      },
    });
    await new RestService(http).get(URL_).then(() => order.push('caller'));
    expect(order).toEqual(['hook', 'caller']);
  });
});

describe('RestService requests', () => {
  it.each<[string, (r: RestService) => Promise<unknown>, object]>([
    ['get without options', (r) => r.get(URL_), { method: 'GET', url: URL_, headers: {} }],
    [
      'get with encoded query values',
      (r) => r.get(URL_, { params: { 'a b': 'x&y=z', n: 2 } }),
      { method: 'GET', url: `${URL_}?a%20b=x%26y%3Dz&n=2`, headers: {} },
    ],
    [
      'get with a query on an address that has one',
      (r) => r.get(`${URL_}?v=1`, { params: { q: '#' } }),
      { method: 'GET', url: `${URL_}?v=1&q=%23`, headers: {} },
    ],
    [
      'post as JSON',
      (r) => r.post(URL_, { a: 1 }),
      { method: 'POST', url: URL_, headers: {}, body: '{"a":1}' },
    ],
    [
      'post with extra headers',
      (r) => r.post(URL_, { a: 1 }, { 'Idempotency-Key': 'k' }),
      { method: 'POST', url: URL_, headers: { 'Idempotency-Key': 'k' }, body: '{"a":1}' },
    ],
    ['put without body sends none', (r) => r.put(URL_), { method: 'PUT', url: URL_, headers: {} }],
    [
      'put with a body',
      (r) => r.put(URL_, { b: 2 }),
      { method: 'PUT', url: URL_, headers: {}, body: '{"b":2}' },
    ],
    ['delete', (r) => r.delete(URL_), { method: 'DELETE', url: URL_, headers: {} }],
  ])('%s', async (_name, call, expected) => {
    const http = new FakeHttpClient(() => ({ body: { success: true } }));
    await call(new RestService(http));
    expect(http.sent).toEqual([expected]);
  });
});

describe('encode', () => {
  it('leaves only the unreserved characters bare', () => {
    // encodeURIComponent leaves `!'()*` bare, and encode escapes them afterwards: `!` is code 33,
    // hex 21, hence `%21`. The `ñ` becomes two escapes, one for each of its UTF-8 bytes.
    expect(encode("AZaz09-._~ !'()*/?#&+=@:%ñ")).toBe(
      'AZaz09-._~%20%21%27%28%29%2A%2F%3F%23%26%2B%3D%40%3A%25%C3%B1',
    );
  });
});

describe('GETs sent ahead of the first screen', () => {
  function setup() {
    // Numbers the replies in the order they are produced, so the `n` a get returns tells whether
    // it was given the reply of the request sent ahead or caused a new one.
    let n = 0;
    const clock = { time: 0 };
    const http = new FakeHttpClient(
      () => ({ body: { success: true, n: ++n } }),
      undefined,
      () => clock.time,
    );
    return { http, clock, rest: new RestService(http) };
  }
  const TOTAL = 'https://x.mx/api/producto/total';
  const CATS = 'https://x.mx/api/categoria-producto';

  it('serve every get of the address while the first screen is built, each with a record of its own', async () => {
    const { http, rest } = setup();
    void http.ahead(TOTAL);
    const [a, b] = await Promise.all([rest.get(TOTAL), rest.get(TOTAL)]);
    expect([a, b]).toEqual([
      { success: true, n: 1 },
      { success: true, n: 1 },
    ]);
    // `read` parses the body text anew for each caller, so one that changes its record leaves the
    // other's intact.
    expect(a).not.toBe(b);
    // later, after the reply came: still the kept one, until the screen is built
    expect(await rest.get(TOTAL)).toEqual({ success: true, n: 1 });
    http.firstScreenBuilt();
    expect(await rest.get(TOTAL)).toEqual({ success: true, n: 2 });
    expect(http.sent).toHaveLength(2);
  });

  it('keep a reply nobody took yet for its first get after the screen is built, once', async () => {
    const { http, rest } = setup();
    void http.ahead(TOTAL);
    // No get has asked yet, so the reply outlives this call for a single use: the first get takes
    // 1 and the second has to send, giving 2.
    http.firstScreenBuilt();
    expect(await rest.get(TOTAL)).toEqual({ success: true, n: 1 });
    expect(await rest.get(TOTAL)).toEqual({ success: true, n: 2 });
    expect(http.sent).toHaveLength(2);
  });

  it('are sent once however often asked ahead, and never handed out older than a few seconds', async () => {
    const { http, clock, rest } = setup();
    await http.ahead(CATS);
    await http.ahead(CATS);
    expect(http.sent).toHaveLength(1);
    // Takes the age of the kept reply from 0 to 20 seconds, past what may be handed out, so the
    // get sends a second request.
    clock.time = 20_000;
    expect(await rest.get(CATS)).toEqual({ success: true, n: 2 });
  });

  it('stop being shared once a request that writes has been sent', async () => {
    const { http, rest } = setup();
    void http.ahead(TOTAL);
    expect(await rest.get(TOTAL)).toEqual({ success: true, n: 1 });
    await rest.post('https://x.mx/api/authenticate', {});
    // 3 and not 2, because the post drew a reply from the same counter. A 1 here would mean the
    // old reply outlived the write.
    expect(await rest.get(TOTAL)).toEqual({ success: true, n: 3 });
  });

  it('carry the token the request hook adds: a GET with another token asks again', async () => {
    const { http, rest } = setup();
    let token = 'a';
    http.addHooks({ request: (req) => void (req.headers['x-access-token'] = token) });
    void http.ahead(TOTAL);
    // The hook reads `token` when it runs, so the GET ahead carries 'a' and the next one 'b'.
    // Handing out reply 1 would give this caller an answer made for another token.
    token = 'b';
    expect(await rest.get(TOTAL)).toEqual({ success: true, n: 2 });
  });
});
