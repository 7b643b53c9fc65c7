/*
 * Buys a product through the checkout and follows the order until it is delivered, comparing its
 * screen with the mail the buyer received. `pagar` does the buying and returns a `Pedido`, whose
 * number, reference, deadline and total are read from that mail and serve as the expected values.
 * The tests then move the order on through the payment sandbox, the operator's command or a signed
 * notice sent straight to the shop. The open screen is not relied on to follow such changes:
 * `recargar` loads it again before its state or its steps are read.
 */
import { execFile } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { leerCode128, modulos } from '../src/templates/ui/test/code128';
import {
  api,
  carritoDe,
  llenarDireccion,
  nuevaCuenta,
  outbox,
  seriousViolations,
  storeToken,
  useShop,
  waitForOrderScreen,
  waitForRoute,
  type Correo,
} from './support';

/** After "Pagar": the order's own screen, with what the buyer needs to pay it, and the order on its way. */

const shop = useShop();

/**
 * Used for conditions that have no element to wait for, such as the number of mails sent; it
 * retries for up to 15 seconds and has to be awaited.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
const popup = (page: Page) => page.locator('dialog.popup[open]').last();
const caja = (page: Page) => page.locator('.screen-app-caja');
/**
 * The order's screen may be in the document while hidden, and then it must not match.
 */
const pantalla = (page: Page) => page.locator('.screen-app-pedido:not([hidden])');
/** Intl puts narrow and non-breaking blanks in dates and times, and their choice varies between versions. */
const espacios = (t: string | null | undefined) => (t ?? '').replace(/[\s\u202f\u00a0]+/g, ' ');
/** An amount as the mail or the screen prints it ("$1,234.50", "$549 MXN"), in pesos. */
const pesos = (t: string | null | undefined) => Number((t ?? '').replace(/[^\d.]/g, ''));
/** A time as the buyer reads it, in the shop's time. */
const horaTienda = new Intl.DateTimeFormat('es-MX', {
  dateStyle: 'long',
  timeStyle: 'short',
  timeZone: 'America/Mexico_City',
});

/**
 * The part of a catalogue product that these tests need: its stock to choose it by, and the rest
 * to build a cart from it.
 */
interface ProductoApi {
  _id: string;
  nombre: string;
  piezasDisponibles: number;
  colores?: string[];
  caracteristicas?: { nombre: string; valores: string[] }[];
}

/** What the order's first mail says, which its screen must show. */
interface Pedido {
  context: BrowserContext;
  page: Page;
  cuenta: { email: string; password: string; token: string };
  id: string;
  /**
   * Eight characters taken from the mail's subject; the buyer and the operator's command use this
   * number, while the address of the screen uses `id`.
   */
  numero: string;
  correo: Correo;
  /**
   * Reference and deadline are undefined when the mail does not state them, so the functions that
   * need them check first.
   */
  referencia?: string;
  limite?: string;
  /**
   * In pesos. A mail without a "Total:" line would give 0, because `Number('')` is 0.
   */
  total: number;
}

async function llenarTarjeta(c: Locator): Promise<void> {
  await c.getByLabel('Nombre del titular').fill('Lucía Hernández');
  await c.getByLabel('Número de tarjeta de crédito').fill('4242 4242 4242 4242');
  await c.getByLabel('Mes').selectOption('11');
  // Counted from the current year so that the card does not expire as time passes: in 2030 this
  // picks 2033.
  await c.getByLabel('Año').selectOption(String(new Date().getFullYear() + 3));
  await c.getByLabel('CVC').fill('123');
}

