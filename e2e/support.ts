import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildServer } from '../server/app.js';
import { SANDBOX_KEY_PARAM } from '../server/security.js';

export const DEMO = { email: 'demo@tienda.mx', password: 'Demo1234' };
export const PASSWORD = 'Prueba2024';
let seq = 0;

/** The system's Chromium: CHROME_PATH, or `chromium` on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROME_PATH');
}

/** Where the backend runs and what it keeps: what a journey needs to call it from outside the app. */
export interface Backend {
  url: string;
  dataDir: string;
  /** The key that the server's mail outbox asks for. */
  sandboxKey: string;
}

interface App extends Backend {
  /**
   * Serves another built client on the same origin and data, as a deployment does: the backend stops and
   * starts again on its port.
   */
  deploy(clientDir: string): Promise<void>;
  close(): Promise<void>;
}

/** The reference backend with a fresh data folder, serving the built client, on a free loopback port. */
async function startApp(): Promise<App> {
  if (!existsSync('dist/index.html')) throw new Error('the client is not built (dist/index.html)');
  const dataDir = mkdtempSync(join(tmpdir(), 'tienda-e2e-'));
  const sandboxKey = randomBytes(24).toString('base64url');
  const serve = async (clientDir: string, port: number) => {
    const server = await buildServer({ dataDir, clientDir, rateLimit: false, sandboxKey });
    await server.listen({ host: '127.0.0.1', port });
    return server;
  };
  let server: Awaited<ReturnType<typeof buildServer>>;
  try {
    server = await serve('dist', 0);
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    sandboxKey,
    async deploy(clientDir) {
      await server.close();
      server = await serve(clientDir, port);
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Correo {
  to: string;
  subject: string;
  text: string;
  fecha: string;
}

/** The mail in the sandbox outbox, newest first (only the mail to `to`, when given), read with the key. */
export async function outbox(app: Backend, to?: string): Promise<Correo[]> {
  const query = new URLSearchParams({ [SANDBOX_KEY_PARAM]: app.sandboxKey, ...(to ? { to } : {}) });
  const res = await fetch(`${app.url}/sandbox/outbox?${query}`);
  if (!res.ok) throw new Error(`the outbox answered ${res.status}`);
  return (await res.json()) as Correo[];
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A phone: 412x839 with touch, Spanish (Mexico), Mexico City time. The app's worker is blocked unless the
 * journey is about it: the others follow each request the page sends, and a worker would answer some of
 * them from its caches, or fetch them itself, out of their sight.
 */
export async function newPhone(
  browser: Browser,
  baseURL: string,
  width = 412,
  serviceWorkers: 'allow' | 'block' = 'block',
  extra: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    serviceWorkers,
    baseURL,
    viewport: { width, height: 839 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
    ...extra,
  });
  const page = await context.newPage();
  return { context, page };
}

interface PhoneOptions {
  /** CSS pixels across (412 unless given). */
  width?: number;
  /** The app's worker: blocked unless the journey is about it (see `newPhone`). */
  serviceWorkers?: 'allow' | 'block';
  /** Further options of the phone's browser context. */
  context?: BrowserContextOptions;
}

/** A running shop as a journey sees it: the backend, and a browser to open phones on it. */
export interface Shop extends Backend {
  readonly browser: Browser;
  /** A fresh phone on the shop, in a context of its own; the journey closes it. */
  phone(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  deploy(clientDir: string): Promise<void>;
}

/** The backend and a browser, started side by side; if either fails, the other is closed again. */
export async function startShop(): Promise<Shop & { close(): Promise<void> }> {
  const [started, launched] = await Promise.allSettled([startApp(), launchBrowser()]);
  if (started.status === 'rejected' || launched.status === 'rejected') {
    if (started.status === 'fulfilled') await started.value.close();
    if (launched.status === 'fulfilled') await launched.value.close();
    throw started.status === 'rejected' ? started.reason : (launched as PromiseRejectedResult).reason;
  }
  const app = started.value;
  const browser = launched.value;
  return {
    url: app.url,
    dataDir: app.dataDir,
    sandboxKey: app.sandboxKey,
    browser,
    phone: ({ width, serviceWorkers, context } = {}) =>
      newPhone(browser, app.url, width, serviceWorkers, context),
    deploy: (clientDir) => app.deploy(clientDir),
    async close() {
      try {
        await browser.close();
      } finally {
        await app.close();
      }
    },
  };
}

/**
 * The shop of a journey file: started before its first test and closed after its last one. What it returns
 * may be used from then on, in tests and hooks.
 */
export function useShop(): Shop {
  let shop: (Shop & { close(): Promise<void> }) | undefined;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(() => shop?.close());
  const started = () => {
    if (!shop) throw new Error('the shop starts before the first test: use it in a test or a hook');
    return shop;
  };
  return {
    get url() {
      return started().url;
    },
    get dataDir() {
      return started().dataDir;
    },
    get sandboxKey() {
      return started().sandboxKey;
    },
    get browser() {
      return started().browser;
    },
    phone: (options) => started().phone(options),
    deploy: (clientDir) => started().deploy(clientDir),
  };
}

/** Signs in through the API and stores the token the way the app does, before the app loads. */
export async function storeToken(context: BrowserContext, baseURL: string, user = DEMO): Promise<string> {
  const res = await fetch(`${baseURL}/api/authenticate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(user),
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`sign-in refused for ${user.email}`);
  await context.addInitScript((token) => {
    if (!sessionStorage.getItem('e2e-token-set')) {
      localStorage.setItem('token', token);
      sessionStorage.setItem('e2e-token-set', '1');
    }
  }, body.token);
  return body.token;
}

/** Waits until the address shows the given hash route. */
export async function waitForRoute(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((h) => window.location.hash === h, hash, { timeout: 15_000 });
}

/** Waits until a placed order's own screen opens, and gives its order's identifier. */
export async function waitForOrderScreen(page: Page): Promise<string> {
  await page.waitForFunction(() => window.location.hash.startsWith('#/app/pedido/'), undefined, {
    timeout: 15_000,
  });
  return decodeURIComponent(await page.evaluate(() => window.location.hash.slice('#/app/pedido/'.length)));
}

/** The stored cart items of these products, as the product screen stores them: first colour and values, one piece. */
export function carritoDe(
  productos: {
    _id: string;
    nombre?: string;
    precio?: number;
    imagenes?: string[];
    colores?: string[];
    caracteristicas?: { nombre: string; valores: string[] }[];
  }[],
  /** As the app keeps an item it adds: with the product's name, price and first picture. */
  { conProducto = false }: { conProducto?: boolean } = {},
) {
  return productos.map((p) => ({
    _id: p._id,
    color: p.colores?.[0] ?? null,
    caracteristicas: (p.caracteristicas ?? []).map((c) => ({
      caracteristica: c.nombre,
      valor: c.valores[0],
    })),
    noPiezas: 1,
    ...(conProducto ? { precio: p.precio, nombre: p.nombre, imagen: p.imagenes?.[0] } : {}),
  }));
}

/** A request to the backend from outside the app (setting a journey up). */
export async function api<T>(
  app: Backend,
  path: string,
  init: { method?: string; body?: unknown; token?: string } = {},
): Promise<T> {
  const res = await fetch(`${app.url}/api${path}`, {
    method: init.method ?? 'GET',
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { 'x-access-token': init.token } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return (await res.json()) as T;
}

/** A fresh account of its own, and its token. */
export async function nuevaCuenta(app: Backend): Promise<{ email: string; password: string; token: string }> {
  const email = `cuenta-${process.pid}-${Date.now()}-${++seq}@prueba.mx`;
  const res = await api<{ success?: boolean; token?: string }>(app, '/registro', {
    method: 'POST',
    body: { email, password: PASSWORD, idOrigen: 1 },
  });
  if (!res.success || !res.token) throw new Error(`registration refused for ${email}`);
  return { email, password: PASSWORD, token: res.token };
}

/** The buyer's name and shipping address on the checkout, as a first purchase asks for them. */
export async function llenarDireccion(caja: Locator): Promise<void> {
  await caja.getByLabel('Nombre', { exact: true }).fill('Lucía');
  await caja.getByLabel('Apellidos').fill('Hernández Soto');
  await caja.getByLabel('Dirección', { exact: true }).fill('Avenida Juárez');
  await caja.getByLabel('Número', { exact: true }).fill('120');
  await caja.getByLabel('Código Postal').fill('06050');
  await caja.getByLabel('Teléfono').fill('5511223344');
  await caja.getByLabel('Estado').selectOption('Ciudad de México');
  await caja.getByLabel('Municipio').fill('Cuauhtémoc');
}

/** On the product screen: the first colour and the first value of each characteristic, then "Comprar". */
export async function comprarEnProducto(
  page: Page,
  p: { _id: string; nombre: string; colores?: string[] },
): Promise<void> {
  await page.goto(`/#/app/producto/${encodeURIComponent(p._id)}`);
  const s = page.locator('.screen-app-producto:not([hidden])');
  await s.locator('.producto-nombre', { hasText: p.nombre }).waitFor();
  if (p.colores?.length) await s.locator('.colores button').first().click();
  for (const grupo of await s.locator('fieldset.caracteristica').all())
    await grupo.locator('input[type=radio]').first().check();
  await s.getByRole('button', { name: 'Comprar' }).click();
  await waitForRoute(page, '#/app/caja');
}

/** Serious and critical accessibility violations, but for the page zoom that the app fixes on purpose. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.id !== 'meta-viewport' && (v.impact === 'serious' || v.impact === 'critical'))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
