/*
 * Drives the catalogue's search box, suggestions, sorting and filters in a browser, and compares
 * what the grid shows with what the backend answers. Each test gets a newly registered user on a
 * phone of its own and closes it at the end, so the tests do not depend on one another's order.
 * Expected totals, and the prices of the products listed, are asked of the API during the test. To
 * check a whole list, the grid is scrolled to its end, its identifiers are gathered by position,
 * and each price is then looked up.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations, storeToken, useShop, waitForRoute } from './support';

const shop = useShop();
let seq = 0;

/**
 * Asks from the test's own process, outside the page and without a session. T is only a cast:
 * nothing checks the answer's shape.
 */
async function api<T>(path: string): Promise<T> {
  const res = await fetch(`${shop.url}/api${path}`);
  return (await res.json()) as T;
}

/** A phone signed in as a new user of its own, on the catalogue. */
async function freshPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const user = { email: `buscar-${Date.now()}-${++seq}@prueba.mx`, password: 'Prueba123' };
  const res = await fetch(`${shop.url}/api/registro`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(user),
  });
  // Checked here so that a failed registration stops at its cause and not later, at a sign-in that
  // cannot work.
  expect(((await res.json()) as { success?: boolean }).success).toBe(true);
  const phone = await shop.phone();
  // Done before the page first loads the app, so that it starts with the session already there.
  await storeToken(phone.context, shop.url, user);
  await phone.page.goto('/#/app/main');
  await waitForRoute(phone.page, '#/app/main');
  // The route alone does not mean that the list has arrived; the first cell does.
  await phone.page.locator('.screen-app-main .pg-cell').first().waitFor();
  return phone;
}

/**
 * Lookups go through the catalogue's own screen, so that elements of other screens in the document
 * do not match.
 */
const catalogue = (page: Page) => page.locator('.screen-app-main');
const showing = (page: Page) => page.locator('.screen:not([hidden])');
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
/**
 * Must equal the app's message letter by letter, its spelling included: the tests check that it is
 * absent, and a different text would be absent too.
 */
const EMPTY = 'No se encontrarón productos con la categoría seleccionada.';

/** The phone's back button: the browser's own back. */
async function back(page: Page): Promise<void> {
  // A step back that only changes the app's state may load no document, so a rejection here is
  // ignored. Callers check the effect themselves.
  await page.goBack({ waitUntil: 'commit' }).catch(() => {});
  await page.waitForTimeout(300);
}

/** Opens the header's search box and gives its field. */
async function searchBox(page: Page) {
  // The same button also closes the box, so this must be called while it is closed.
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  const box = page.getByRole('searchbox', { name: 'Palabra clave' });
  await box.waitFor();
  return box;
}

/** The identifiers the grid holds, by position, read while scrolling down to the end of the list. */
async function scrollToTheEnd(page: Page): Promise<string[]> {
  // Keyed by position, so a cell read in several steps counts once, and one that the grid has
  // since removed is still remembered.
  const seen = new Map<number, string>();
  // A ceiling for a list that never ends: 600 steps of 450 px reach 270,000 px.
  for (let i = 0; i < 600; i++) {
    const step = await catalogue(page).evaluate((screen) => {
      const cells = Array.from(screen.querySelectorAll('.pg-cell')).map((li) => [
        Number(li.getAttribute('aria-posinset')),
        li.querySelector('[data-id]')?.getAttribute('data-id') ?? '',
      ]);
      // Scroll positions can be fractional, hence the 2 px of tolerance. It is worked out before
      // the scroll below, so it refers to the cells just read.
      const atEnd = screen.scrollTop + screen.clientHeight >= screen.scrollHeight - 2;
      screen.scrollBy(0, 450);
      return {
        cells: cells as [number, string][],
        atEnd,
        loading: !!screen.querySelector('.infinite-scroll'),
      };
    });
    for (const [pos, id] of step.cells) seen.set(pos, id);
    // Being at the bottom is not enough: while the loading mark is there, another page may still
    // be added.
    if (step.atEnd && !step.loading) break;
    await page.waitForTimeout(60);
  }
  const positions = [...seen.keys()].sort((a, b) => a - b);
  // Positions must run 1, 2, 3 and so on. Had a cell been skipped, 1, 2, 4 would be compared with
  // 1, 2, 3 and fail.
  expect(positions).toEqual(positions.map((_, i) => i + 1));
  return positions.map((p) => seen.get(p)!);
}

/** The price of each product, as the backend keeps it. */
async function prices(ids: string[]): Promise<number[]> {
  // Promise.all keeps the order of the identifiers, whichever answer comes first, so the prices
  // can be compared with the grid's order.
  return Promise.all(
    ids.map(async (id) => (await api<{ producto: { precio: number } }>(`/producto/${id}`)).producto.precio),
  );
}

