/*
 * Drives the shop in a real browser and checks the catalogue: endless scrolling, the lists,
 * search, favourites, the way back from a product, and the choices that end in the stored cart.
 * Each test starts from a phone with a newly registered user on a drawn catalogue, and closes its
 * context as the last step. Expected values come partly from the backend, asked directly, and
 * partly from what the page showed earlier; the purchase test states its product's figures
 * outright. Tests share only the shop and a counter for user names. Anything that arrives late is
 * polled, not read once.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations, storeToken, useShop, waitForRoute } from './support';

const shop = useShop();
/**
 * Raised for each registration, so two phones opened within the same millisecond still get
 * different addresses.
 */
let seq = 0;

/**
 * Fetches from the test process, not from the page: no token is sent, and the call never shows up
 * among the page's own requests. T is a bare cast, so a reply of another shape is noticed only by
 * the assertions that use it.
 */
async function api<T>(path: string): Promise<T> {
  const res = await fetch(`${shop.url}/api${path}`);
  return (await res.json()) as T;
}

/** A phone signed in as a new user of its own, on the catalogue. */
async function freshPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const user = { email: `catalogo-${Date.now()}-${++seq}@prueba.mx`, password: 'Prueba123' };
  const res = await fetch(`${shop.url}/api/registro`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(user),
  });
  // A refused registration stops here, with a clear cause, instead of as a timeout on a later
  // screen.
  expect(((await res.json()) as { success?: boolean }).success).toBe(true);
  const phone = await shop.phone();
  // The token goes into the context before this navigation, so the catalogue route opens with a
  // signed-in user.
  await storeToken(phone.context, shop.url, user);
  await phone.page.goto('/#/app/main');
  await waitForRoute(phone.page, '#/app/main');
  // The route can be reached before any product has arrived; tests may count on at least one cell
  // being drawn.
  await phone.page.locator('.screen-app-main .pg-cell').first().waitFor();
  return phone;
}

/**
 * Lookups are limited to this screen because other screens can stay in the page and use the same
 * classes: the favourites also have .pg-name.
 */
const catalogue = (page: Page) => page.locator('.screen-app-main');
/** The screen showing (cached screens stay in the page, hidden). */
const showing = (page: Page) => page.locator('.screen:not([hidden])');

/** Pages come 1000 ms after the trigger: give each wait room for a few of them. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

/** The products the grid holds, by position, read while scrolling down to the end of the list. */
async function scrollToTheEnd(page: Page): Promise<Map<number, string>> {
  // Keyed by aria-posinset, which starts at 1. Rows leave the page as others come into view, so
  // the list has to be gathered across steps.
  const seen = new Map<number, string>();
  // Bounds the loop: 600 steps of 450 px reach 270,000 px at most. If the end isn't met by then,
  // the map comes back short and the caller's comparison with the total fails.
  for (let i = 0; i < 600; i++) {
    // Cells, end flag and spinner are read in one call and before the scroll, so they describe the
    // same moment and no position is read half moved.
    const step = await catalogue(page).evaluate((screen) => {
      const cells = Array.from(screen.querySelectorAll('.pg-cell')).map((li) => [
        Number(li.getAttribute('aria-posinset')),
        li.querySelector('[data-id]')?.getAttribute('data-id') ?? '',
      ]);
      // The 2 px allow for fractional scroll positions: 1199.5 + 800 against a height of 2001
      // still counts as the end, since 1999.5 is at least 1999.
      const atEnd = screen.scrollTop + screen.clientHeight >= screen.scrollHeight - 2;
      screen.scrollBy(0, 450);
      return {
        cells: cells as [number, string][],
        atEnd,
        loading: !!screen.querySelector('.infinite-scroll'),
      };
    });
    for (const [pos, id] of step.cells) {
      const before = seen.get(pos);
      // Steps overlap, so a position is usually read more than once. It must keep its product; a
      // page loaded later must not shift the earlier ones.
      if (before !== undefined) expect(before).toBe(id);
      seen.set(pos, id);
    }
    // Being at the bottom isn't enough: while the spinner is there another page may follow, and
    // leaving then would lose it.
    if (step.atEnd && !step.loading) break;
    // Gives the grid time to draw the rows of the new position; a row passed before it was drawn
    // would be a gap in the map.
    await page.waitForTimeout(60);
  }
  return seen;
}

