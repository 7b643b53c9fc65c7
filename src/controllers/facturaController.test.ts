/*
 * Runs the order screen's invoice controller and the profile's fiscal data controller over the
 * real services, with only HTTP, popups, overlay, navigation and file saving faked. A test names
 * the replies of the backend, calls a controller action, then reads the controller's signals and
 * the popups recorded. The invoice tests go through setup and the profile tests through perfil,
 * and both build fresh fakes per call, so no state passes between tests.
 */
import { signal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import { createSettings } from '../app/settings';
import type { Descargas } from '../platform/descarga';
import {
  FakeHttpClient,
  FakeNavigation,
  FakeOverlay,
  FakePopups,
  type FakeRoute,
  flush,
} from '../platform/test/fakes';
import { FacturaService } from '../services/facturaService';
import { RestService } from '../services/restService';
import type { Factura, PedidoDetalle } from '../services/types';
import { DATOS_GUARDADOS, FacturacionController } from './facturacionController';
import { FACTURA_LISTA, FacturaController, SIN_DESCARGA, SIN_FACTURA } from './facturaController';

const ORIGIN = 'https://tienda.test';
const API = `${ORIGIN}/api`;
const DATOS = {
  rfc: 'HEGL900215AB1',
  razonSocial: 'LUCÍA HERNÁNDEZ SOTO',
  regimenFiscal: '612',
  usoCfdi: 'G03',
  codigoPostal: '06050',
};
/**
 * The state 'lista' matters: solicitar shows the FACTURA_LISTA popup only for an invoice in that
 * state.
 */
const LISTA: Factura = {
  estado: 'lista',
  rfc: DATOS.rfc,
  razonSocial: DATOS.razonSocial,
  folio: 'F0L10',
  prueba: true,
};

/** The order screen's invoice over a fake backend: `rutas` answers by method and path. */
function setup(rutas: Record<string, () => FakeRoute>) {
  // The API prefix is cut off the URL, so a request is looked up as 'GET /pedido/factura/o1'. A
  // path without a route gets a 404, which lets a test list only the replies it cares about.
  const http = new FakeHttpClient(
    (req) => rutas[`${req.method} ${req.url.slice(API.length)}`]?.() ?? { status: 404 },
  );
  const overlay = new FakeOverlay();
  const popups = new FakePopups();
  const guardados: [string, string, string][] = [];
  // guardar reads this at the moment of the call, so sinDescarga can turn saving off after the
  // controller is built. A refused save is still recorded in guardados.
  let puede = true;
  const descargas: Descargas = {
    guardar: (...a) => {
      guardados.push(a);
      return puede;
    },
  };
  // The numero differs from the order's id, which shows that the file name takes the number while
  // the requests take 'o1'.
  const pedido = signal({ _id: 'o1', numero: '7F3A9C21', estatusPedido: 'pagado' } as PedidoDetalle);
  const c = new FacturaController(
    {
      facturas: new FacturaService(new RestService(http), createSettings(ORIGIN)),
      descargas,
      overlay,
      popups,
      navigation: new FakeNavigation(),
    },
    pedido,
    'o1',
  );
  return { c, popups, overlay, guardados, sinDescarga: () => (puede = false) };
}

describe('the invoice on the order screen', () => {
  it.each([
    [502, 'El servicio de facturación no respondió'],
    [422, 'El SAT rechazó tus datos de facturación'],
  ])(
    'shows a request answered %s as failed, with the recorded reason, never as ready',
    async (status, texto) => {
      // Shared by the two routes below: null at the first read, then the failed invoice that the
      // POST records before it answers. The second read, made by solicitar after the failure, is
      // the one that finds it.
      let registrada: Factura | null = null;
      const t = setup({
        'GET /pedido/factura/o1': () => ({ body: { success: true, factura: registrada } }),
        'GET /usuario/datos-fiscales': () => ({ body: { success: true, datosFiscales: DATOS } }),
        'POST /pedido/factura/o1': () => {
          registrada = {
            estado: 'error',
            rfc: DATOS.rfc,
            razonSocial: DATOS.razonSocial,
            mensaje: 'Motivo del proveedor.',
          };
          return { status, body: { success: false, message: 'x' } };
        },
      });
      t.c.init();
      // init returns no promise to await, so the pending replies are let through here. The null
      // that follows means the backend answered that there is no invoice; undefined would mean
      // that no answer came.
      await flush();
      expect(t.c.factura.value).toBeNull();
      await t.c.solicitar();
      expect(t.c.factura.value).toMatchObject({ estado: 'error', mensaje: 'Motivo del proveedor.' });
      // One popup only, opening with the general sentence; the next check looks for the part that
      // depends on the status. 422 has its own text, while 502 falls through to the last one in
      // motivo.
      expect(t.popups.texts()).toEqual([expect.stringContaining(SIN_FACTURA)]);
      expect(t.popups.last!.text).toContain(texto);
      expect([t.overlay.visible, t.c.procesando.value]).toEqual([false, false]);
    },
  );

  it('shows a stamped invoice, and saves its XML under the order’s number', async () => {
    const t = setup({
      'POST /pedido/factura/o1': () => ({ body: { success: true, factura: LISTA } }),
      'GET /pedido/factura/o1/xml': () => ({ body: '<cfdi:Comprobante Version="4.0"/>' }),
    });
    // No GET route for the invoice exists here: a successful POST that carries the invoice is
    // shown as it came, without reading it again.
    await t.c.solicitar();
    expect(t.c.factura.value).toEqual(LISTA);
    expect(t.popups.texts()).toEqual([FACTURA_LISTA]);
    await t.c.descargar();
    expect(t.guardados).toEqual([
      ['factura-7F3A9C21.xml', 'application/xml', '<cfdi:Comprobante Version="4.0"/>'],
    ]);
    // The XML still arrives with success, but guardar now returns false, and the buyer gets the
    // same text as for a failed fetch.
    t.sinDescarga();
    await t.c.descargar();
    expect(t.popups.last!.text).toBe(SIN_DESCARGA);
  });

  it('says so when the XML cannot be fetched, and saves nothing', async () => {
    const t = setup({ 'GET /pedido/factura/o1/xml': () => ({ status: 404 }) });
    await t.c.descargar();
    expect(t.guardados).toEqual([]);
    expect(t.popups.texts()).toEqual([SIN_DESCARGA]);
  });
});

describe('the profile’s fiscal data', () => {
  function perfil() {
    const enviados: unknown[] = [];
    const http = new FakeHttpClient((req) => {
      // Only PUT bodies are kept, parsed back from JSON, so the tests compare the data that would
      // reach the backend.
      if (req.method === 'PUT') enviados.push(JSON.parse(req.body!));
      return { body: { success: true, datosFiscales: null } };
    });
    const popups = new FakePopups();
    const c = new FacturacionController({
      facturas: new FacturaService(new RestService(http), createSettings(ORIGIN)),
      popups,
      overlay: new FakeOverlay(),
    });
    return { c, popups, enviados };
  }

  it('offers the regimes of the RFC’s kind and the uses of the regime, and clears a choice that no longer fits', () => {
    const { c } = perfil();
    const f = c.form.fields;
    // Twelve characters, the length of a company's RFC, typed in lower case: the field's format
    // turns it into capitals before it is checked.
    f.rfc.edit('abc010203ab9');
    expect(f.rfc.value.value).toBe('ABC010203AB9');
    expect(c.regimenes.value.map((o) => o.value)).toContain('601');
    f.regimenFiscal.edit('601');
    f.usoCfdi.edit('G03');
    // A person's RFC: the company's regime goes, and the use with it.
    f.rfc.edit('HEGL900215AB1');
    // Nothing is awaited, since the effect that clears choices runs synchronously on the edit.
    // Regime 601 is no longer offered and becomes empty; with no regime the uses are an empty
    // list, so G03 is cleared too.
    expect(c.regimenes.value.map((o) => o.value)).not.toContain('601');
    expect([f.regimenFiscal.value.value, f.usoCfdi.value.value]).toEqual(['', '']);
    f.regimenFiscal.edit('605');
    expect(c.usos.value.map((o) => o.value)).not.toContain('G03');
    c.destroy();
  });

  it('sends nothing while a field breaks its rules, then the data normalised', async () => {
    const { c, popups, enviados } = perfil();
    const f = c.form.fields;
    f.rfc.edit('XAXX010101000');
    f.razonSocial.edit('  Lucía   Hernández ');
    // guardar returns before any request when the form is not valid, after blurring the fields so
    // that their messages show.
    expect(await c.guardar()).toBe(false);
    expect(f.rfc.message.value).toContain('público en general');
    expect(enviados).toEqual([]);
    f.rfc.edit('hegl900215ab1');
    f.regimenFiscal.edit('612');
    f.usoCfdi.edit('G03');
    f.codigoPostal.edit('06050');
    expect(await c.guardar()).toBe(true);
    // The name typed as '  Lucía   Hernández ' goes out trimmed, with single spaces and in
    // capitals, and the RFC in capitals as well.
    expect(enviados).toEqual([{ datosFiscales: { ...DATOS, razonSocial: 'LUCÍA HERNÁNDEZ' } }]);
    expect(popups.texts()).toEqual([DATOS_GUARDADOS]);
    c.destroy();
  });
});
