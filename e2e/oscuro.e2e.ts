/*
 * Walks a phone-like browser page through the shop's screens and checks the colours it paints. The
 * contrast checks sign in with `storeToken`, wait for a screen, and expect `lowContrast` to return
 * an empty list; `hold` keeps a reply back so that a placeholder or overlay stays up while it is
 * measured. The checks made before the app runs abort its scripts and judge computed colours with
 * the small WCAG functions here instead of axe. The tests share one shop, and the last one swaps
 * its deployed build for the one prepared in `beforeAll`, then puts the first back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Producto } from '../src/services/types';
import { buildNext } from './nuevaVersion';
import { api, carritoDe, nuevaCuenta, storeToken, useShop, waitForRoute } from './support';

/*
 * A phone set to the dark scheme: the page paints dark from its first frame, before any of the app's code
 * has run, and every screen, popup, notice and placeholder keeps its text readable (axe's contrast rule).
 */

const shop = useShop();

/**
 * Retries `fn` until the matcher passes or 15 seconds are over. The result has to be awaited, or
 * the test moves on before the condition holds.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
/**
 * Closed dialogs may remain in the document, so `[open]` filters them out; with several open, the
 * last in document order is taken.
 */
const popup = (page: Page) => page.locator('dialog.popup[open]').last();
/**
 * The `:not([hidden])` part keeps a screen that is still in the document, but out of view, from
 * satisfying a wait.
 */
const showing = (page: Page, screen: string) => page.locator(`.screen-${screen}:not([hidden])`);

/** A phone whose system setting is the dark scheme (or the light one), from its first page on. */
const phone = (scheme: 'dark' | 'light' = 'dark', serviceWorkers: 'allow' | 'block' = 'block') =>
  shop.phone({ serviceWorkers, context: { colorScheme: scheme } });

/** Text that axe finds below its contrast, with the colours it measured. */
async function lowContrast(page: Page): Promise<string[]> {
  // Axe lists text whose contrast it cannot determine under `incomplete`, not under `violations`,
  // so such text does not show up in the result.
  const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => {
      // The measured data may be absent; the empty object then makes the message print "undefined"
      // instead of throwing and hiding which element failed.
      const d = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
      // Returning readable strings means that a failed `toEqual([])` prints the selector, both
      // colours and the ratio of the offending text.
      return `${n.target.join(' ')}: ${d.fgColor} on ${d.bgColor} (${d.contrastRatio})`;
    }),
  );
}

/** A colour as the browser computes it ("rgb(r, g, b)", "rgba(r, g, b, a)"), and WCAG's contrast of two. */
function rgb(css: string): [number, number, number, number] {
  // Takes the numbers in the order they appear: "rgb(18, 18, 18)" gives [18, 18, 18, 1], the
  // missing alpha counting as opaque. Channels are expected on the 0 to 255 scale, and a string
  // without digits comes out as opaque black.
  const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b, a];
}
/**
 * WCAG relative luminance, from 0 for black to 1 for white. Alpha is ignored, so a translucent
 * colour must go through `over` first.
 */