async function popup(page: Page): Promise<string> {
  // More than one popup may be in the page, so the last in document order is taken, here and when
  // dismissing.
  const dialog = page.locator('dialog.popup').last();
  await dialog.waitFor();
  return (await dialog.locator('.popup-text').textContent()) ?? '';
}

async function dismiss(page: Page): Promise<void> {
  await page.locator('dialog.popup').last().getByRole('button', { name: 'Entendido' }).click();
  // Waits until no popup is left, not just the one tapped, so the next tap meets the screen
  // itself.
  await poll(() => page.locator('dialog.popup').count()).toBe(0);
}

/**
 * Names come from the cells drawn, in document order, so they are the list's first ones only while
 * the grid stands at its top. The count is passed as an argument because the callback runs in the
 * page, where n doesn't exist. A shorter list gives fewer names.
 */
const firstNames = (page: Page, n: number) =>
  catalogue(page)
    .locator('.pg-name')
    .evaluateAll((els, count) => els.slice(0, count).map((e) => e.textContent), n);

async function choose(page: Page, entry: string): Promise<void> {
  await catalogue(page).getByRole('button', { name: entry, exact: true }).click();
  await expect
    .poll(() =>
      catalogue(page).getByRole('button', { name: entry, exact: true }).getAttribute('aria-pressed'),
    )
    .toBe('true');
  // The entry may show as pressed while an overlay still covers the screen; waiting for it to go
  // keeps the next tap from landing on it.
  await page.waitForFunction(() => !document.querySelector('dialog.overlay'));
}

/** Closes the side menu as a user does: a tap on the strip of the screen that the open menu leaves in view. */
async function closeMenu(page: Page): Promise<void> {
  const menuWidth = await page.locator('#side-menu').evaluate((el) => (el as HTMLElement).offsetWidth);
  const backdrop = page.getByRole('button', { name: 'Cerrar menú' });
  const box = (await backdrop.boundingBox())!;
  // The default tap goes to the backdrop's centre, which the menu may cover. Halfway between the
  // menu's edge and the backdrop's right edge is free: with a menu 300 px wide and a backdrop of
  // 400, x is 350. This holds for a menu on the left.
  await backdrop.click({ position: { x: (menuWidth + box.width) / 2, y: box.height / 2 } });
  await poll(() => page.locator('.frame.menu-open').count()).toBe(0);
}