/** A fresh buyer pays one product by the method and lands on the order's screen; its mail is read. */
async function pagar(metodo: string): Promise<Pedido> {
  const { productos = [] } = await api<{ productos?: ProductoApi[] }>(shop, '/producto/20/0');
  // Asks for more than a single piece in stock, because the tests of this file buy from the same
  // shop one after another.
  const producto = productos.find((p) => p.piezasDisponibles > 5);
  if (!producto) throw new Error('the demo catalogue has no product in stock');
  const cuenta = await nuevaCuenta(shop);
  const { context, page } = await shop.phone();
  await storeToken(context, shop.url, cuenta);
  // `localStorage` belongs to an origin, so the page has to be on the shop before the cart can be
  // written.
  await page.goto('/#/app/main');
  await waitForRoute(page, '#/app/main');
  await page.evaluate(
    (value) => localStorage.setItem('productos_carrito', value),
    JSON.stringify(carritoDe([producto])),
  );
  await page.goto('/#/app/caja');
  // Going to the checkout changes only the hash and keeps the running app. The reload makes it
  // start again and read the cart just written.
  await page.reload();
  await poll(() => caja(page).locator('.caja-linea').count()).toBe(1);
  await caja(page).getByRole('radio', { name: metodo }).check();
  await llenarDireccion(caja(page));
  // The card's fields are filled for this method alone; the other methods need just the address.
  if (metodo === 'Tarjeta de crédito o débito') await llenarTarjeta(caja(page));
  const pagarBoton = caja(page).getByRole('button', { name: 'Pagar' });
  // The button becomes enabled once the form is accepted, which can take a moment after the last
  // field.
  await poll(() => pagarBoton.isEnabled()).toBe(true);
  await pagarBoton.click();
  // "Pagar" only opens a confirmation; accepting it is what places the order.
  await popup(page).getByRole('button', { name: 'Aceptar' }).click();
  const id = await waitForOrderScreen(page);
  expect(id).not.toBe('');

  // The mail can arrive after the screen. The account is new, so exactly one message is expected,
  // and it is the order's.
  await poll(async () => (await outbox(shop, cuenta.email)).length).toBe(1);
  const [correo] = await outbox(shop, cuenta.email);
  // Anchored at the end, so a longer number would not pass: "Recibimos tu pedido AB12CD34" gives
  // "AB12CD34".
  const numero = /Recibimos tu pedido (\w{8})$/.exec(correo!.subject)?.[1];
  if (!numero) throw new Error(`the order's mail names no number: ${correo!.subject}`);
  // The order's details load after the address has changed; callers read the screen straight away
  // and count on this wait.
  await pantalla(page).locator('.detalle-numero').waitFor();
  return {
    context,
    page,
    cuenta,
    id,
    numero,
    correo: correo!,
    referencia: /[Rr]eferencia:? (\d+)/.exec(correo!.text)?.[1],
    limite: /antes del (.+) \(hora del centro de México\)/.exec(correo!.text)?.[1],
    total: pesos(/^Total: (.+)$/m.exec(correo!.text)?.[1]),
  };
}

/** The barcode drawn for the reference, read back as a scanner reads it. */
async function codigoLeido(pago: Locator, referencia: string): Promise<string> {
  // Found by its accessible name, which therefore has to state the reference for those who cannot
  // see the bars.
  const svg = pago.getByRole('img', { name: `Código de barras de la referencia ${referencia}` });
  // Collects the position and width of the bars as drawn, so the decoding below tests the picture
  // and not its label.
  const rects = await svg.evaluate((el) =>
    [...el.querySelectorAll('g rect')].map((r) => ({
      x: Number(r.getAttribute('x')),
      w: Number(r.getAttribute('width')),
    })),
  );
  return leerCode128(modulos(rects));
}

/** Reference, barcode and deadline: how cash and a store's prepayment are paid. */
async function conCodigo(o: Pedido, pago: Locator): Promise<void> {
  const { referencia, limite } = o;
  // Stops with the mail's text in the message, and lets the compiler treat both values as present
  // from here on.
  if (!referencia || !limite) throw new Error(`the mail gives no reference or deadline:\n${o.correo.text}`);
  expect(await pago.locator('.detalle-referencia').textContent()).toBe(referencia);
  expect(await codigoLeido(pago, referencia)).toBe(referencia);
  // Blanks are evened out on both sides, as the mail and the screen may format the same time with
  // different ones.
  expect(espacios(await pago.locator('.detalle-limite').textContent())).toBe(
    `Paga antes del ${espacios(limite)}`,
  );
  // A payment with a barcode must not show a bank account as well, which would leave the buyer
  // with two ways to pay.
  expect(await pago.locator('.detalle-banco, .detalle-clabe').count()).toBe(0);
}