function luminance(css: string): number {
  const [r, g, b] = rgb(css).map((c) => {
    const s = c / 255;
    // Undoes the sRGB curve, which is linear near black and a power above that. A channel of 18 is
    // 18 / 255 = 0.071 and becomes about 0.006, so a grey of 18 passes the 0.02 limit used below
    // for a dark background.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  // The three weights add up to 1, so a grey has the same luminance as its single linearised
  // channel.
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top of the fraction, so the order of the arguments does not
  // matter and the ratio is at least 1. Black and white give 1.05 / 0.05 = 21; two equal colours
  // give 1.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}
/** "#rrggbb" as the browser computes it. */
const fromHex = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
/** A translucent colour laid over an opaque one. */
function over(top: string, below: string): string {
  const [r, g, b, a] = rgb(top);
  // The alpha of the lower colour is dropped here, which is why it has to be opaque.
  const [R, G, B] = rgb(below);
  // Mixes each channel by the top colour's alpha: white at 0.5 over black gives 255 * 0.5 + 0 *
  // 0.5 = 127.5.
  return `rgb(${r * a + R * (1 - a)}, ${g * a + G * (1 - a)}, ${b * a + B * (1 - a)})`;
}

/** Holds the requests that match until `release` is called. */
async function hold(page: Page, url: RegExp | string): Promise<() => void> {
  // A promise runs its executor at once, so `release` is already set when the function returns;
  // the `!` tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Awaiting the registration matters: callers start the request after `hold` returns, and it must
  // find the route in place.
  await page.route(url, async (route: Route) => {
    // The promise stays resolved after the release, so later requests that match go straight
    // through although the route is still registered.
    await held;
    // The page may have closed or moved on while the request was held; the rejection is swallowed
    // so that it does not surface as an unhandled error.
    await route.continue().catch(() => {});
  });
  return release;
}

/** The colours of the page's own first frame, read once its body is in and with none of the app's code. */
async function firstFrame(page: Page, path: string) {
  // No script of the app arrives: what paints is the page and its inline styles and start-up script.
  await page.route('**/assets/*.js', (route) => route.abort());
  // With the scripts aborted there is no app to wait for; at DOMContentLoaded the body is parsed
  // and the inline start-up script has run.
  await page.goto(path, { waitUntil: 'domcontentloaded' });
  return page.evaluate(() => {
    // A missing element yields undefined instead of throwing inside the page, and the comparison
    // in the test then fails on that value.
    const style = (el: Element | null) => (el ? getComputedStyle(el) : undefined);
    const html = style(document.documentElement)!;
    // The page can carry several theme colours, each with its own media query. The one picked
    // below is the first that has no query or whose query matches the emulated scheme.
    const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name=theme-color]')];
    return {
      // A screen of the app's own, not the page's copy of one.
      app: !!document.querySelector('.screen:not(#inicio-copia *)'),
      html: html.backgroundColor,
      ink: html.color,
      inicio: document.documentElement.dataset.inicio,
      theme: metas.find((m) => !m.media || matchMedia(m.media).matches)?.content,
      bar: style(document.querySelector('.inicio-marco .bar'))?.backgroundColor,
    };
  });
}

describe('a phone set to dark', () => {
  let nextDir: string;
  beforeAll(() => {
    // `mkdtempSync` adds a random suffix, so runs side by side do not write into the same build
    // directory.
    nextDir = mkdtempSync(join(tmpdir(), 'tienda-e2e-oscuro-'));
    buildNext(nextDir);
  });
  afterAll(() => rmSync(nextDir, { recursive: true, force: true }));

  it('paints the first frame in the phone’s scheme before any of the app’s code has run', async () => {
    const frames = [];
    for (const scheme of ['dark', 'light'] as const) {
      // A new context for each combination, so that neither the token nor the aborting route
      // carries over to the next frame.
      const signedOut = await phone(scheme);
      frames.push({ scheme, ...(await firstFrame(signedOut.page, '/#/login')) });
      await signedOut.context.close();
      const signedIn = await phone(scheme);
      // The token has to be stored before the first navigation, because the start-up script picks
      // the opening frame while the page loads.
      await storeToken(signedIn.context, shop.url);
      frames.push({ scheme, ...(await firstFrame(signedIn.page, '/#/app/main')) });
      await signedIn.context.close();
    }
    for (const f of frames) {
      // Guards the measurements that follow: had the app started, the colours could be its own and
      // not those of the first frame.
      expect(f.app).toBe(false);
      // Comparing the two booleans tests both directions: a dark frame must be below 0.02 and a
      // light one must not be.
      expect(luminance(f.html) < 0.02).toBe(f.scheme === 'dark');
      // WCAG's enhanced level asks for a ratio of 7 for normal text.
      expect(contrast(f.ink, f.html)).toBeGreaterThan(7);
      // The phone's own bar takes the colour of the header in that scheme.
      expect(f.bar).toBe(fromHex(f.theme!));
    }
    // Frames were pushed signed out first, then signed in, for each scheme in turn; the expected
    // list follows that order.
    expect(frames.map((f) => [f.scheme, f.inicio])).toEqual([
      ['dark', 'cuenta-login'],
      ['dark', 'marco-buscar'],
      ['light', 'cuenta-login'],
      ['light', 'marco-buscar'],
    ]);
  });

  // Needs two loads: the first lets the app run and store a copy of the screen, the second blocks
  // its scripts so that what shows is the copy.
  it('draws the kept copy of the last screen dark, its text readable, before the app runs', async () => {
    const { context, page } = await phone();
    await storeToken(context, shop.url);
    await page.goto('/#/app/main');
    await page.locator('.screen-app-main .pg-cell img').first().waitFor();
    // The copy is written some time after the screen appears. Reloading before it is in
    // `localStorage` would leave nothing to draw.
    await poll(() => page.evaluate(() => localStorage.getItem('pantallas_vistas'))).toContain('app.main');

    // Registered only now, since the first load needed the app's scripts.
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.reload({ waitUntil: 'domcontentloaded' });
    const copia = page.locator('#inicio-copia');
    await copia.locator('.pg-name').first().waitFor();
    const colours = await copia.evaluate((box) => {
      const cell = box.querySelector('.pg-cell')!;
      return {
        app: !!document.querySelector('.screen-app-main'),
        box: getComputedStyle(box).backgroundColor,
        card: getComputedStyle(cell).backgroundColor,
        texts: ['.pg-name', '.pg-price'].map((s) => getComputedStyle(cell.querySelector(s)!).color),
      };
    });
    expect(colours.app).toBe(false);
    expect(luminance(colours.box)).toBeLessThan(0.02);
    expect(luminance(colours.card)).toBeLessThan(0.02);
    // Text is measured against the card it sits on, not the page behind it; 4.5 is WCAG's minimum
    // for normal text.
    for (const text of colours.texts) expect(contrast(text, colours.card)).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });

  it('keeps the sign-in screens readable, with their popup and the loading overlay', async () => {
    const { context, page } = await phone();
    await page.goto('/#/login');
    await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor();
    expect(await lowContrast(page)).toEqual([]);

    // While the reply is held the loading overlay stays open, which gives axe time to measure it.
    const release = await hold(page, '**/api/authenticate');
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill('nadie@tienda.mx');
    await page.getByLabel('Contraseña', { exact: true }).fill('otraClave9');
    await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
    await page.locator('dialog.overlay[open]').waitFor();
    expect(await lowContrast(page)).toEqual([]);
    release();
    // The sign-in was made with an account this test does not create; its outcome is awaited as a
    // popup, which is measured before it is dismissed.
    await popup(page).getByRole('button', { name: 'Entendido' }).waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await popup(page).getByRole('button', { name: 'Entendido' }).click();

    // Only the hash changes, so the document is not loaded again; the wait for the heading is what
    // shows that the new screen is up.
    await page.goto('/#/registro');
    await page.getByRole('heading', { name: 'Crear nueva cuenta' }).waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await page.goto('/#/reset');
    await page.getByRole('heading', { name: 'Recuperar contraseña' }).waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await context.close();
  });

  it('keeps the catalogue readable: its placeholders, the search box, a popup, the side menu, favourites', async () => {
    // The favourite marked below is expected in this buyer's list later on, so the test uses an
    // account of its own.
    const cuenta = await nuevaCuenta(shop);
    const { context, page } = await phone();
    await storeToken(context, shop.url, cuenta);
    // The catalogue's first page on its way: the loading overlay over it.
    const release = await hold(page, /\/api\/producto\/\d+\/\d+$/);
    await page.goto('/#/app/main');
    const main = showing(page, 'app-main');
    await page.locator('dialog.overlay[open]').waitFor();
    expect(await lowContrast(page)).toEqual([]);
    release();
    await main.locator('.pg-name').first().waitFor();
    expect(await lowContrast(page)).toEqual([]);

    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await main.locator('.buscador').waitFor();
    await main.locator('.buscador input').fill('tab');
    expect(await lowContrast(page)).toEqual([]);
    await page.keyboard.press('Escape');

    await main.getByRole('button', { name: 'Favorito' }).first().click();
    await popup(page).getByRole('button', { name: 'Entendido' }).waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await popup(page).getByRole('button', { name: 'Entendido' }).click();

    await page.getByRole('button', { name: 'Menú', exact: true }).click();
    await poll(() => page.locator('.frame.menu-open').count()).toBe(1);
    // The class on the frame says that the menu was opened, not that its painting has settled.
    // Colours caught in mid-transition would give axe in-between values.
    await page.waitForTimeout(300);
    expect(await lowContrast(page)).toEqual([]);
    await page.getByRole('button', { name: /Favoritos/ }).click();
    await waitForRoute(page, '#/app/favoritos');
    await showing(page, 'app-favoritos').locator('.pg-name').first().waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await context.close();
  });

  it('keeps a product readable while it loads and once shown; its swatches keep their colour, with a ring', async () => {
    const { productos } = await api<{ productos: Producto[] }>(shop, '/producto/20/0');
    // More than one colour is needed for the swatches, and more than one piece for choosing "2" in
    // the selector at the end.
    const p = productos.find((x) => (x.colores?.length ?? 0) > 1 && x.piezasDisponibles > 1)!;
    const { context, page } = await phone();
    await storeToken(context, shop.url);
    // Held before the navigation, so the placeholders stay up until they have been measured.
    const release = await hold(page, `**/api/producto/${p._id}`);
    await page.goto(`/#/app/producto/${encodeURIComponent(p._id)}`);
    const s = showing(page, 'app-producto');
    await s.locator('[data-esqueleto]').first().waitFor();
    expect(await lowContrast(page)).toEqual([]);
    release();
    await s.locator('.producto-nombre', { hasText: p.nombre }).waitFor();
    await s.locator('.colores button').first().waitFor();
    expect(await lowContrast(page)).toEqual([]);

    const swatches = await s.locator('.color-muestra').evaluateAll((els) =>
      els.map((el) => {
        const st = getComputedStyle(el);
        let card = el.parentElement;
        // Computed backgrounds are not inherited: a parent without one reports full transparency.
        // The loop climbs to the first ancestor that does paint something, which is the colour
        // seen around the swatch.
        while (card && getComputedStyle(card).backgroundColor === 'rgba(0, 0, 0, 0)')
          card = card.parentElement;
        return {
          colour: st.backgroundColor,
          filter: st.filter,
          ring: /rgba?\([^)]*\)/.exec(st.boxShadow)?.[0] ?? '',
          card: card ? getComputedStyle(card).backgroundColor : '',
        };
      }),
    );
    // The browser itself turns the catalogue's colours into computed form, "#ff0000" into
    // "rgb(255, 0, 0)" for instance, so the two lists can be compared as strings. The probe
    // element is appended because a detached element has no computed style.
    const expected = await page.evaluate(
      (colores) =>
        colores.map((c) => {
          const el = document.createElement('i');
          el.style.backgroundColor = c;
          document.body.append(el);
          const v = getComputedStyle(el).backgroundColor;
          el.remove();
          return v;
        }),
      p.colores!,
    );
    expect(swatches.map((w) => w.colour)).toEqual(expected);
    for (const w of swatches) {
      // A filter would change the painted colour while `backgroundColor` still reported the right
      // one.
      expect(w.filter).toBe('none');
      // The ring stands out from the dark card whatever the swatch's colour.
      expect(contrast(over(w.ring, w.card), w.card)).toBeGreaterThanOrEqual(3);
    }
    // The product's photo, like its swatches, must reach the buyer without a filter on it.
    expect(
      await s
        .locator('.carrusel img')
        .first()
        .evaluate((img) => getComputedStyle(img).filter),
    ).toBe('none');

    // The notice about pieces of a product with choices.
    await s.getByLabel('Número de piezas').selectOption('2');
    await page.locator('.aviso-piezas').waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await context.close();
  });

  it('keeps the checkout readable, its fields and its choices', async () => {
    const { productos } = await api<{ productos: Producto[] }>(shop, '/producto/20/0');
    const cuenta = await nuevaCuenta(shop);
    const { context, page } = await phone();
    await storeToken(context, shop.url, cuenta);
    // Up to two products that are in stock, in the form in which the app keeps its cart.
    const cart = JSON.stringify(carritoDe(productos.filter((x) => x.piezasDisponibles > 0).slice(0, 2)));
    // An init script runs before the page's own scripts on every load, so the app finds the cart
    // at start-up. The check for an existing value keeps a later load from overwriting what the
    // app has stored since.
    await context.addInitScript((c) => {
      if (!localStorage.getItem('productos_carrito')) localStorage.setItem('productos_carrito', c);
    }, cart);
    await page.goto('/#/app/caja');
    const caja = showing(page, 'app-caja');
    await caja.locator('.caja-linea').first().waitFor();
    await caja.getByLabel('Código Postal').waitFor();
    await caja.getByRole('radio', { name: 'Transferencia bancaria' }).check();
    expect(await lowContrast(page)).toEqual([]);
    await context.close();
  });

  it('keeps the purchases, their placeholders, an order, the rating popover, the offer of a text and the profile readable', async () => {
    const { productos } = await api<{ productos: Producto[] }>(shop, '/producto/20/0');
    const a = productos.find((x) => x.piezasDisponibles > 0)!;
    const cuenta = await nuevaCuenta(shop);
    // The order posted below names its buyer by this id. Its cart items come from `carritoDe`,
    // with `caracteristica` renamed to `nombre`: { caracteristica: 'Talla', valor: 'M' } is sent
    // as { nombre: 'Talla', valor: 'M' }.
    const { usuario } = await api<{ usuario: { _id: string } }>(shop, '/usuario/me', { token: cuenta.token });
    // An order to pay in cash, with its reference and barcode.
    const orden = await api<{ success?: boolean }>(shop, '/pedido/efectivo', {
      method: 'POST',
      token: cuenta.token,
      body: {
        pedido: {
          metodoPago: 3,
          monto: a.precio + a.costoEnvio,
          productos: carritoDe([a]).map(({ caracteristicas, ...item }) => ({
            ...item,
            caracteristicas: caracteristicas.map((x) => ({ nombre: x.caracteristica, valor: x.valor })),
          })),
          usuario: {
            _id: usuario._id,
            nombreCompleto: 'Lucía',
            apellidos: 'Hernández Soto',
            direccionEnvio: {
              calle: 'Avenida Juárez',
              numero: '120',
              codigoPostal: '06050',
              telefono: '5511223344',
              estado: 'Ciudad de México',
              municipio: 'Cuauhtémoc',
            },
          },
        },
      },
    });
    // The later steps depend on this order, so a refusal stops the test here and not at a missing
    // element further on.
    expect(orden.success).toBe(true);
    const { context, page } = await phone();
    await storeToken(context, shop.url, cuenta);

    const release = await hold(page, /\/api\/pedido\/productos\//);
    await page.goto('/#/app/mis-compras');
    const compras = showing(page, 'app-misCompras');
    await compras.locator('[data-esqueleto]').first().waitFor();
    expect(await lowContrast(page)).toEqual([]);
    release();
    // Reading the text waits for the element, so the list has arrived by the next check. The
    // reference is kept for the payment at the sandbox.
    const referencia = await compras.locator('.pago-referencia').textContent();
    expect(await lowContrast(page)).toEqual([]);

    await compras.locator('.pedido-abrir').first().click();
    // The test does not know the order's id, so it settles for the shape of the address.
    await poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/app\/pedido\//);
    await showing(page, 'app-pedido').locator('.detalle-estatus').waitFor();
    expect(await lowContrast(page)).toEqual([]);

    // Paid at the store: its products can be confirmed as delivered, with the rating popover.
    await page.goto('/sandbox/conekta/pagos');
    await page.getByLabel('Referencia').fill(referencia!);
    // The same sum that was sent as `monto`, written with two decimals: 549 + 99 becomes "648.00".
    await page.getByLabel('Monto (MXN)').fill((a.precio + a.costoEnvio).toFixed(2));
    await page.getByRole('button', { name: 'Pagar' }).click();
    await page.getByRole('heading', { name: 'Pago registrado' }).waitFor();
    await page.goto('/#/app/mis-compras');
    await compras.getByRole('button', { name: 'Entregado' }).click();
    const calificar = page.locator('dialog.calificar');
    await calificar.getByText('Zelvar agradece tu compra.').waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await calificar.getByRole('button', { name: 'Star 5' }).click();
    // The dialog element can outlive its closing, so its `open` property is polled instead of its
    // presence.
    await poll(() => calificar.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    // The rating accepted, the offer of a text: readable too, then turned down.
    const comentar = page.locator('dialog.comentar');
    await comentar.getByRole('button', { name: 'Ahora no' }).waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await comentar.getByRole('button', { name: 'Ahora no' }).click();
    await poll(() => comentar.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    // Flipping the switch brings up the delivered purchases, which are awaited next.
    await compras.getByRole('switch').click();
    await compras.locator('.compra-entregado').first().waitFor();
    expect(await lowContrast(page)).toEqual([]);

    await page.getByRole('button', { name: 'Menú', exact: true }).click();
    await page.locator('.menu-profile').click();
    await waitForRoute(page, '#/app/perfil');
    // The field is empty until the profile has arrived; measuring earlier would miss the text the
    // buyer reads.
    await poll(() => page.getByRole('textbox', { name: 'Correo' }).inputValue()).not.toBe('');
    expect(await lowContrast(page)).toEqual([]);
    await context.close();
  });

  it('keeps the notices readable: no connection, and a new version', async () => {
    await shop.deploy('dist');
    // Service workers are allowed for this test alone. The others block them, because Playwright's
    // page routes do not see requests that a worker answers.
    const { context, page } = await phone('dark', 'allow');
    await storeToken(context, shop.url);
    await page.goto('/#/app/main');
    await page.locator('.screen-app-main .pg-cell').first().waitFor();
    // A worker can be registered without controlling the page yet. Going offline or deploying a
    // new build before it has control would not exercise the notices.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });

    await context.setOffline(true);
    const sinConexion = page.getByRole('status').filter({ hasText: 'Sin conexión' });
    await sinConexion.first().waitFor();
    // Past its first glow.
    await page.waitForTimeout(800);
    expect(await lowContrast(page)).toEqual([]);
    await context.setOffline(false);
    // The notice must also go away by itself once the connection is back.
    await poll(() => sinConexion.count()).toBe(0);

    // The page was started from the first build; after the swap and a reload it has to discover
    // that the shop now serves another one.
    await shop.deploy(nextDir);
    await page.reload();
    await page.locator('.screen-app-main .pg-cell').first().waitFor();
    const notice = page.locator('.aviso-actualizacion');
    await poll(() => notice.textContent()).toContain('Nueva versión disponible');
    expect(await lowContrast(page)).toEqual([]);
    await context.close();
    // Puts the first build back, since `nextDir` is deleted once the tests are over.
    await shop.deploy('dist');
  });
});
