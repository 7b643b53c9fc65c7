import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { AVISO_COMPRA, REGRESO_KEY } from '../src/controllers/regreso';
import { DEMO, storeToken, useShop, waitForRoute } from './support';

/*
 * The sign-in screen's first frame: its whole form drawn by the page itself, before any of the app's code
 * has run, which the live form then replaces in the same place, pixel for pixel, with nothing of it taking
 * a tap, the focus or a label meanwhile. Only a signed-out start on the sign-in screen draws it.
 */

const shop = useShop();

/** The most the page may shift while it starts. */
const MAX_SHIFT = 0.02;

/** Holds back the app's entry until `release` is called: what paints meanwhile is the page alone. */
async function holdEntry(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/assets/index-*.js', async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  return release;
}

/** Collects the page's layout shifts from its first moment (not those right after an input). */
async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number[] };
    w.shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
        if (!e.hadRecentInput) w.shifts.push(e.value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** The boxes of the sign-in screen's parts under `root`, each with its selector. */
const boxes = (page: Page, root: string) =>
  page.evaluate((root) => {
    const parts = [
      '.account-hero',
      '.account-logo',
      '.account-card',
      '.field-input',
      '.account-form .btn',
      '.account-links .link',
      '.account-separator',
      '.btn-facebook',
    ];
    const r = document.querySelector(root)!;
    return parts.flatMap((sel) =>
      [...r.querySelectorAll(sel)].map((el) => {
        const b = el.getBoundingClientRect();
        return { sel, x: b.x, y: b.y, width: b.width, height: b.height };
      }),
    );
  }, root);

/**
 * The share of the pixels of two screenshots that differ by more than two levels in a colour: a gradient
 * drawn on another layer may differ by a level here and there; anything drawn differently differs by more.
 */
async function differing(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all(
    [a, b].map((png) => sharp(png).raw().toBuffer({ resolveWithObject: true })),
  );
  expect([x.info.width, x.info.height, x.info.channels]).toEqual([
    y.info.width,
    y.info.height,
    y.info.channels,
  ]);
  const { channels } = x.info;
  let n = 0;
  for (let i = 0; i < x.data.length; i += channels)
    for (let k = 0; k < channels; k++)
      if (Math.abs(x.data[i + k] - y.data[i + k]) > 2) {
        n++;
        break;
      }
  return n / (x.data.length / channels);
}

/** Two frames and a little more: what changed is drawn, and its layout shifts are reported. */
const settled = (page: Page) =>
  page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await new Promise((r) => setTimeout(r, 300));
  });

describe("the sign-in screen's first frame", () => {
  // The narrowest phones lay the screen out their own way (account.css).
  it.each([412, 320])(
    'is drawn by the page before the app runs, and the live form takes its place unmoved, %i px across',
    async (width) => {
      const { context, page } = await shop.phone({ width });
      await watchShifts(page);
      const release = await holdEntry(page);
      await page.goto('/#/login', { waitUntil: 'domcontentloaded' });

      const copy = page.locator('#inicio .account-card');
      await copy.waitFor();
      expect(await page.locator('section.screen').count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.dataset.inicio)).toBe('cuenta-login');
      expect(
        await copy.locator('input').evaluateAll((l) => l.map((i) => i.getAttribute('placeholder'))),
      ).toEqual(['Correo electrónico', 'Contraseña']);
      expect(await copy.locator('button, a').allTextContents()).toEqual([
        'Iniciar sesión',
        'Crear nueva cuenta.',
        '¿Olvidaste tus datos de inicio de sesión? Obtén ayuda.',
        'Iniciar sesión con Facebook',
      ]);
      // Nothing of it is found by its role or its label, nor takes a tap, the focus or a key.
      expect(await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).count()).toBe(0);
      expect(await page.getByLabel('Contraseña', { exact: true }).count()).toBe(0);
      const email = (await copy.locator('input').first().boundingBox())!;
      await page.mouse.click(email.x + 20, email.y + email.height / 2);
      await page.keyboard.press('Tab');
      await page.keyboard.type('a');
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
      expect(
        await copy.locator('input').evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value)),
      ).toEqual(['', '']);
      const drawn = await boxes(page, '#inicio');
      const picture = await page.screenshot();

      release();
      const live = page.locator('section.screen-login .account-card');
      await live.waitFor();
      await page.locator('#inicio').waitFor({ state: 'detached' });
      await settled(page);
      // In the same places, to the pixel, and the same picture on the screen.
      expect(await boxes(page, 'section.screen-login')).toEqual(drawn);
      expect(await differing(await page.screenshot(), picture)).toBeLessThan(1e-4);
      const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
      expect(shifts.reduce((s, v) => s + v, 0)).toBeLessThanOrEqual(MAX_SHIFT);

      // The live form is the one that works.
      await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
      await page.getByLabel('Contraseña', { exact: true }).fill(DEMO.password);
      await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
      await waitForRoute(page, '#/app/main');
      await context.close();
    },
  );

  it.each<[string, string, { signedIn?: boolean; aviso?: boolean }, string, boolean]>([
    ['a registration', '/#/registro', {}, 'cuenta', true],
    ['a password recovery', '/#/reset', {}, 'cuenta', true],
    ['a reload after a session ended at the checkout', '/#/login', { aviso: true }, 'cuenta', true],
    ['a signed-in start on the catalogue', '/#/app/main', { signedIn: true }, 'marco-buscar', false],
    ['a signed-in start at the sign-in address', '/#/login', { signedIn: true }, 'marco-buscar', false],
  ])('is not drawn for %s', async (_n, address, opts, inicio, band) => {
    const { context, page } = await shop.phone();
    if (opts.signedIn) await storeToken(context, shop.url);
    if (opts.aviso)
      await context.addInitScript(
        ([key, value]) => sessionStorage.setItem(key, value),
        [REGRESO_KEY, JSON.stringify({ path: '/app/caja', aviso: AVISO_COMPRA })],
      );
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(address, { waitUntil: 'domcontentloaded' });
    expect(await page.evaluate(() => document.documentElement.dataset.inicio)).toBe(inicio);
    expect(await page.locator('#inicio .account-hero').isVisible()).toBe(band);
    expect(await page.locator('#inicio .account-card').isVisible()).toBe(false);
    await context.close();
  });
});
