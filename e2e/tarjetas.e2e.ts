import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, nuevaCuenta, seriousViolations, storeToken, useShop, waitForRoute } from './support';

/**
 * Honest cards and pictures: an outlet card shows both prices, an out-of-stock one says so, names break
 * between words at every text size, and a product's pictures open full screen with a count and zoom.
 */

const shop = useShop();

interface ProductoApi {
  _id: string;
  nombre: string;
  imagenes: string[];
}

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

/** A phone signed in as a new account of its own, on the catalogue. */
async function telefono(): Promise<{ context: BrowserContext; page: Page }> {
  const cuenta = await nuevaCuenta(shop);
  const phone = await shop.phone();
  await storeToken(phone.context, shop.url, cuenta);
  await phone.page.goto('/#/app/main');
  await waitForRoute(phone.page, '#/app/main');
  await catalogo(phone.page).locator('.pg-cell .pg-name').first().waitFor();
  return phone;
}

const catalogo = (page: Page) => page.locator('.screen-app-main');
const producto = (page: Page) => page.locator('.screen-app-producto:not([hidden])');
const celda = (page: Page, nombre: string) =>
  catalogo(page).locator('.pg-cell', { has: page.locator('.pg-name', { hasText: nombre }) });

async function elegir(page: Page, entrada: string): Promise<void> {
  const boton = catalogo(page).getByRole('button', { name: entrada, exact: true });
  await boton.click();
  await poll(() => boton.getAttribute('aria-pressed')).toBe('true');
}

async function porNombre(nombre: string): Promise<ProductoApi> {
  const { productos } = await api<{ productos: ProductoApi[] }>(shop, '/producto/100/0');
  const p = productos.find((x) => x.nombre === nombre);
  if (!p) throw new Error(`the demo data lacks "${nombre}"`);
  return p;
}

/**
 * The words of the product names in the view that are laid out over more than one line: each word's
 * boxes, read from a range over it, lie on one line unless the word is broken inside. A hyphen of the name
 * itself ("USB-C") parts words, as it does for the line breaks.
 */
function palabrasPartidas(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const partidas: string[] = [];
    for (const el of document.querySelectorAll(sel)) {
      if (el.closest('[hidden]')) continue;
      const texto = el.firstChild;
      if (!texto || texto.nodeType !== Node.TEXT_NODE) continue;
      for (const m of (texto.textContent ?? '').matchAll(/[^\s-]+/g)) {
        const r = document.createRange();
        r.setStart(texto, m.index);
        r.setEnd(texto, m.index + m[0].length);
        const lineas = new Set([...r.getClientRects()].map((b) => Math.round(b.top)));
        if (lineas.size > 1) partidas.push(m[0]);
      }
    }
    return partidas;
  }, selector);
}

/** Cells to a row, as wide as the cells are drawn, and as many as their different left edges. */
const columnas = (page: Page) =>
  catalogo(page)
    .locator('.pg-grid')
    .evaluate((grid) => {
      const cells = [...grid.querySelectorAll('.pg-cell')].map((c) => c.getBoundingClientRect());
      return {
        ancho: Math.round(grid.clientWidth / cells[0].width),
        bordes: new Set(cells.map((c) => Math.round(c.left))).size,
      };
    });

/** Touches with any number of fingers, through the browser's own touch input. */
async function tocar(cdp: CDPSession, tipo: 'touchStart' | 'touchMove' | 'touchEnd', dedos: number[][]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type: tipo,
    touchPoints: dedos.map(([x, y], id) => ({ x, y, id })),
  });
}

/** The scale of the picture shown full screen. */
const escala = (page: Page) =>
  page.locator('dialog.visor .visor-pagina:not([aria-hidden="true"]) img').evaluate((img) => {
    const m = /scale\(([\d.]+)\)/.exec((img as HTMLElement).style.transform);
    return m ? Number(m[1]) : 1;
  });

