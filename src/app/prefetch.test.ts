import { describe, expect, it } from 'vitest';
import { FakeHttpClient, flush } from '../platform/test/fakes';
import { RestService } from '../services/restService';
import { prefetchFirstScreen } from './prefetch';
import { createSettings } from './settings';

const API = 'https://t.mx/api';
const producto = (id: string) => ({ _id: id, imagenes: [`/img/p/${id}-1.svg`, `/img/p/${id}-2.svg`] });

function setup() {
  const http = new FakeHttpClient((req) => {
    const m = /\/producto\/([^/]+)$/.exec(req.url);
    if (req.url.endsWith('/producto/20/0'))
      return { body: { success: true, productos: ['a', 'b', 'c'].map(producto) } };
    if (m) return { body: { success: true, producto: producto(decodeURIComponent(m[1])) } };
    return { body: { success: true } };
  });
  const preloaded: string[] = [];
  const deps = {
    rest: new RestService(http),
    settings: createSettings('https://t.mx'),
    preloadImage: (src: string) => preloaded.push(src),
  };
  return { http, deps, preloaded };
}

describe('prefetchFirstScreen', () => {
  const cart = () => [
    { _id: 'a/1', noPiezas: 1 },
    { _id: 'b', noPiezas: 2 },
    { _id: 'a/1', noPiezas: 1 },
    { _id: '' },
    { noPiezas: 1 },
  ];
  it.each([
    ['app.main', {}, ['/usuario/me', '/producto/20/0', '/producto/total', '/categoria-producto'], ['a', 'b']],
    ['app.producto', { id: 'x/1' }, ['/usuario/me', '/producto/x%2F1', '/resenia/x%2F1'], ['x/1']],
    ['app.caja', {}, ['/usuario/me', '/producto/a%2F1', '/producto/b', '/estado', '/metodos-pago'], []],
    ['app.perfil', {}, ['/usuario/me'], []],
  ])('%s asks early for its first replies and first pictures', async (state, params, paths, pics) => {
    const { http, deps, preloaded } = setup();
    prefetchFirstScreen(state, params, cart as never, deps);
    await flush();
    expect(http.sent.map((r) => r.url.replace(API, ''))).toEqual(paths);
    expect(preloaded).toEqual(pics.map((id) => `/img/p/${id}-1.svg`));
  });

  it('hands the early reply to the screen that asks for it, without a second request', async () => {
    const { http, deps } = setup();
    prefetchFirstScreen('app.producto', { id: 'x' }, () => [], deps);
    const reply = await deps.rest.get(`${API}/producto/x`);
    expect(reply).toMatchObject({ producto: { _id: 'x' } });
    expect(http.sent).toHaveLength(3);
  });
});