describe('the catalogue', () => {
  it('scrolls to the end of all products, each once, as many as the backend counts', async () => {
    const { context, page } = await freshPhone();
    const { totalRegistros } = await api<{ totalRegistros: number }>('/producto/total');
    const seen = await scrollToTheEnd(page);
    // Positions must be exactly 1 to the total, without gaps. The comparator is needed because the
    // default sort compares as text and would put 10 before 2.
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(
      Array.from({ length: totalRegistros }, (_, i) => i + 1),
    );
    // Complete positions alone would allow one product to stand in two places; as many different
    // ids as positions rules that out.
    expect(new Set(seen.values()).size).toBe(totalRegistros);
    // the grid draws only the rows near the view
    expect(await catalogue(page).locator('.pg-cell').count()).toBeLessThan(40);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('scrolls a flick at a time: a frame adds one row at each end at most, and none leave in it', async () => {
    const { context, page } = await freshPhone();
    const screen = catalogue(page);
    // What each animation frame did to the grid's cells.
    await screen.evaluate((el) => {
      // Starts with one counter, so a change reported before the first animation frame has
      // somewhere to go. The array hangs on window because it is read back by a later, separate
      // evaluate call.
      const frames: { added: number; removed: number }[] = [{ added: 0, removed: 0 }];
      (window as unknown as { __frames: typeof frames }).__frames = frames;
      const tick = () => {
        // Every frame opens a new counter, and changes reported from then until the next one are
        // booked to it.
        frames.push({ added: 0, removed: 0 });
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      // Counts list items alone, leaving out text nodes and the pg-hueco items, which are not
      // products. The observer below watches direct children only, so changes inside a cell don't
      // count either.
      const cells = (nodes: NodeList) =>
        Array.from(nodes).filter((n) => n instanceof HTMLLIElement && !n.classList.contains('pg-hueco'))
          .length;
      new MutationObserver((records) => {
        const now = frames[frames.length - 1]!;
        for (const r of records) {
          now.added += cells(r.addedNodes);
          now.removed += cells(r.removedNodes);
        }
      }).observe(el.querySelector('.pg-grid')!, { childList: true });
    });
    const box = (await screen.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 16; i++) {
      await page.mouse.wheel(0, 420);
      await page.waitForTimeout(120);
    }
    // Lets the grid come to rest: the coverage measured below applies to the settled state, not to
    // the middle of a flick.
    await page.waitForTimeout(800);
    const frames = await page.evaluate(
      () => (window as unknown as { __frames: { added: number; removed: number }[] }).__frames,
    );
    // Without this the two filters below would also pass on a grid that never changed.
    expect(frames.some((f) => f.added > 0) && frames.some((f) => f.removed > 0)).toBe(true);
    // The limit is in cells: two per frame in total, which is one row, as the pitch below also
    // takes the third cell for the start of the next row.
    expect(frames.filter((f) => f.added > 2)).toEqual([]);
    expect(frames.filter((f) => f.added > 0 && f.removed > 0)).toEqual([]);
    // At rest, the rows drawn cover the view (as far as the list goes), and three rows beyond it at most
    // on each side.
    const cover = await screen.evaluate((el) => {
      const grid = el.querySelector('.pg-grid')!.getBoundingClientRect();
      const view = el.getBoundingClientRect();
      const rects = Array.from(el.querySelectorAll('.pg-cell')).map((c) => c.getBoundingClientRect());
      // Both figures are measured against the part of the list that can be seen, so the list's own
      // ends are no gap. With the view's top at 100, the grid's at -900 and the first row at -300,
      // top is -400: 400 px drawn above the view. A positive top, or a negative bottom, would be a
      // blank strip.
      return {
        top: Math.min(...rects.map((r) => r.top)) - Math.max(view.top, grid.top),
        bottom: Math.max(...rects.map((r) => r.bottom)) - Math.min(view.bottom, grid.bottom),
        pitch: rects[2]!.top - rects[0]!.top,
      };
    });
    expect(cover.top).toBeLessThanOrEqual(0.5);
    expect(cover.bottom).toBeGreaterThanOrEqual(-0.5);
    // Four pitches, not three: the row cut by the view's edge can itself stick out by nearly a
    // whole pitch. At a pitch of 250 the limit is 1000 px.
    expect(-cover.top).toBeLessThanOrEqual(4 * cover.pitch);
    expect(cover.bottom).toBeLessThanOrEqual(4 * cover.pitch);
    await context.close();
  });

  it('lists a category, "Destacados" and "Outlet" as the backend pages them', async () => {
    const { context, page } = await freshPhone();
    const { catalogo } = await api<{ catalogo: { _id: string; categoria: string }[] }>('/categoria-producto');
    const names = async (path: string) =>
      (await api<{ productos: { nombre: string }[] }>(path)).productos.map((p) => p.nombre).slice(0, 4);

    await choose(page, catalogo[0].categoria);
    const enCategoria = await names(`/producto/categoria/20/0/${catalogo[0]._id}`);
    // The grid may still show the previous list just after the choice, so the names are polled
    // until they match the backend's, order included.
    await poll(() => firstNames(page, 4)).toEqual(enCategoria);
    await choose(page, 'Outlet');
    const outlet = await names('/producto/oferta/20/0');
    await poll(() => firstNames(page, 4)).toEqual(outlet);
    await choose(page, 'Destacados');
    const destacados = await names('/producto/destacados/20/0');
    await poll(() => firstNames(page, 4)).toEqual(destacados);
    await context.close();
  });

  it('"Búsquedas" lists the three products opened in this run, in the order first opened', async () => {
    const { context, page } = await freshPhone();
    await choose(page, 'Búsquedas');
    await catalogue(page).getByText('No se encontrarón productos con la categoría seleccionada.').waitFor();
    await choose(page, 'Destacados');
    const opened: string[] = [];
    // The third visit repeats the first product, which must neither add an entry nor move it: the
    // list is then the products at 2 and 0, and the one opened below comes third.
    for (const i of [2, 0, 2]) {
      const cell = catalogue(page).locator('.pg-open').nth(i);
      const name = (await cell.locator('.pg-name').textContent()) ?? '';
      if (!opened.includes(name)) opened.push(name);
      await cell.click();
      await showing(page).locator('.producto-nombre', { hasText: name }).waitFor();
      await page.getByRole('button', { name: 'Regresar' }).click();
      await waitForRoute(page, '#/app/main');
    }
    await catalogue(page).locator('.pg-open').nth(1).click();
    // No name is compared here, so the wait is for a heading that has been filled; an empty one
    // would put '' in the expected list.
    const fourth = showing(page).locator('.producto-nombre:not(:empty)');
    await fourth.waitFor();
    opened.push((await fourth.textContent()) ?? '');
    await page.getByRole('button', { name: 'Regresar' }).click();
    await choose(page, 'Búsquedas');
    // Up to ten names are read though three are expected, so a repeated entry would show as a
    // surplus.
    await poll(() => firstNames(page, 10)).toEqual(opened);
    await context.close();
  });

  it('searches a word holding "&" and "#" as one value', async () => {
    const { context, page } = await freshPhone();
    // Put raw into a query, the "&" would end the value and the "#" would end the query, leaving
    // only "Smartphone " to be searched.
    const word = 'Smartphone & #5';
    const { totalRegistros } = await api<{ totalRegistros: number }>(
      `/producto/total-busqueda?palabra=${encodeURIComponent(word)}`,
    );
    const plain = await api<{ totalRegistros: number }>('/producto/total-busqueda?palabra=Smartphone');
    // Makes the test telling: a value cut down to the plain word would find products, while the
    // whole word finds none.
    expect(plain.totalRegistros).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    const box = page.getByRole('searchbox', { name: 'Palabra clave' });
    await box.fill('Smartphone');
    await box.press('Enter');
    // Compares drawn cells with the total, which works while the result is short enough for the
    // grid to draw it whole.
    await poll(() => catalogue(page).locator('.pg-cell').count()).toBe(plain.totalRegistros);

    // The wait is set up before the tap and awaited after it; set up afterwards, it could miss the
    // request.
    const asked = page.waitForRequest((r) => r.url().includes('/api/producto/total-busqueda'));
    await box.fill(word);
    await page.getByRole('button', { name: 'Buscar producto' }).click();
    expect(new URL((await asked).url()).searchParams.get('palabra')).toBe(word);
    expect(totalRegistros).toBe(0);
    await catalogue(page).getByText('No se encontrarón productos con la categoría seleccionada.').waitFor();
    // the box stays open with the word, over the strip; a list chosen afterwards empties it
    expect(await box.inputValue()).toBe(word);
    // This tap puts the box away so that the strip can be used; the one after the choice opens it
    // again to read its value.
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await choose(page, 'Outlet');
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    expect(await box.inputValue()).toBe('');
    await context.close();
  });

  it('adds a favourite twice, the side-menu count rising once; the favourites screen removes one', async () => {
    const { context, page } = await freshPhone();
    // Opens the menu, reads the badge and closes the menu again, so the screen is usable
    // afterwards. Under poll the whole round is repeated on each try. An empty badge reads as 0.
    const count = async () => {
      await page.getByRole('button', { name: 'Menú' }).click();
      const text = await page.locator('.menu-badge').textContent();
      await closeMenu(page);
      return Number(text);
    };
    expect(await count()).toBe(0);
    const stars = catalogue(page).getByRole('button', { name: 'Favorito' });
    await stars.nth(0).click();
    expect(await popup(page)).toBe('Agrego un nuevo producto como favorito');
    await dismiss(page);
    await poll(count).toBe(1);
    await stars.nth(0).click();
    expect(await popup(page)).toBe('El producto seleccionado ya se encuentra agregado como favorito');
    await dismiss(page);
    expect(await count()).toBe(1);
    await stars.nth(1).click();
    await popup(page);
    await dismiss(page);
    await poll(count).toBe(2);

    // The same two products whose stars were tapped, noted before leaving the catalogue.
    const names = await firstNames(page, 2);
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('button', { name: /Favoritos/ }).click();
    await waitForRoute(page, '#/app/favoritos');
    const favourites = page.locator('.screen-app-favoritos');
    // the backend decides their order
    await poll(async () => (await favourites.locator('.pg-name').allTextContents()).sort()).toEqual(
      [...names].sort(),
    );
    expect(await seriousViolations(page)).toEqual([]);
    await favourites.getByRole('button', { name: `Quitar ${names[0]} de favoritos` }).click();
    expect(await popup(page)).toBe('El producto fue eliminado correctamente de favoritos');
    await dismiss(page);
    await poll(() => favourites.locator('.pg-name').allTextContents()).toEqual([names[1]]);
    await poll(count).toBe(1);
    await context.close();
  });

  it('comes back from a product to the catalogue as it was left: same place, same thumbnails', async () => {
    const { context, page } = await freshPhone();
    const screen = catalogue(page);
    // part way down, with the second page loaded
    await poll(async () => {
      // The polled function also scrolls: each try goes 700 px further down, which brings on the
      // next page, until the list announces at least 30 entries.
      await screen.evaluate((el) => el.scrollBy(0, 700));
      return Number(await screen.locator('.pg-cell').first().getAttribute('aria-setsize'));
    }).toBeGreaterThanOrEqual(30);
    // The number of tries above varies, so the position is set to a fixed value before anything is
    // compared.
    await screen.evaluate((el) => el.scrollTo(0, 1400));
    // every picture in view has loaded: no spinner is left over them
    await page.waitForFunction(() => !document.querySelector('.screen-app-main .pg-thumb .spinner'));
    // what the user sees: the position, the products on screen, their pictures
    const state = () =>
      screen.evaluate((el) => {
        const view = el.getBoundingClientRect();
        const onScreen = Array.from(el.querySelectorAll('.pg-cell')).filter((cell) => {
          const r = cell.getBoundingClientRect();
          // Cells partly in view count too: in a view from 0 to 800, a cell from 790 to 1040 is
          // included and one starting at 800 is not.
          return r.bottom > view.top && r.top < view.bottom;
        });
        return {
          top: el.scrollTop,
          cells: onScreen.map((cell) => cell.querySelector('[data-id]')?.getAttribute('data-id')),
          spinners: onScreen.filter((cell) => cell.querySelector('.spinner')).length,
        };
      });
    await page.waitForTimeout(500);
    const left = await state();
    // Guards the comparison below: two empty screens would be equal as well.
    expect(left.cells.length).toBeGreaterThan(4);
    expect(left.top).toBe(1400);

    // A tap on a product wholly in view: a tap that first scrolled would move the place being checked.
    await screen.evaluate((el) => {
      const view = el.getBoundingClientRect();
      const inView = Array.from(el.querySelectorAll<HTMLElement>('.pg-open')).find((open) => {
        const r = open.getBoundingClientRect();
        return r.top >= view.top && r.bottom <= view.bottom;
      });
      // A click sent from inside the page, since Playwright's own would scroll the element into
      // view if it found that necessary.
      inView!.click();
    });
    await showing(page).locator('.producto-nombre:not(:empty)').waitFor();
    await page.getByRole('button', { name: 'Regresar' }).click();
    await waitForRoute(page, '#/app/main');
    // Time for a late jump or a returning spinner to show, as the state is then read once, without
    // polling.
    await page.waitForTimeout(300);
    expect(await state()).toEqual(left);
    await context.close();
  });

  it('buys a product with colour, characteristics and pieces, checking the choices in order', async () => {
    const { context, page } = await freshPhone();
    // the tablet has one colour and two characteristics
    await catalogue(page).locator('.pg-open', { hasText: 'Tablet Brisa 10 pulgadas' }).click();
    const detail = showing(page);
    await detail.locator('.producto-nombre', { hasText: 'Tablet Brisa 10 pulgadas' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    const carrito = detail.getByRole('button', { name: 'Carrito', exact: true });
    await carrito.click();
    expect(await popup(page)).toBe('Selecciona el color de tu preferencia para el producto.');
    await dismiss(page);
    await detail.getByRole('button', { name: 'gris', exact: true }).click();
    // Only one of the two characteristics is chosen, so the colour check passes and the next one
    // has to stop the purchase.
    await detail.getByRole('radio', { name: '128 GB' }).check();
    await carrito.click();
    expect(await popup(page)).toBe('Selecciona las caracterisiticas para tu producto.');
    await dismiss(page);
    await detail.getByRole('radio', { name: 'Wi-Fi + LTE' }).check();
    // Replaces the 128 GB picked earlier; the cart must hold the last choice and no trace of the
    // first.
    await detail.getByRole('radio', { name: '64 GB' }).check();
    await detail.getByLabel('Número de piezas').selectOption('2');
    const aviso = detail.locator('.aviso-piezas');
    // The notice stays in the page while closed, so its state is read from the browser's popover
    // pseudo-class, not from its presence.
    await poll(() => aviso.evaluate((el) => el.matches(':popover-open'))).toBe(true);
    // a tap outside closes it
    await detail.locator('.producto-nombre').click();
    await poll(() => aviso.evaluate((el) => el.matches(':popover-open'))).toBe(false);
    // Two pieces at 4,299 each.
    expect(await detail.locator('.producto-total strong').textContent()).toBe('MX $8,598');

    await carrito.click();
    expect(await popup(page)).toBe('Agregaste un producto Exitosamente.');
    await dismiss(page);
    const id = await page.evaluate(() => decodeURIComponent(window.location.hash.split('/').pop() ?? ''));
    // Compared whole, so an extra or missing field fails. The colour is kept as its code, not as
    // the label "gris", and Capacidad stands first although its final value was picked last.
    const item = {
      _id: id,
      color: '#9ca3af',
      caracteristicas: [
        { caracteristica: 'Capacidad', valor: '64 GB' },
        { caracteristica: 'Conectividad', valor: 'Wi-Fi + LTE' },
      ],
      noPiezas: 2,
      // what it was added with, for the checkout to draw its line before the reply and point out a change
      precio: 4299,
      nombre: 'Tablet Brisa 10 pulgadas',
      imagen: `/img/p/${id}-1.webp`,
    };
    const cart = () => page.evaluate(() => JSON.parse(localStorage.getItem('productos_carrito') ?? 'null'));
    expect(await cart()).toEqual([item]);

    // "Comprar" adds the same choices again and opens the checkout, the popup over it
    await detail.getByRole('button', { name: 'Comprar' }).click();
    await waitForRoute(page, '#/app/caja');
    expect(await popup(page)).toBe('Agregaste un producto Exitosamente.');
    // A repeated purchase is appended as a second entry; the pieces are not merged into one line
    // of four.
    expect(await cart()).toEqual([item, item]);
    await context.close();
  });
});
