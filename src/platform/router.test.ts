/*
 * Drives `Router` over an address history held in memory, with a factory that logs each screen it
 * builds and destroys. Tests move either through the router (`go`, `back`) or through the
 * location, as the browser's back button and address bar would. They then compare the active key,
 * the address entries and the build log. The active key and the address change at once, but a
 * screen arrives through a promise, so tests call `flush` before they look at a built screen or
 * its scope. The last group acts as the screen itself, using the scope the factory was given.
 */
import { describe, expect, it } from 'vitest';
import { BackPresses } from './backButton';
import { Router, type StateDef } from './router';
import type { ScreenScope } from './screenScope';
import { FakeOverlay, FakePopups, flush, MemoryLocation } from './test/fakes';

/**
 * `app.caja` alone turns caching off, and `app.producto` alone takes a parameter. The two states
 * without `inFrame` lie outside the frame, which matters to the back button.
 */
const STATES: StateDef[] = [
  { name: 'login', url: '/login' },
  { name: 'registro', url: '/registro' },
  { name: 'app.main', url: '/app/main', inFrame: true },
  { name: 'app.producto', url: '/app/producto/:id', inFrame: true },
  { name: 'app.caja', url: '/app/caja', inFrame: true, cache: false },
  { name: 'app.perfil', url: '/app/perfil', inFrame: true },
];

function setup(start = '') {
  const built: string[] = [];
  const destroyed: string[] = [];
  const scopes = new Map<string, ScreenScope>();
  const location = new MemoryLocation(start);
  const parts = { overlay: new FakeOverlay(), popups: new FakePopups(), backButton: new BackPresses() };
  // One counter serves all states, so `app.caja#3` means the third build of the whole test. A
  // cached screen keeps its number and a rebuilt one gets a new one.
  let n = 0;
  const router = new Router<string>({
    states: STATES,
    factory: async (state, params, scope) => {
      const id = `${state.name}${params.id ? ':' + params.id : ''}#${++n}`;
      built.push(id);
      // Kept by build id so that a test can use the scope as that screen would, even after the
      // screen is hidden or discarded.
      scopes.set(id, scope);
      return { screen: id, destroy: () => destroyed.push(id) };
    },
    location,
    fallback: 'app.main',
    parts,
  });
  // The key is the address with its parameters filled in, not the build id, and is known before
  // the screen is built.
  const showing = () => router.active.value?.key;
  return { router, location, built, destroyed, scopes, showing, ...parts };
}

describe('Router', () => {
  // An empty address, an unknown one, a bare prefix and a missing `:id` all land on the fallback.
  // The encoded slash stays inside one segment, so `a%2Fb` matches `:id` and remains encoded in
  // the key.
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
    // Coming back builds `app.caja` anew: build 2 was destroyed on leaving, so this entry is build
    // 3. `app.main` stays at build 1 throughout.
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
    // The same build number shows that the earlier screen itself came back, not a new one at the
    // same address.
    expect(router.active.value?.screen.value).toBe('app.main#1');
    expect(router.canGoBack.value).toBe(false);
    expect(built).toEqual(['app.main#1', 'app.producto:p1#2']);
  });

  it('makes a screen opened as root, or after disableNextBack, the start of the history', () => {
    const { router } = setup('/app/main');
    router.start();
    router.go('app.producto', { id: 'p1' });
    // Opening as root drops both earlier entries, `/app/main` and the product, so there is nothing
    // to go back to.
    router.go('app.perfil', {}, { root: true });
    expect(router.history.value.map((h) => h.key)).toEqual(['/app/perfil']);
    expect(router.canGoBack.value).toBe(false);
    router.go('app.producto', { id: 'p2' });
    // Acts on the next change: `login` then starts the history, and both `/app/perfil` and the
    // second product are dropped.
    router.disableNextBack();
    router.go('login');
    expect(router.history.value.map((h) => h.key)).toEqual(['/login']);
  });

  it('lets a listener cancel a change and redirect it', () => {
    const { router, location } = setup('/app/caja');
    router.onBeforeChange((ev) => {
      // The redirect raises a change of its own. Without this exception the listener would cancel
      // that one too and redirect without end.
      if (ev.to.name !== 'login') {
        ev.cancel();
        router.go('login');
      }
    });
    // The listener has to be registered before this call, since `start` itself raises the change
    // to the opening address.
    router.start();
    expect(router.active.value?.key).toBe('/login');
    // The cancelled address leaves no entry behind, so back cannot lead to it.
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
    // Lets all three screens finish building first, so that the cache has two finished ones to
    // destroy.
    await flush();
    await router.clearCache();
    // Sorted because the order in which screens are destroyed is not being tested.
    expect(destroyed.sort()).toEqual(['app.main#1', 'app.producto:p1#2']);
    router.go('app.main');
    await flush();
    // Builds 1 to 3 were the screens opened before the clearing, so a rebuilt `app.main` is number
    // 4.
    expect(built.at(-1)).toBe('app.main#4');
    expect(router.views.value.map((v) => v.key)).toEqual(['/app/perfil', '/app/main']);
  });
});