/** Opens the sort-and-filter sheet from the band. */
async function openSheet(page: Page) {
  // Only the beginning is matched, because the button's name grows with active filters, as in
  // "Ordenar y filtrar, 1 filtro activo".
  await catalogue(page)
    .getByRole('button', { name: /^Ordenar y filtrar/ })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Ordenar y filtrar' });
  await sheet.waitFor();
  return sheet;
}

/** Applies the sheet and waits for the first page of the list it asks for. */
async function apply(page: Page, sheet: ReturnType<Page['getByRole']>, query: string) {
  // Listening starts before the tap so that a quick answer is not missed. The query must appear in
  // the address as written, with its parameters in the same order.
  const asked = page.waitForResponse(
    (r) => r.url().includes('/api/producto/20/0?') && r.url().includes(query),
  );
  await sheet.getByRole('button', { name: 'Aplicar' }).click();
  await asked;
  await poll(() => sheet.count()).toBe(0);
  await catalogue(page).locator('.pg-cell').first().waitFor();
}

describe('searching the catalogue', () => {
  it('a word with a typo finds its product, and says which search it shows', async () => {
    const { context, page } = await freshPhone();
    const box = await searchBox(page);
    // The word lacks an "o". The results must be announced under the corrected word, "audifonos",
    // and include a product whose name has the accent.
    await box.fill('audifnos');
    await box.press('Enter');
    await catalogue(page)
      .locator('.pg-name', { hasText: 'Audífonos inalámbricos con cancelación de ruido' })
      .waitFor();
    await catalogue(page).getByText('Mostrando resultados de "audifonos"').waitFor();
    expect(await catalogue(page).getByText(EMPTY).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('suggests while typing; a product suggested opens; a category suggested lists it', async () => {
    const { context, page } = await freshPhone();
    const box = await searchBox(page);
    // Typed key by key, unlike fill, which sets the whole text at once: the suggestions are meant
    // to follow the typing.
    await box.pressSequentially('audi', { delay: 60 });
    const list = page.getByRole('listbox', { name: 'Sugerencias' });
    const product = list.getByRole('option', { name: 'Audífonos inalámbricos con cancelación de ruido' });
    await product.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // the arrow keys pick an entry, Escape closes the list and leaves the text
    await box.press('ArrowDown');
    // The focus stays in the field while the arrows move, so the entry picked is known only by
    // this attribute.
    expect(await box.getAttribute('aria-activedescendant')).toBeTruthy();
    await box.press('Escape');
    await poll(() => list.count()).toBe(0);
    expect(await box.inputValue()).toBe('audi');

    // Escape closed the list; one more letter, making "audif", brings it back.
    await box.pressSequentially('f', { delay: 60 });
    await product.tap();
    await page.waitForFunction(() => window.location.hash.startsWith('#/app/producto/'));
    await showing(page)
      .locator('.producto-nombre', { hasText: 'Audífonos inalámbricos con cancelación de ruido' })
      .waitFor();
    await page.getByRole('button', { name: 'Regresar' }).click();
    await waitForRoute(page, '#/app/main');

    const { catalogo } = await api<{ catalogo: { _id: string; categoria: string }[] }>('/categoria-producto');
    const audio = catalogo.find((c) => c.categoria === 'Audio')!;
    await box.fill('');
    await box.pressSequentially('audi', { delay: 60 });
    // The accent keeps "Audífonos" from matching, so only entries that begin with "Audio" remain.
    await list.getByRole('option', { name: /^Audio/ }).tap();
    await poll(() =>
      catalogue(page).getByRole('button', { name: 'Audio', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    const { totalRegistros } = await api<{ totalRegistros: number }>(
      `/producto/total/buscar/categoria/${audio._id}`,
    );
    // Counts the cells without scrolling, so the category must be small enough for the grid to
    // hold it whole.
    await poll(() => catalogue(page).locator('.pg-cell').count()).toBe(totalRegistros);
    await context.close();
  });

  it('a word under 3 letters says why and leaves no earlier results under it', async () => {
    const { context, page } = await freshPhone();
    const box = await searchBox(page);
    // A valid search first, so that there are earlier results for the short word to clear.
    await box.fill('Smartphone');
    await box.press('Enter');
    await catalogue(page).locator('.pg-name', { hasText: 'Smartphone' }).first().waitFor();
    // Recording begins after the first search, whose own request would otherwise be counted.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/producto/')) asked.push(r.url());
    });
    await box.fill('tv');
    await box.press('Enter');
    const message = catalogue(page).getByRole('alert');
    await message.waitFor();
    expect(await message.textContent()).toBe('Escribe al menos 3 letras para buscar.');
    expect(await box.getAttribute('aria-describedby')).toBe(await message.getAttribute('id'));
    expect(await catalogue(page).locator('.pg-cell').count()).toBe(0);
    expect(await catalogue(page).getByText(EMPTY).count()).toBe(0);
    // Gives a delayed request time to appear before its absence is checked.
    await page.waitForTimeout(500);
    expect(asked.filter((u) => u.includes('busqueda'))).toEqual([]);
    // the box closed, the list of the strip comes back
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await catalogue(page).locator('.pg-cell').first().waitFor();
    await context.close();
  });
});

describe('sorting and filtering the catalogue', () => {
  it('sorted by price, the grid goes up in price through its pages, and the band says so', async () => {
    const { context, page } = await freshPhone();
    const sheet = await openSheet(page);
    expect(await seriousViolations(page)).toEqual([]);
    await sheet.getByRole('radio', { name: 'Precio: menor a mayor' }).check();
    await apply(page, sheet, 'orden=precio-asc');
    await catalogue(page).getByRole('button', { name: 'Ordenar y filtrar, 1 filtro activo' }).waitFor();

    const { totalRegistros } = await api<{ totalRegistros: number }>('/producto/total?orden=precio-asc');
    // more than the first page: the order holds across pages
    expect(totalRegistros).toBeGreaterThan(20);
    const ids = await scrollToTheEnd(page);
    expect(ids).toHaveLength(totalRegistros);
    // Equal sizes mean that no product was repeated from one page to the next.
    expect(new Set(ids).size).toBe(totalRegistros);
    const seen = await prices(ids);
    // Sorts a copy, because sort changes its array in place and would leave the list compared with
    // itself.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));

    // "Limpiar": the plain list again, the band without a count
    const again = await openSheet(page);
    expect(await again.getByRole('radio', { name: 'Precio: menor a mayor' }).isChecked()).toBe(true);
    // The plain list is asked for without a query, so apply(), which waits for one, cannot be used
    // here.
    const plain = page.waitForResponse((r) => r.url().endsWith('/api/producto/20/0'));
    await again.getByRole('button', { name: 'Limpiar' }).click();
    await plain;
    await catalogue(page).getByRole('button', { name: 'Ordenar y filtrar', exact: true }).waitFor();
    await context.close();
  });

  it('a price range lists only prices within it, through its pages; a range upside down is refused', async () => {
    const { context, page } = await freshPhone();
    const sheet = await openSheet(page);
    const min = sheet.getByLabel('Mínimo');
    const max = sheet.getByLabel('Máximo');
    await min.fill('1500');
    await max.fill('500');
    await sheet.getByRole('button', { name: 'Aplicar' }).click();
    await sheet.getByText('El precio mínimo no puede ser mayor que el máximo.').waitFor();
    // The sheet stays open after a refusal, so the second mistake is typed over the first: "doce"
    // is no number and gets another message.
    await min.fill('doce');
    await sheet.getByRole('button', { name: 'Aplicar' }).click();
    await sheet.getByText(/^Escribe una cantidad en pesos/).waitFor();
    // the phone's back closes the sheet, nothing applied
    await back(page);
    await poll(() => sheet.count()).toBe(0);
    // the focus is back on the button that opened it
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('catalogo-filtrar');
    await waitForRoute(page, '#/app/main');
    await catalogue(page).getByRole('button', { name: 'Ordenar y filtrar', exact: true }).waitFor();

    const again = await openSheet(page);
    await again.getByLabel('Mínimo').fill('500');
    // The comma separates thousands, and the request must carry the plain number 1500.
    await again.getByLabel('Máximo').fill('1,500');
    await apply(page, again, 'precioMin=500&precioMax=1500');
    const { totalRegistros } = await api<{ totalRegistros: number }>(
      '/producto/total?precioMin=500&precioMax=1500',
    );
    const { totalRegistros: all } = await api<{ totalRegistros: number }>('/producto/total');
    expect(totalRegistros).toBeGreaterThan(0);
    // Fewer than all, yet more than none: this shows that the filter leaves products out and still
    // finds some.
    expect(totalRegistros).toBeLessThan(all);
    const ids = await scrollToTheEnd(page);
    expect(ids).toHaveLength(totalRegistros);
    for (const precio of await prices(ids)) {
      // Both ends belong to the range: prices of exactly 500 or 1500 pass.
      expect(precio).toBeGreaterThanOrEqual(500);
      expect(precio).toBeLessThanOrEqual(1500);
    }
    await context.close();
  });
});
