/*
 * Follows a buyer's invoice over HTTP, from saving fiscal data to downloading the XML, on one
 * server whose provider can be made to fail. `pedido` places a real order, paid at once by card or
 * left to pay by transfer; `guardar`, `solicitar` and `xml` are then the steps of the invoice. The
 * provider stamps through the sandbox, which works on a second store opened over the same data, so
 * its records can be queried beside the shop's. Each test creates its own accounts, while the
 * catalogue and the `caido` switch are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Facturador } from '../facturador.js';
import { sandboxFacturador } from '../facturador.js';
import {
  DIRECCION,
  call,
  newAccount,
  outbox,
  testServer,
  type Json,
  type TestServer,
} from '../test/testSupport.js';

/*
 * A buyer's invoice: fiscal data saved once, an invoice asked for a paid order and stamped by the provider,
 * its XML downloaded by its owner only; refused for an order not paid, and honest when the provider fails.
 */

/** A provider that fails while `caido` is set, and is the sandbox otherwise. */
let caido = false;
let s: TestServer;
let catalogo: Json[];
beforeAll(async () => {
  // A holder filled in later. The server needs its provider when it starts, but the sandbox needs
  // a store over the server's data directory and database, known only once it has started.
  // `timbrar` looks `f` up at each call, so it must be set before the first invoice.
  const sandbox: { f?: Facturador } = {};
  s = await testServer({
    facturador: {
      timbrar: (c, clave) => {
        // Rejects as a dropped connection would, before the sandbox is reached, so nothing is
        // stamped on that side.
        if (caido) return Promise.reject(new Error('connection reset'));
        return sandbox.f!.timbrar(c, clave);
      },
    },
  });
  // The sandbox over the server's own store, as the server would make it.
  const { storeOf } = await import('../app.js');
  const store = await storeOf({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, databasePoolSize: 2 });
  sandbox.f = sandboxFacturador(store);
  // Registered here because the store is local to this hook. It is a separate store from the
  // server's and has to be closed on its own.
  afterAll(() => store.close());
  // The products with the most pieces, so that every test's orders find stock.
  catalogo = ((await call(s.app, 'GET', '/api/producto/100/0')).body.productos as Json[]).sort(
    (a, b) => b.piezasDisponibles - a.piezasDisponibles,
  );
});
afterAll(() => s.close());

/**
 * Basic authentication with the key as user name and an empty password, hence the colon at its
 * end.
 */
const CARD_HEADERS = {
  authorization: 'Basic ' + Buffer.from('key_DemoSandboxPublicKey123:').toString('base64'),
  accept: 'application/vnd.conekta-v0.3.0+json',
};

/** Which products an order takes, and how many pieces of each. */
const LINEAS = [0, 1];
/**
 * Takes the position within `LINEAS`, not the product's place in the catalogue; the two agree
 * while `LINEAS` is [0, 1].
 */
const piezas = (i: number) => (i === 0 ? 2 : 1);

/** An order of two pieces of one product and one of another, by card (paid at once) or transfer (to pay). */
async function pedido(token: string, usuario: Json, tarjeta: boolean) {
  const lineas = LINEAS.map((n) => catalogo[n]).map((p, i) => ({
    ...p,
    color: p.colores[0] ?? null,
    noPiezas: piezas(i),
    caracteristicas: p.caracteristicas.map((c: Json) => ({ valor: c.valores[0], nombre: c.nombre })),
  }));
  // A card payment needs a token first, asked of the sandbox with the card's data. A transfer has
  // none, and the order's body then leaves the key out.
  const tokenId = tarjeta
    ? (
        await call(s.app, 'POST', '/sandbox/conekta/tokens', {
          headers: CARD_HEADERS,
          body: {
            card: { name: 'Ana', number: '4242424242424242', cvc: '123', exp_month: '12', exp_year: '2034' },
          },
        })
      ).body.id
    : undefined;
  // Shipping is added once per line, not per piece. With prices of 100 and 50 and shipping of 10
  // each, the amount is 2 × 100 + 10 + 50 + 10 = 270.
  const r = await call(s.app, 'POST', `/api/pedido/${tarjeta ? 'tarjeta' : 'transferencia'}`, {
    token,
    body: {
      pedido: {
        metodoPago: tarjeta ? 1 : 2,
        monto: lineas.reduce((sum, l) => sum + l.precio * l.noPiezas + l.costoEnvio, 0),
        productos: lineas,
        usuario: { _id: usuario._id, nombreCompleto: 'Ana', apellidos: 'Torres', direccionEnvio: DIRECCION },
      },
      ...(tokenId ? { tokenId } : {}),
    },
  });
  expect(r.body.success).toBe(true);
  return r.body.pedido as { _id: string; monto: number };
}