/** Bank, CLABE, reference, amount and deadline, each as the order's mail gives it. */
async function porTransferencia(o: Pedido, pago: Locator): Promise<void> {
  const banco = /^Banco: (.+)$/m.exec(o.correo.text)?.[1];
  // The `m` flag lets `^` and `$` match at each line of the mail; the CLABE must be exactly 18
  // digits with nothing after them.
  const clabe = /^CLABE: (\d{18})$/m.exec(o.correo.text)?.[1];
  if (!banco || !clabe || !o.referencia || !o.limite)
    throw new Error(`the mail gives no account, reference or deadline:\n${o.correo.text}`);
  expect(await pago.locator('.detalle-banco').textContent()).toBe(banco);
  expect(await pago.locator('.detalle-clabe').textContent()).toBe(clabe);
  expect(await pago.locator('.detalle-referencia').textContent()).toBe(o.referencia);
  // Compared as numbers, since the two places may write the amount differently: "$1,234.50" and
  // "$1234.5 MXN" both give 1234.5.
  expect(pesos(await pago.locator('.detalle-monto').textContent())).toBe(o.total);
  expect(espacios(await pago.locator('.detalle-fechaLimite').textContent())).toBe(espacios(o.limite));
  // The barcode is an image, and a transfer must not show one.
  expect(await pago.getByRole('img').count()).toBe(0);
}

/** The steps of the order's timeline: each name, its recorded time and the time the buyer reads. */
async function pasos(page: Page) {
  // Reads what is on the screen now, without waiting, so the caller must have the order loaded. A
  // missing name or time becomes an empty string, while a step without shipping details gives
  // null.
  const s = pantalla(page);
  return s.locator('.detalle-paso').evaluateAll((lis) =>
    lis.map((li) => ({
      nombre: li.querySelector('.detalle-paso-nombre')?.textContent ?? '',
      fecha: li.querySelector('time')?.getAttribute('datetime') ?? '',
      texto: li.querySelector('time')?.textContent ?? '',
      envio: li.querySelector('.detalle-paso-envio')?.textContent ?? null,
    })),
  );
}

/** Opens the order's screen afresh, as the buyer does to see where the order is. */
async function recargar(o: Pedido): Promise<Locator> {
  // Coming from the app, this changes the hash alone; the reload after it makes the app start
  // again and ask the shop for the order's present state.
  await o.page.goto(`/#/app/pedido/${encodeURIComponent(o.id)}`);
  await o.page.reload();
  const s = pantalla(o.page);
  await s.locator('.detalle-estatus').waitFor();
  return s;
}

