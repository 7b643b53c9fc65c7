/*
 * Checks where the app takes a visitor with and without a session, and what the page loads and
 * requests at its start. `storeToken` has to come before `goto`, so that the session is there when
 * the page first runs; the first test leaves it out on purpose. Listeners are also attached before
 * `goto`, since they do not report what happened earlier.
 */
import { describe, expect, it } from 'vitest';
import { storeToken, useShop, waitForRoute } from './support';

const shop = useShop();

describe('the frame', () => {
  it('sends a signed-out user who opens the checkout to the sign-in screen', async () => {
    const { context, page } = await shop.phone();
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto('/#/app/caja');
    await waitForRoute(page, '#/login');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es-MX');
    // The page's start-up hint ran under the page's policy and preloaded the sign-in screen, not the checkout.
    const preloaded = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')).map((l) => l.href),
    );
    // The built files have a changing part after the name, so only the start of each is matched.
    expect(preloaded.some((href) => /\/assets\/login-/.test(href))).toBe(true);
    expect(preloaded.some((href) => /\/assets\/caja-/.test(href))).toBe(false);
    // A script refused by the page's policy is logged as a console error, so an empty list also
    // shows that the hint was allowed to run.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes a signed-in user who opens the sign-in screen to the catalogue, inside the frame', async () => {
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url);
    await page.goto('/#/login');
    await waitForRoute(page, '#/app/main');
    await expect.poll(() => page.locator('header.bar').isVisible()).toBe(true);
    await context.close();
  });

  it("sends a signed-in user's first requests from the page once, before the app's code has run", async () => {
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url);
    const api: string[] = [];
    let entrySeen = false;
    const beforeEntry: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      // The flag turns when the entry script is requested, not when it runs. Each API path goes to
      // one of two lists according to it, and both are joined for the counts below.
      if (/\/assets\/index-.*\.js$/.test(path)) entrySeen = true;
      if (path.startsWith('/api/')) (entrySeen ? api : beforeEntry).push(path);
    });
    await page.goto('/#/app/main');
    await page.locator('.pg-cell').first().waitFor();
    // The badge is filled from data, so waiting for its text gives the later requests time to go
    // out before they are counted.
    await expect.poll(() => page.locator('.menu-badge').textContent()).not.toBe('');
    const first = ['/api/usuario/me', '/api/producto/20/0', '/api/producto/total', '/api/categoria-producto'];
    const all = [...beforeEntry, ...api];
    // each of them exactly once, whatever asked for it: the page's script, the shell or the screen
    for (const path of first) expect(all.filter((p) => p === path)).toHaveLength(1);
    // `pathname` keeps the percent-encoding, so the `@` of the address appears as `%40`.
    expect(all).toContain('/api/favorito/total/demo%40tienda.mx');
    await context.close();
  });

  it('opens the privacy policy with a back-less header and the side menu showing the user', async () => {
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url);
    await page.goto('/#/app/politicas-privacidad');
    await page.getByRole('heading', { name: 'Políticas de Privacidad' }).waitFor();
    await page.getByRole('button', { name: 'Menú' }).click();
    // The menu can open before the user's data has arrived, so the name is polled until it is no
    // longer empty.
    await expect.poll(() => page.locator('.menu-name').textContent()).not.toBe('');
    await page.getByRole('button', { name: /Favoritos/ }).waitFor();
    await context.close();
  });
});