/**
 * The mixed case of the RFC and the name tries the normalising, and the name's apostrophe,
 * ampersand, angle brackets and quotes try the XML's escaping.
 */
const PERSONA = {
  rfc: 'tovA800101ab1',
  razonSocial: `Ana O'Brien & <Torres> "Vega"`,
  regimenFiscal: '612',
  usoCfdi: 'G03',
  codigoPostal: '06600',
};

const guardar = (token: string, datosFiscales: Json) =>
  call(s.app, 'PUT', '/api/usuario/datos-fiscales', { token, body: { datosFiscales } });
const solicitar = (token: string, id: string) => call(s.app, 'POST', `/api/pedido/factura/${id}`, { token });
/**
 * Returns the raw response, since the tests need the text and headers of the file. An empty token
 * stands for a buyer not signed in.
 */
const xml = (token: string, id: string) =>
  s.app.inject({ method: 'GET', url: `/api/pedido/factura/${id}/xml`, headers: { 'x-access-token': token } });

/** Every value of an attribute in the XML, in order. */
const valores = (texto: string, elemento: string, atributo: string) =>
  [...texto.matchAll(new RegExp(`<${elemento}\\b[^>]*?\\s${atributo}="([^"]*)"`, 'g'))].map((m) => m[1]!);
/**
 * Rounds because the product of a decimal may fall short: 19.99 * 100 gives 1998.9999999999998.
 * Whole centavos can be compared exactly.
 */
const centavos = (v: string) => Math.round(Number(v) * 100);

describe('fiscal data', () => {
  it('are kept normalised, and refused with the field and its message', async () => {
    const { token } = await newAccount(s.app, 'fiscal@tienda.mx');
    expect(
      (await call(s.app, 'GET', '/api/usuario/datos-fiscales', { token })).body.datosFiscales,
    ).toBeNull();
    // Each case changes one field of valid data. The field blamed is the one changed, except with
    // regime 605, which makes the unchanged `usoCfdi` the one that doesn't fit. In 'TOVA990230AB1'
    // the digits 990230 would be 30 February, a date that doesn't exist.
    for (const [cambio, campo, mensaje] of [
      [{ rfc: 'XAXX010101000' }, 'rfc', /público en general/],
      [{ rfc: 'TOVA990230AB1' }, 'rfc', /fecha del RFC/],
      [{ regimenFiscal: '601' }, 'regimenFiscal', /no es para personas físicas/],
      [{ regimenFiscal: '605' }, 'usoCfdi', /no corresponde al régimen 605/],
      [{ codigoPostal: '066' }, 'codigoPostal', /5 dígitos/],
    ] as const) {
      const r = await guardar(token, { ...PERSONA, ...cambio });
      expect([r.status, r.body.campo]).toEqual([400, campo]);
      expect(r.body.message).toMatch(mensaje);
    }
    // A number in place of text is refused too; only the status is checked.
    expect((await guardar(token, { ...PERSONA, rfc: 1 })).status).toBe(400);
    const r = await guardar(token, PERSONA);
    expect(r.status).toBe(200);
    const guardados = (await call(s.app, 'GET', '/api/usuario/datos-fiscales', { token })).body.datosFiscales;
    expect(guardados).toEqual({
      ...PERSONA,
      rfc: 'TOVA800101AB1',
      razonSocial: `ANA O'BRIEN & <TORRES> "VEGA"`,
    });
  });
});