/** The operator's command, on the journey's data, as a process of its own. */
async function tienda(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Works on a copy, so the test process keeps its own environment. The command gets the directory
  // the running shop uses.
  const env: NodeJS.ProcessEnv = { ...process.env, SHOP_DATA_DIR: shop.dataDir };
  // An inherited database address or mail host could point the command away from the data and the
  // outbox that this test reads.
  delete env.SHOP_DATABASE_URL;
  delete env.SMTP_HOST;
  try {
    // The arguments are passed as a list and not through a shell on Unix-like systems, so they
    // need no quoting there.
    const { stdout, stderr } = await promisify(execFile)('npx', ['tsx', 'server/cli/tienda.ts', ...args], {
      env,
      timeout: 60_000,
    });
    return { code: 0, stdout, stderr };
  } catch (e) {
    // `execFile` rejects when the command exits with an error, but carries its code and output
    // along. They are returned as an ordinary result so that tests can compare them; a process
    // killed by the 60 second limit has no code and gives -1.
    const r = e as { code?: number; stdout?: string; stderr?: string };
    return { code: r.code ?? -1, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
  }
}

describe("the order's screen after paying", () => {
  // Each row gives the method's label, the state the order starts in, and the check of its payment
  // instructions, with null for a method that must show none.
  it.each<[string, 'Pendiente de pago' | 'Pagado', ((o: Pedido, pago: Locator) => Promise<void>) | null]>([
    ['Tarjeta de crédito o débito', 'Pagado', null],
    ['Transferencia bancaria', 'Pendiente de pago', porTransferencia],
    ['Pago en efectivo', 'Pendiente de pago', conCodigo],
    ['Prepago con saldo', 'Pendiente de pago', null],
    ['Prepago en tienda', 'Pendiente de pago', conCodigo],
  ])('by %s shows its number, its state and how to pay it', async (metodo, estado, instrucciones) => {
    const o = await pagar(metodo);
    const s = pantalla(o.page);
    expect(await s.locator('.detalle-numero').textContent()).toBe(`Pedido ${o.numero}`);
    expect(await s.locator('.detalle-estatus').textContent()).toBe(estado);
    expect(await s.locator('.detalle-metodo').textContent()).toBe(`Método de pago: ${metodo}`);
    expect(pesos(await s.locator('.detalle-total').textContent())).toBe(o.total);
    // With no instructions to check, the payment block has to be absent and not merely empty.
    const pago = s.locator('.detalle-pago');
    if (instrucciones) await instrucciones(o, pago);
    else expect(await pago.count()).toBe(0);
    // The timeline starts with one step, equal to the current state; an order paid by card begins
    // at "Pagado" without a pending step before it.
    expect((await pasos(o.page)).map((p) => p.nombre)).toEqual([estado]);
    await o.context.close();
  });

  it('copies the reference and leads to the purchases, the order just placed first', async () => {
    const o = await pagar('Pago en efectivo');
    // The browser refuses clipboard access to a page without permission, and the test reads the
    // clipboard back from inside the page.
    await o.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const s = pantalla(o.page);
    const pago = s.locator('.detalle-pago');
    await pago.getByRole('button', { name: 'Copiar referencia' }).click();
    await pago.getByText('Referencia copiada').waitFor();
    expect(await o.page.evaluate(() => navigator.clipboard.readText())).toBe(o.referencia);
    expect(await seriousViolations(o.page)).toEqual([]);

    await s.getByRole('button', { name: 'Ver mis compras' }).click();
    await waitForRoute(o.page, '#/app/mis-compras');
    const compras = o.page.locator('.screen-app-misCompras');
    await compras.getByRole('switch', { name: 'Productos pendientes' }).waitFor();
    const primero = compras.locator('.pedido-abrir').first();
    // Proves the order of the list: the purchase just made comes first.
    expect(await primero.textContent()).toBe(`Pedido ${o.numero}`);
    await primero.click();
    await waitForRoute(o.page, `#/app/pedido/${encodeURIComponent(o.id)}`);
    await o.context.close();
  });
});

describe('an order on its way', () => {
  // These two methods leave the order unpaid and give a reference, which the sandbox asks for.
  it.each(['Transferencia bancaria', 'Pago en efectivo'])(
    'by %s: paid at the sandbox, then shipped and delivered by the operator, each step on its timeline',
    async (metodo) => {
      const o = await pagar(metodo);
      if (!o.referencia) throw new Error(`the mail gives no reference:\n${o.correo.text}`);

      // The bank or the store takes the payment; the processor tells the shop.
      const antesDelPago = Date.now();
      await o.page.goto('/sandbox/conekta/pagos');
      await o.page.getByLabel('Referencia').fill(o.referencia);
      await o.page.getByLabel('Monto (MXN)').fill(o.total.toFixed(2));
      await o.page.getByRole('button', { name: 'Pagar' }).click();
      await o.page.getByRole('heading', { name: 'Pago registrado' }).waitFor();
      await o.page.getByText(`Pago registrado: el pedido ${o.numero} quedó pagado.`).waitFor();
      // Taken once the payment is confirmed, so it closes the interval that `antesDelPago` opened.
      const pagado = Date.now();

      let s = await recargar(o);
      expect(await s.locator('.detalle-estatus').textContent()).toBe('Pagado');
      // Once paid, the order must no longer tell the buyer how to pay it.
      expect(await s.locator('.detalle-pago').count()).toBe(0);
      await poll(async () => (await outbox(shop, o.cuenta.email)).map((c) => c.subject)).toContain(
        `Recibimos el pago de tu pedido ${o.numero}`,
      );

      await s.getByRole('button', { name: 'Ver mis compras' }).click();
      const compras = o.page.locator('.screen-app-misCompras');
      // Picks the row by the order's number, so that the state checked next belongs to this order.
      const enLista = compras.locator('li.pedido', {
        has: o.page.locator('.pedido-numero', { hasText: o.numero }),
      });
      await enLista.locator('.pedido-estatus').waitFor();
      expect(await enLista.locator('.pedido-estatus').textContent()).toBe('Pagado');
      expect(await enLista.locator('.pedido-pago').count()).toBe(0);

      // The number is given in lower case on purpose: the command must find the order all the same
      // and print the number as the shop writes it.
      const enviar = await tienda('enviar', o.numero.toLowerCase(), 'Estafeta', '1234567890');
      expect(enviar.stderr).toBe('');
      expect(enviar.code).toBe(0);
      expect(enviar.stdout).toContain(`El pedido ${o.numero} quedó enviado por Estafeta, guía 1234567890.`);
      // Read after the shipping command has ended and before the delivery one starts, so it
      // separates the two steps.
      const enviado = Date.now();
      const entregar = await tienda('entregar', o.numero);
      expect(entregar.code).toBe(0);
      expect(entregar.stdout).toContain(`El pedido ${o.numero} quedó entregado.`);
      const entregado = Date.now();

      s = await recargar(o);
      expect(await s.locator('.detalle-estatus').textContent()).toBe('Entregado');
      const timeline = await pasos(o.page);
      expect(timeline.map((p) => [p.nombre, p.envio])).toEqual([
        ['Pendiente de pago', null],
        ['Pagado', null],
        ['Enviado', 'Estafeta · Guía 1234567890'],
        ['Entregado', null],
      ]);
      // The earliest and latest time for each step, in the order of the timeline. The first starts
      // at 0 because the order was placed before any mark was taken; "Enviado" must lie between
      // `pagado` and `enviado`.
      const tramos = [
        [0, antesDelPago],
        [antesDelPago, pagado],
        [pagado, enviado],
        [enviado, entregado],
      ];
      timeline.forEach((paso, i) => {
        const t = Date.parse(paso.fecha);
        // Leaves one second of slack below: with a mark at 10,000 ms, a step recorded at 9,000
        // still passes and one at 8,999 does not.
        expect(t).toBeGreaterThanOrEqual(tramos[i]![0]! - 1000);
        expect(t).toBeLessThanOrEqual(tramos[i]![1]!);
        // The text must be the recorded instant in the shop's time zone, whatever the zone of the
        // machine running the test.
        expect(espacios(paso.texto)).toBe(espacios(horaTienda.format(t)));
      });
      // The newest mail comes first. Comparing the whole list also shows that no step wrote to the
      // buyer twice.
      expect((await outbox(shop, o.cuenta.email)).map((c) => c.subject)).toEqual([
        `Entregamos tu pedido ${o.numero}`,
        `Enviamos tu pedido ${o.numero}`,
        `Recibimos el pago de tu pedido ${o.numero}`,
        `Recibimos tu pedido ${o.numero}`,
      ]);
      await o.context.close();
    },
  );

  it("takes only the processor's signed notices, and each one once", async () => {
    const o = await pagar('Pago en efectivo');
    if (!o.referencia) throw new Error(`the mail gives no reference:\n${o.correo.text}`);
    // The shop keeps the shared secret in its data directory. Trimming matters, because a trailing
    // line break would become part of the key and change the signature.
    const secreto = readFileSync(join(shop.dataDir, 'webhook-secret'), 'utf8').trim();
    // An HMAC-SHA256 in hexadecimal over the exact text sent; a different space or key order in
    // the body would need another signature.
    const firma = (cuerpo: string, clave = secreto) =>
      createHmac('sha256', clave).update(cuerpo).digest('hex');
    // The date is taken anew at each call, so two calls with the same id can give different texts.
    const aviso = (id: string) =>
      JSON.stringify({
        id,
        tipo: 'pago',
        referencia: o.referencia,
        monto: o.total,
        fecha: new Date().toISOString(),
      });
    // Without a signature the header is left out altogether, not sent empty.
    const enviar = async (cuerpo: string, signature?: string) => {
      const res = await fetch(`${shop.url}/api/avisos/pago`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(signature ? { 'X-Firma-Aviso': signature } : {}) },
        body: cuerpo,
      });
      return { status: res.status, body: (await res.json()) as { resultado?: string } };
    };
    // The order as the buyer finds it after a reload, with the number of mails sent. Two of these
    // can be compared to show that nothing changed in between.
    const estado = async () => {
      const s = await recargar(o);
      return {
        estatus: await s.locator('.detalle-estatus').textContent(),
        pasos: (await pasos(o.page)).map((p) => p.nombre),
        correos: (await outbox(shop, o.cuenta.email)).length,
      };
    };

    // Each would pay the order, were its signature believed.
    const falsos: [string, string, string | undefined][] = [
      ['unsigned', aviso('evt_sin_firma'), undefined],
      [
        'signed under another secret',
        aviso('evt_otra_clave'),
        firma(aviso('evt_otra_clave'), 'x'.repeat(43)),
      ],
      ['signed over another body', aviso('evt_cambiado'), firma(aviso('evt_original'))],
    ];
    // The case's name is part of the compared object, so a failure tells which forged notice was
    // accepted.
    for (const [caso, cuerpo, signature] of falsos)
      expect({ caso, ...(await enviar(cuerpo, signature)) }).toMatchObject({ caso, status: 401 });
    const pendiente = { estatus: 'Pendiente de pago', pasos: ['Pendiente de pago'], correos: 1 };
    // A 401 alone would not prove that the notice had no effect; the order must also show no new
    // step and no new mail.
    expect(await estado()).toEqual(pendiente);

    // Kept in a variable because the signature must cover the same text that is sent, and the same
    // text is sent again below.
    const cuerpo = aviso('evt_de_una_vez');
    expect(await enviar(cuerpo, firma(cuerpo))).toEqual({
      status: 200,
      body: { success: true, resultado: 'pagado' },
    });
    // The mail may follow the reply; waiting for it here keeps the snapshot below from counting
    // one too few.
    await poll(async () => (await outbox(shop, o.cuenta.email)).length).toBe(2);
    const pagado = await estado();
    expect(pagado).toEqual({ estatus: 'Pagado', pasos: ['Pendiente de pago', 'Pagado'], correos: 2 });
    // Skips the first step and keeps the second, "Pagado", with its recorded time.
    const [, marcaDelPago] = await pasos(o.page);

    // The same notice again is known and changes nothing: no second step, no second mail.
    expect(await enviar(cuerpo, firma(cuerpo))).toEqual({
      status: 200,
      body: { success: true, resultado: 'repetido' },
    });
    expect(await estado()).toEqual(pagado);
    // The names of the steps would stay the same if the repeat had recorded the payment anew;
    // comparing the time as well rules that out.
    expect((await pasos(o.page))[1]).toEqual(marcaDelPago);
    await o.context.close();
  });
});
