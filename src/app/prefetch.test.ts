/*
 * Checks what `FirstScreen` sends and fetches before a screen asks, and when its kept replies stop
 * being served. `setup` gives a fresh recording client and picture list; the tests construct
 * `FirstScreen` for its side effects and, where replies matter, let pending promises run before
 * reading what was recorded. The address rule of `primeraImagen` needs no client.
 */
import { describe, expect, it } from 'vitest';
import type { EarlyReply } from '../platform/early';
import { FakeHttpClient, flush } from '../platform/test/fakes';
import { RestService } from '../services/restService';
import { FirstScreen, primeraImagen } from './prefetch';
import { createSettings } from './settings';

const API = 'https://t.mx/api';
const producto = (id: string) => ({ _id: id, imagenes: [`/img/p/${id}-1.svg`, `/img/p/${id}-2.svg`] });

/** The fake client, with the browser's early replies read as the web client reads them. */
class EarlyFakeHttp extends FakeHttpClient {
  adopted: string[] = [];
  /**
   * Records the addresses without reading the replies, so one map can serve two clients although a
   * `Response` body can be read only once.
   */
  adopt(replies: Map<string, EarlyReply>): void {
    this.adopted = [...replies.keys()];
  }
}

function setup(early = new Map<string, EarlyReply>()) {
  const http = new EarlyFakeHttp((req) => {
    // The id must be the last path segment: `/producto/x%2F1` gives `x%2F1`, decoded below to
    // `x/1`, while `/producto/20/0` does not match.
    const m = /\/producto\/([^/]+)$/.exec(req.url);
    if (req.url.endsWith('/producto/20/0'))
      return { body: { success: true, productos: ['a', 'b', 'c'].map(producto) } };
    if (m) return { body: { success: true, producto: producto(decodeURIComponent(m[1])) } };
    return { body: { success: true } };
  });
  const preloaded: string[] = [];
  const deps = {
    http,
    settings: createSettings('https://t.mx'),
    early,
    // Takes the address alone: `FirstScreen` hands this to `forEach`, and a bare `push` would
    // record the index and the array too.
    preloadImage: (src: string) => preloaded.push(src),
  };
  return { http, deps, preloaded, rest: new RestService(http) };
}

describe('FirstScreen', () => {
  // A stored cart as the phone may hold it, odd entries included.
  const cart = () =>
    [
      { _id: 'a/1', noPiezas: 1 },
      { _id: 'b', noPiezas: 2 },
      { _id: 'a/1', noPiezas: 1 },
      { _id: '' },
      { noPiezas: 1 },
    ] as never[];
  // In the checkout row the cart's five entries give two product requests: the second `a/1`
  // repeats an address, and the empty and absent ids are skipped. The catalogue reply holds three
  // products, but the limit is two pictures.
  it.each([
    ['app.main', {}, ['/usuario/me', '/producto/20/0', '/producto/total', '/categoria-producto'], ['a', 'b']],
    ['app.producto', { id: 'x/1' }, ['/usuario/me', '/producto/x%2F1', '/resenia/x%2F1'], ['x/1']],
    ['app.caja', {}, ['/usuario/me', '/producto/a%2F1', '/producto/b', '/estado', '/metodos-pago'], []],
    ['app.perfil', {}, ['/usuario/me'], []],
  ])('%s asks early for its first replies and first pictures', async (name, params, paths, pics) => {
    const { http, deps, preloaded } = setup();
    new FirstScreen({ ...deps, start: { name, params }, cart });
    await flush();
    expect(http.sent.map((r) => r.url.replace(API, ''))).toEqual(paths);
    expect(preloaded).toEqual(pics.map((id) => `/img/p/${id}-1.svg`));
  });

  it('hands the early replies to the screen that asks, without a second request, until it is built', async () => {
    const { http, deps, rest } = setup();
    const first = new FirstScreen({ ...deps, start: { name: 'app.producto', params: { id: 'x' } }, cart });
    expect(await rest.get(`${API}/producto/x`)).toMatchObject({ producto: { _id: 'x' } });
    expect(await rest.get(`${API}/producto/x`)).toMatchObject({ producto: { _id: 'x' } });
    // The constructor sent all three: `/usuario/me`, `/producto/x` and `/resenia/x`.
    expect(http.sent).toHaveLength(3);
    first.built();
    await rest.get(`${API}/producto/x`);
    expect(http.sent).toHaveLength(4);
  });

  it("leaves a signed-out user's start to the screens, and the pictures to the page's script when it ran", async () => {
    const reply: EarlyReply = { token: 't', reply: Promise.resolve(new Response('{}')) };
    const early = new Map([[`${API}/usuario/me`, reply]]);
    const signedOut = setup(early);
    new FirstScreen({ ...signedOut.deps, cart });
    await flush();
    // With no `start`, the constructor returns right after `adopt`, so nothing is sent.
    expect([signedOut.http.sent, signedOut.http.adopted]).toEqual([[], [`${API}/usuario/me`]]);

    const signedIn = setup(early);
    new FirstScreen({ ...signedIn.deps, start: { name: 'app.main', params: {} }, cart });
    await flush();
    // A non-empty `early` stops the picture fetch even though the catalogue reply names some.
    expect(signedIn.preloaded).toEqual([]);
  });
});

describe("the product's first picture the page asks for", () => {
  const on = createSettings('http://tienda.test');
  const off = { ...on, primeraImagen: false };
  // `sofa-9` fits the pattern of 1 to 64 word characters or hyphens; `../x?y` does not, so no
  // address is built from it.
  it.each([
    ['a product', 'app.producto', { id: 'sofa-9' }, on, '/img/p/sofa-9/primera'],
    ['a backend without that address', 'app.producto', { id: 'sofa-9' }, off, undefined],
    ['another screen', 'app.main', {}, on, undefined],
    ['an identifier the shop never makes', 'app.producto', { id: '../x?y' }, on, undefined],
    ['no identifier', 'app.producto', { id: '' }, on, undefined],
  ])('for %s', (_n, state, params, settings, esperada) => {
    expect(primeraImagen(state, params, settings)).toBe(esperada);
  });
});