describe('the invoice of an order', () => {
  it('is stamped for a paid order, with totals that are the order’s, once, for its owner only', async () => {
    const { token, usuario } = await newAccount(s.app, 'factura@tienda.mx');
    const o = await pedido(token, usuario, true);
    // The order is paid, so the missing fiscal data are the only thing in the way, and the message
    // tells the buyer to save them.
    expect((await solicitar(token, o._id)).body.message).toMatch(/Guarda tus datos de facturación/);
    await guardar(token, PERSONA);

    const r = await solicitar(token, o._id);
    expect(r.status).toBe(200);
    const { factura } = r.body;
    expect(factura).toMatchObject({ estado: 'lista', rfc: 'TOVA800101AB1', prueba: true });
    // The form of a version 4 UUID in capitals: the third group starts with 4 and the fourth with
    // 8, 9, A or B.
    expect(factura.folio).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);

    const d = await xml(token, o._id);
    expect(d.statusCode).toBe(200);
    expect(d.headers['content-type']).toBe('application/xml; charset=utf-8');
    // The file's name takes the last eight characters of the order's id, in capitals.
    expect(d.headers['content-disposition']).toBe(
      `attachment; filename="factura-${o._id.slice(-8).toUpperCase()}.xml"`,
    );
    // `valores` reads this text with a regular expression and doesn't parse it, so escaped
    // characters in the name are compared as they were written.
    const x = d.body;
    expect(x).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>/);
    expect(x).toMatch(/sin validez fiscal/i);
    expect(valores(x, 'cfdi:Comprobante', 'Version')).toEqual(['4.0']);
    expect(valores(x, 'cfdi:Comprobante', 'FormaPago')).toEqual(['04']);
    expect(valores(x, 'cfdi:Receptor', 'Rfc')).toEqual(['TOVA800101AB1']);
    // Every markup character of the name is escaped.
    expect(valores(x, 'cfdi:Receptor', 'Nombre')).toEqual([
      'ANA O&apos;BRIEN &amp; &lt;TORRES&gt; &quot;VEGA&quot;',
    ]);
    expect(
      ['DomicilioFiscalReceptor', 'RegimenFiscalReceptor', 'UsoCFDI'].map((a) =>
        valores(x, 'cfdi:Receptor', a),
      ),
    ).toEqual([['06600'], ['612'], ['G03']]);
    // The folio given to the buyer is the stamp's own UUID, not a number of the shop's.
    expect(valores(x, 'tfd:TimbreFiscalDigital', 'UUID')).toEqual([factura.folio]);

    // The totals are what the buyer paid; each concept's IVA is 16 % of its base.
    const [total] = valores(x, 'cfdi:Comprobante', 'Total');
    const [subtotal] = valores(x, 'cfdi:Comprobante', 'SubTotal');
    // Elements without this attribute don't match, so the taxes of a single concept can't be taken
    // for the invoice's total.
    const [iva] = valores(x, 'cfdi:Impuestos', 'TotalImpuestosTrasladados');
    expect(centavos(total!)).toBe(Math.round(o.monto * 100));
    expect(centavos(subtotal!) + centavos(iva!)).toBe(centavos(total!));
    // The word boundary in `valores` keeps the wrapping `cfdi:Conceptos` out, so there is one
    // amount for each concept.
    const importes = valores(x, 'cfdi:Concepto', 'Importe').map(Number);
    // Each line's pieces, then its shipping when it was charged.
    expect(valores(x, 'cfdi:Concepto', 'Cantidad')).toEqual(
      LINEAS.flatMap((n, i) => [String(piezas(i)), ...(catalogo[n].costoEnvio > 0 ? ['1'] : [])]),
    );
    // Rounded after adding up, not line by line, since rounding each amount could move the sum by
    // a centavo.
    expect(Math.round(importes.reduce((a, b) => a + b, 0) * 100)).toBe(centavos(subtotal!));
    const bases = valores(x, 'cfdi:Traslado', 'Base').map(Number);
    const ivas = valores(x, 'cfdi:Traslado', 'Importe').map(Number);
    // Runs over the concepts, pairing each with the `Traslado` at the same position; a further one
    // after them isn't compared.
    for (let i = 0; i < importes.length; i++) {
      expect(bases[i]).toBe(importes[i]);
      // The margin leaves room for an IVA rounded to six decimals. A base of 86.206897 gives
      // 13.79310352, and 13.793104 is only 0.00000048 away.
      expect(Math.abs(ivas[i]! - bases[i]! * 0.16)).toBeLessThan(0.000001);
    }

    // Asked again: the same invoice, stamped and mailed once.
    const otra = await solicitar(token, o._id);
    expect(otra.body.factura.folio).toBe(factura.folio);
    expect((await xml(token, o._id)).body).toBe(x);
    // The provider's records are looked up by the order's id, so a second stamp under that key
    // would show even if the buyer was given the first folio again.
    expect(await s.query('SELECT folio FROM sandbox_facturas WHERE clave = ?', [o._id])).toHaveLength(1);
    // Only mail with the invoice in its subject is counted, so other messages to the account, such
    // as the order's, don't matter.
    const correos = (await outbox(s.app, 'factura@tienda.mx')).filter((m: Json) =>
      /factura/i.test(m.subject),
    );
    expect(correos).toHaveLength(1);
    expect(correos[0].text).toContain(factura.folio);
    expect(correos[0].text).toMatch(/sin validez fiscal/);

    // Another buyer neither asks for it nor downloads it.
    const otro = await newAccount(s.app, 'otro-factura@tienda.mx');
    // With fiscal data of their own saved, the other buyer can only be refused because the order
    // isn't theirs.
    await guardar(otro.token, { ...PERSONA, rfc: 'OTRO800101AB1' });
    expect((await solicitar(otro.token, o._id)).status).toBe(404);
    expect((await xml(otro.token, o._id)).statusCode).toBe(404);
    expect((await xml('', o._id)).statusCode).toBe(401);
  });

  it('is refused for an order not paid, with nothing recorded', async () => {
    const { token, usuario } = await newAccount(s.app, 'porpagar@tienda.mx');
    await guardar(token, PERSONA);
    // Paid by transfer, so it is still to be paid when the invoice is asked for. The fiscal data
    // are already saved, which leaves payment as the only reason for the 409.
    const o = await pedido(token, usuario, false);
    const r = await solicitar(token, o._id);
    expect(r.status).toBe(409);
    expect(r.body.message).toMatch(/todavía no está pagado/);
    expect(await s.query('SELECT pedido_id FROM facturas WHERE pedido_id = ?', [o._id])).toEqual([]);
    expect((await xml(token, o._id)).statusCode).toBe(404);
  });

  it('tells a provider that failed as a failure, and is made when asked again', async () => {
    const { token, usuario } = await newAccount(s.app, 'caido@tienda.mx');
    await guardar(token, PERSONA);
    const o = await pedido(token, usuario, true);
    // Set for this one request and cleared before any check, so a check that fails doesn't leave
    // the provider down for the next test.
    caido = true;
    const r = await solicitar(token, o._id);
    caido = false;
    s.expectLogged(/invoice not stamped/);
    expect(r.status).toBe(502);
    expect(r.body).toMatchObject({ success: false, factura: { estado: 'error' } });
    expect(r.body.message).toMatch(/no se generó/);
    // The failure is kept and not only told: a later read still gives the 'error' state, with no
    // folio and no XML to download.
    const vista = await call(s.app, 'GET', `/api/pedido/factura/${o._id}`, { token });
    expect(vista.body.factura).toMatchObject({ estado: 'error' });
    expect(vista.body.factura.folio).toBeUndefined();
    expect((await xml(token, o._id)).statusCode).toBe(404);

    // The same request is enough to try again; the recorded error doesn't block it.
    const otra = await solicitar(token, o._id);
    expect(otra.body.factura).toMatchObject({ estado: 'lista' });
    expect((await xml(token, o._id)).statusCode).toBe(200);
  });

  it('gives the provider’s refusal of the data, which a corrected RFC then passes', async () => {
    const { token, usuario } = await newAccount(s.app, 'rechazo@tienda.mx');
    // This RFC gets past the shop's own checks, so the refusal comes from the provider. It is
    // answered with 422 and its reason, unlike the 502 of a provider that failed.
    await guardar(token, { ...PERSONA, rfc: 'NORE800101AA0' });
    const o = await pedido(token, usuario, true);
    const r = await solicitar(token, o._id);
    expect(r.status).toBe(422);
    expect(r.body.message).toMatch(/no tiene registrado el RFC/);
    await guardar(token, PERSONA);
    // The invoice takes the fiscal data as they are when it is asked for, so the corrected RFC is
    // used on the same order.
    expect((await solicitar(token, o._id)).body.factura).toMatchObject({
      estado: 'lista',
      rfc: 'TOVA800101AB1',
    });
  });
});