describe('the back button', () => {
  it('goes back a screen, and on the first screen stays where it is', () => {
    const { router, location, showing } = setup('/app/main');
    router.start();
    router.go('app.producto', { id: 'p1' });
    // This is the browser's own back, which the router learns of from the location, unlike a call
    // to `router.back`.
    location.back();
    expect(showing()).toBe('/app/main');
    location.back();
    expect(showing()).toBe('/app/main');
    expect(location.current()).toBe('/app/main');
  });

  it('never crosses the edge of the frame: after a sign-in, back from the catalogue stays on it', () => {
    const { router, location, showing } = setup('/login');
    router.start();
    router.go('registro');
    location.back();
    expect(showing()).toBe('/login');
    // `login` and `registro` lie outside the frame and `app.main` inside it, so this step crosses
    // the edge.
    router.go('app.main');
    // the sign-in's entry is gone from the address history: no hidden entry lies under the catalogue
    expect(location.entries.slice(0, location.at + 1)).toEqual(['/app/main']);
    location.back();
    expect(showing()).toBe('/app/main');
  });

  it('follows the entries of the address bar: after a reload, and from a screen opened from the menu', () => {
    const first = setup('/app/main');
    first.router.start();
    first.router.go('app.producto', { id: 'p1' });
    // the page reloads: a new app starts on the same entries
    const { router, location, showing } = setup();
    // Copied, so that moves in the second app leave the first one's entries alone. Entries and
    // position must be in place before `start`, which reads the current address.
    location.entries = [...first.location.entries];
    location.at = first.location.at;
    router.start();
    router.go('app.perfil', {}, { root: true });
    // The root screen takes the place of the product's entry, while the entry below it, made
    // before the reload, remains and is where back leads.
    expect(location.entries).toEqual(['/app/main', '/app/perfil']);
    location.back();
    expect(showing()).toBe('/app/main');
  });

  it('a hold takes the press and nothing changes; released, the press goes back again', () => {
    const { router, location, backButton, showing } = setup('/app/main');
    router.start();
    router.go('app.producto', { id: 'p1' });
    let closed = 0;
    const release = backButton.hold(() => closed++);
    location.back();
    // The address is compared as well as the screen: a press taken by a hold must not leave the
    // address bar one entry behind.
    expect([showing(), location.current(), closed]).toEqual(['/app/producto/p1', '/app/producto/p1', 1]);
    release();
    location.back();
    expect(showing()).toBe('/app/main');
    expect(closed).toBe(1);
  });
});

describe("a screen's share of the overlay, popups and back button", () => {
  it('hiding a screen releases its overlay and closes its popups, except one that goes along', async () => {
    const { router, scopes, overlay, popups } = setup('/app/main');
    router.start();
    await flush();
    const main = scopes.get('app.main#1')!;
    main.overlay.show();
    const notice = main.popups.open({ title: 'a', text: 'closes', buttons: [] });
    const along = main.popups.open({ title: 'b', text: 'goes along', buttons: [], keepOnLeave: true });
    router.go('app.producto', { id: 'p1' });
    // Checked without a flush, because the share is released during `go` and not when the next
    // screen arrives.
    expect(overlay.visible).toBe(false);
    expect([notice.closed, along.closed]).toEqual([true, false]);
    // a reply for the hidden screen shows nothing
    main.overlay.show();
    // A hidden screen still gets a handle, but one that is closed already, so its code needs no
    // special case.
    const late = main.popups.open({ title: 'c', text: 'late', buttons: [] });
    expect(overlay.visible).toBe(false);
    expect(late.closed).toBe(true);
    expect(popups.open_.map((p) => p.text)).toEqual(['goes along']);
  });

  it("a screen's back-button holds apply only while it shows, and end with it", async () => {
    const { router, scopes, location, showing } = setup('/app/main');
    router.start();
    router.go('app.producto', { id: 'p1' });
    await flush();
    let presses = 0;
    scopes.get('app.producto:p1#2')!.backButton.hold(() => presses++);
    location.back();
    expect([showing(), presses]).toEqual(['/app/producto/p1', 1]);
    router.go('app.main');
    router.go('app.producto', { id: 'p2' });
    // The second product is a different screen with no hold, so this press goes back and `presses`
    // stays at 1.
    location.back();
    expect(showing()).toBe('/app/main');
    router.go('app.producto', { id: 'p1' });
    location.back();
    // The first product came back from the cache with its hold still in force, so the count rises
    // from 1 to 2.
    expect([showing(), presses]).toEqual(['/app/producto/p1', 2]);
  });

  it('a screen discarded before its code arrives releases its share, and its late build is destroyed', async () => {
    const { router, scopes, overlay, destroyed } = setup('/app/main');
    router.start();
    router.go('app.caja');
    // Leaves before any flush, while the build of `app.caja` is still pending; being uncached, it
    // is discarded at once.
    router.go('app.main');
    await flush();
    const caja = scopes.get('app.caja#2')!;
    caja.overlay.show();
    expect(overlay.visible).toBe(false);
    // The build could not be stopped, so its result is destroyed on arrival instead of staying
    // alive with no view.
    expect(destroyed).toEqual(['app.caja#2']);
  });
});
