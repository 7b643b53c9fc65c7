/*
 * Checks the requests that FacturaService builds: a case pairs one call with the method, address
 * and body it must produce, and checkRequest takes it with a factory that makes the service from a
 * wire's rest and settings.
 */
import { describe, it } from 'vitest';
import { FacturaService } from './facturaService';
import { API, checkRequest, ENC_ID, RAW_ID, type RequestCase } from './test/requests';

describe('FacturaService requests', () => {
  const datosFiscales = {
    rfc: 'HEGL900215AB1',
    razonSocial: 'LUCÍA HERNÁNDEZ SOTO',
    regimenFiscal: '612',
    usoCfdi: 'G03',
    codigoPostal: '06050',
  };
  const cases: RequestCase<FacturaService>[] = [
    {
      name: 'the saved fiscal data',
      call: (s) => s.obtenerDatosFiscales(),
      method: 'GET',
      url: `${API}/usuario/datos-fiscales`,
    },
    {
      name: 'save them, wrapped in "datosFiscales"',
      call: (s) => s.guardarDatosFiscales(datosFiscales),
      method: 'PUT',
      url: `${API}/usuario/datos-fiscales`,
      body: { datosFiscales },
    },
    {
      name: "an order's invoice",
      // The raw id goes in and its encoded form is expected, so this fails if the address is
      // joined without the `path` tag.
      call: (s) => s.obtenerFactura(RAW_ID),
      method: 'GET',
      url: `${API}/pedido/factura/${ENC_ID}`,
    },
    {
      name: 'ask for it',
      call: (s) => s.solicitarFactura(RAW_ID),
      method: 'POST',
      url: `${API}/pedido/factura/${ENC_ID}`,
      body: {},
    },
  ];
  it.each(cases)('$name', (c) => checkRequest((w) => new FacturaService(w.rest, w.settings), c));
});
