import { describe, expect, it } from 'vitest';
import { FakeHttpClient, type FakeRoute } from '../platform/http';
import { encode, RestService } from './restService';

const URL_ = 'https://tienda.test/api/x';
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

  it('lets the failure hook run before the call completes', async () => {
    const http = new FakeHttpClient(() => ({ status: 403 }));
    const order: string[] = [];
    http.addHooks({
      responseError: async () => {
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
    expect(encode("AZaz09-._~ !'()*/?#&+=@:%ñ")).toBe(
      'AZaz09-._~%20%21%27%28%29%2A%2F%3F%23%26%2B%3D%40%3A%25%C3%B1',
    );
  });
});

describe('RestService prefetch', () => {
  it('hands a prefetched reply to the first get of the same address, once, while it is fresh', async () => {
    let time = 0;
    let n = 0;
    const http = new FakeHttpClient(() => ({ body: { success: true, n: ++n } }));
    const rest = new RestService(http, () => time);
    rest.prefetch('https://x.mx/api/producto/total');
    expect(http.sent).toHaveLength(1);
    time = 5_000;
    expect(await rest.get('https://x.mx/api/producto/total')).toEqual({ success: true, n: 1 });
    expect(await rest.get('https://x.mx/api/producto/total')).toEqual({ success: true, n: 2 });

    rest.prefetch('https://x.mx/api/categoria-producto');
    time = 20_000;
    expect(await rest.get('https://x.mx/api/categoria-producto')).toEqual({ success: true, n: 4 });
    expect(http.sent).toHaveLength(4);
  });
});
