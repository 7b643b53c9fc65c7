import { describe, expect, it } from 'vitest';
import { flush, MemoryLocation } from './test/fakes';
import { Router, type StateDef } from './router';

const STATES: StateDef[] = [
  { name: 'login', url: '/login' },
  { name: 'app', url: '/app', abstract: true },
  { name: 'app.main', url: '/app/main', inFrame: true },
  { name: 'app.producto', url: '/app/producto/:id', inFrame: true },
  { name: 'app.caja', url: '/app/caja', inFrame: true, cache: false },
  { name: 'app.perfil', url: '/app/perfil', inFrame: true },
];

function setup(start = '') {
  const built: string[] = [];
  const destroyed: string[] = [];
  const location = new MemoryLocation(start);
  let n = 0;
  const router = new Router<string>(
    STATES,
    async (state, params) => {
      const id = `${state.name}${params.id ? ':' + params.id : ''}#${++n}`;
      built.push(id);
      return { screen: id, destroy: () => destroyed.push(id) };
    },
    location,
    'app.main',
  );
  return { router, location, built, destroyed };
}

describe('Router', () => {
  it.each([
    ['', '/app/main'],
    ['/nowhere', '/app/main'],
    ['/app', '/app/main'],
    ['/app/producto/', '/app/main'],
    ['/login', '/login'],
    ['/app/producto/a%2Fb', '/app/producto/a%2Fb'],
  ])('opens %j at %j', (start, expected) => {
    const { router, location } = setup(start);
    router.start();
    expect(router.active.value?.key).toBe(expected);
    expect(location.current()).toBe(expected);
  });

  it('hands decoded parameters to the screen', async () => {
    const { router, built } = setup('/app/producto/a%2Fb%20c');
    router.start();
    await flush();
    expect(built).toEqual(['app.producto:a/b c#1']);
  });

  it('keeps a cached screen alive and rebuilds a cache-false screen at every entry', async () => {
    const { router, built, destroyed } = setup('/app/main');
    router.start();
    router.go('app.caja');
    await flush();
    router.go('app.main');
    router.go('app.caja');
    await flush();
    router.go('app.main');
    await flush();
    expect(built).toEqual(['app.main#1', 'app.caja#2', 'app.caja#3']);
    expect(destroyed).toEqual(['app.caja#2', 'app.caja#3']);
    expect(router.active.value?.screen.value).toBe('app.main#1');
  });

  it('goes back through the history and returns to the same screen', async () => {
    const { router, location, built } = setup('/app/main');
    router.start();
    router.go('app.producto', { id: 'p1' });
    await flush();
    expect(router.canGoBack.value).toBe(true);
    router.back();
    expect(location.current()).toBe('/app/main');
    expect(router.active.value?.screen.value).toBe('app.main#1');
    expect(router.canGoBack.value).toBe(false);
    expect(built).toEqual(['app.main#1', 'app.producto:p1#2']);
  });

  it('makes a screen opened as root, or after disableNextBack, the start of the history', () => {
    const { router } = setup('/app/main');
    router.start();
    router.go('app.producto', { id: 'p1' });
    router.go('app.perfil', {}, { root: true });
    expect(router.history.value.map((h) => h.key)).toEqual(['/app/perfil']);
    expect(router.canGoBack.value).toBe(false);
    router.go('app.producto', { id: 'p2' });
    router.disableNextBack();
    router.go('login');
    expect(router.history.value.map((h) => h.key)).toEqual(['/login']);
  });

  it('offers no back from a frame screen to a screen outside the frame', () => {
    const { router } = setup('/login');
    router.start();
    router.go('app.main');
    expect(router.history.value).toHaveLength(2);
    expect(router.canGoBack.value).toBe(false);
  });

  it('lets a listener cancel a change and redirect it', () => {
    const { router, location } = setup('/app/caja');
    router.onBeforeChange((ev) => {
      if (ev.to.name !== 'login') {
        ev.cancel();
        router.go('login');
      }
    });
    router.start();
    expect(router.active.value?.key).toBe('/login');
    expect(location.entries).toEqual(['/login']);
  });

  it('follows addresses typed into the address bar', () => {
    const { router, location } = setup('/app/main');
    router.start();
    location.type('/app/producto/x');
    expect(router.active.value?.key).toBe('/app/producto/x');
    location.type('/what');
    expect(router.active.value?.key).toBe('/app/main');
  });

  it('empties the cache except the screen showing', async () => {
    const { router, built, destroyed } = setup('/app/main');
    router.start();
    router.go('app.producto', { id: 'p1' });
    router.go('app.perfil');
    await flush();
    await router.clearCache();
    expect(destroyed.sort()).toEqual(['app.main#1', 'app.producto:p1#2']);
    router.go('app.main');
    await flush();
    expect(built.at(-1)).toBe('app.main#4');
    expect(router.views.value.map((v) => v.key)).toEqual(['/app/perfil', '/app/main']);
  });
});