describe('the cards', () => {
  it('an outlet card shows the previous price struck through and the percentage off, as the product does', async () => {
    const { context, page } = await telefono();
    await elegir(page, 'Outlet');
    const nova = celda(page, 'Smartphone Nova Lite 64 GB');
    await nova.waitFor();
    expect(await nova.locator('.pg-price').textContent()).toBe('$2,899 -17 %');
    expect(await nova.locator('s').textContent()).toBe('Antes $3,499');
    expect(await nova.locator('s').isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    await nova.locator('.pg-open').click();
    await producto(page).locator('.producto-nombre', { hasText: 'Smartphone Nova Lite 64 GB' }).waitFor();
    expect(await producto(page).locator('.producto-precio').textContent()).toBe('Precio: $2,899 MXN');
    expect(await producto(page).locator('.producto-oferta').textContent()).toBe('Antes $3,499 -17 %');
    await context.close();
  });

  it('an out-of-stock card says "Agotado" over its picture; one in stock does not', async () => {
    const { context, page } = await telefono();
    await elegir(page, 'Celulares y tablets');
    const pulso = celda(page, 'Reloj inteligente Pulso 2');
    await pulso.waitFor();
    const agotado = pulso.locator('.pg-agotado');
    expect(await agotado.textContent()).toBe('Agotado');
    expect(await agotado.isVisible()).toBe(true);
    // On the picture, above the caption.
    const [marca, foto] = await Promise.all([
      agotado.boundingBox(),
      pulso.locator('.pg-thumb').boundingBox(),
    ]);
    expect(marca!.y + marca!.height).toBeLessThanOrEqual(foto!.y + foto!.height + 0.5);
    expect(marca!.y).toBeGreaterThanOrEqual(foto!.y);
    expect(await celda(page, 'Smartphone Aurora X5 128 GB').locator('.pg-agotado').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('cards and the product show the average rating and the count, and nothing without ratings', async () => {
    const { context, page } = await telefono();
    await elegir(page, 'Celulares y tablets');
    // The demo's ratings: 5, 4, 4, 5 and 3; 3 and 4; none.
    const calificacion = (nombre: string) => celda(page, nombre).locator('.dp-calificacion');
    await celda(page, 'Smartphone Aurora X5 128 GB').waitFor();
    expect(await calificacion('Smartphone Aurora X5 128 GB').textContent()).toBe('★ 4.2 (5)');
    expect(await calificacion('Smartphone Aurora X5 128 GB').getAttribute('aria-label')).toBe(
      'Calificación 4.2 de 5, 5 calificaciones',
    );
    expect(await calificacion('Reloj inteligente Pulso 2').textContent()).toBe('★ 3.5 (2)');
    expect(await calificacion('Smartphone Nova Lite 64 GB').count()).toBe(0);

    await celda(page, 'Smartphone Aurora X5 128 GB').locator('.pg-open').click();
    await producto(page).locator('.producto-nombre', { hasText: 'Smartphone Aurora X5 128 GB' }).waitFor();
    expect(
      await producto(page).locator('.producto-calificacion [role="img"]').getAttribute('aria-label'),
    ).toBe('Calificación 4.2 de 5, 5 calificaciones');
    await context.close();
  });
});

describe('long names', () => {
  it.each([
    ["the phone's font setting at 200 %", 'ajuste'],
    ["the page's own text size at 200 %", 'pagina'],
  ])('break between words, in one column: %s', async (_, como) => {
    const { context, page } = await telefono();
    expect(await columnas(page)).toEqual({ ancho: 2, bordes: 2 });
    expect(await palabrasPartidas(page, '.screen-app-main .pg-name')).toEqual([]);

    if (como === 'ajuste') {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
      await page.reload();
      await catalogo(page).locator('.pg-cell .pg-name').first().waitFor();
    } else {
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    }
    // "Smartphone …" names are among the first cards of the catalogue.
    await catalogo(page).locator('.pg-name', { hasText: 'Smartphone' }).first().waitFor();
    await poll(() => columnas(page)).toEqual({ ancho: 1, bordes: 1 });
    expect(await palabrasPartidas(page, '.screen-app-main .pg-name')).toEqual([]);
    // Scrolled on, the rows drawn later break no word either.
    await catalogo(page).evaluate((s) => s.scrollBy(0, 3 * s.clientHeight));
    await page.waitForTimeout(300);
    expect(await palabrasPartidas(page, '.screen-app-main .pg-name')).toEqual([]);

    const nova = await porNombre('Smartphone Nova Lite 64 GB');
    await page.goto(`/#/app/producto/${encodeURIComponent(nova._id)}`);
    if (como === 'pagina') await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await producto(page).locator('.producto-nombre', { hasText: nova.nombre }).waitFor();
    expect(await palabrasPartidas(page, '.screen-app-producto:not([hidden]) .producto-nombre')).toEqual([]);
    await context.close();
  });

  it('the page is in Spanish, so that its names are hyphenated as Spanish', async () => {
    const { context, page } = await telefono();
    expect(await page.evaluate(() => document.documentElement.lang)).toMatch(/^es\b/);
    expect(
      await catalogo(page)
        .locator('.pg-name')
        .first()
        .evaluate((el) => [getComputedStyle(el).hyphens, getComputedStyle(el).overflowWrap]),
    ).toEqual(['auto', 'break-word']);
    await context.close();
  });
});

describe('the pictures full screen', () => {
  it('open at the picture tapped with a count, swipe, zoom within bounds, and close with the back button', async () => {
    const aurora = await porNombre('Smartphone Aurora X5 128 GB');
    const n = aurora.imagenes.length;
    expect(n).toBeGreaterThan(1);
    const { context, page } = await telefono();
    await page.goto(`/#/app/producto/${encodeURIComponent(aurora._id)}`);
    await waitForRoute(page, `#/app/producto/${encodeURIComponent(aurora._id)}`);
    await producto(page).locator('.producto-nombre', { hasText: aurora.nombre }).waitFor();

    const primera = producto(page).locator('.carrusel-page').first();
    await primera.tap();
    const visor = page.locator('dialog.visor');
    await visor.waitFor();
    expect(await visor.evaluate((d: HTMLDialogElement) => d.open && d.matches(':modal'))).toBe(true);
    expect(await visor.locator('.visor-cuenta').textContent()).toBe(`1 de ${n}`);
    // Its styles came with it: it fills the screen.
    const caja = (await visor.boundingBox())!;
    expect([caja.x, caja.y, caja.width]).toEqual([0, 0, 412]);
    expect(await seriousViolations(page)).toEqual([]);

    const escenario = (await visor.locator('.visor-escenario').boundingBox())!;
    const cx = escenario.x + escenario.width / 2;
    const cy = escenario.y + escenario.height / 2;
    const cdp = await context.newCDPSession(page);

    // A swipe to the left: the next picture.
    await tocar(cdp, 'touchStart', [[cx + 120, cy]]);
    for (const x of [60, 0, -60, -120]) await tocar(cdp, 'touchMove', [[cx + x, cy]]);
    await tocar(cdp, 'touchEnd', []);
    await poll(() => visor.locator('.visor-cuenta').textContent()).toBe(`2 de ${n}`);

    // Two fingers spread: zoomed in, never past 4x however far they go.
    await tocar(cdp, 'touchStart', [
      [cx - 20, cy],
      [cx + 20, cy],
    ]);
    for (const d of [40, 80, 120, 160, 200])
      await tocar(cdp, 'touchMove', [
        [cx - d, cy],
        [cx + d, cy],
      ]);
    await tocar(cdp, 'touchEnd', []);
    expect(await escala(page)).toBe(4);
    // Pinched together: back to the fitted size, no smaller.
    await tocar(cdp, 'touchStart', [
      [cx - 150, cy],
      [cx + 150, cy],
    ]);
    for (const d of [100, 50, 20, 5])
      await tocar(cdp, 'touchMove', [
        [cx - d, cy],
        [cx + d, cy],
      ]);
    await tocar(cdp, 'touchEnd', []);
    expect(await escala(page)).toBe(1);
    // A trackpad's pinch: Ctrl and the wheel, within the same bounds.
    await page.mouse.move(cx, cy);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await poll(() => escala(page)).toBeGreaterThan(1.2);
    await page.mouse.wheel(0, 1000);
    await poll(() => escala(page)).toBe(1);
    await page.keyboard.up('Control');
    // A double tap zooms in; the page's own scale stays fixed.
    await page.touchscreen.tap(cx, cy);
    await page.touchscreen.tap(cx, cy);
    await poll(() => escala(page)).toBe(2.5);
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
    expect(await visor.locator('.visor-cuenta').textContent()).toBe(`2 de ${n}`);

    // The back button closes the pictures and stays on the product, the focus on the picture tapped.
    await page.goBack();
    await poll(() => visor.count()).toBe(0);
    await waitForRoute(page, `#/app/producto/${encodeURIComponent(aurora._id)}`);
    expect(
      await producto(page)
        .locator('.carrusel-page')
        .first()
        .evaluate((b) => b === document.activeElement),
    ).toBe(true);
    // Opened again, Escape closes them.
    await primera.tap();
    await visor.waitFor();
    await page.keyboard.press('ArrowRight');
    expect(await visor.locator('.visor-cuenta').textContent()).toBe(`2 de ${n}`);
    await page.keyboard.press('Escape');
    await poll(() => visor.count()).toBe(0);
    await context.close();
  });
});
