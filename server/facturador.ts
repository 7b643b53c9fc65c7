import { randomUUID } from 'node:crypto';
import { fechaCfdi, xmlCfdi, type Comprobante, type Emisor } from './cfdi.js';
import type { Store } from './store/index.js';

/*
 * The invoicing provider (the certifier that stamps each invoice for the tax authority) as the invoice
 * route sees it. The sandbox below stamps test invoices on this machine; a real provider plugs in behind
 * the same interface.
 */

export type Timbrado =
  | { ok: true; folio: string; xml: string; fecha: string; prueba: boolean }
  | {
      ok: false;
      /** 'rechazado': the provider refused what the invoice states; 'no-disponible': it could not answer. */
      motivo: 'rechazado' | 'no-disponible';
      mensaje: string;
    };

export interface Facturador {
  /**
   * Stamps the invoice. `clave` names it at the provider: a request with a key already stamped gets that
   * invoice back, never a second one.
   */
  timbrar(comprobante: Comprobante, clave: string): Promise<Timbrado>;
}

/** The issuer of the sandbox's test invoices: a made-up RFC, a name that says what they are. */
export const EMISOR_PRUEBA: Emisor = {
  rfc: 'ZEL200101PR5',
  nombre: 'TIENDA ZELVAR DE PRUEBA',
  regimenFiscal: '601',
  codigoPostal: '06600',
};

/** The sandbox's own RFC as the certifier of its stamps. */
const RFC_SANDBOX = 'SPF200101AA1';

/** An RFC that the sandbox answers as the tax authority's list does for one it has not registered. */
export const RFC_NO_REGISTRADO = 'NORE800101AA0';

export function sandboxFacturador(store: Store, now: () => number = Date.now): Facturador {
  return {
    async timbrar(comprobante, clave) {
      const previo = await store.sandboxFactura(clave);
      if (previo) return { ok: true, ...previo, prueba: true };
      if (comprobante.receptor.rfc === RFC_NO_REGISTRADO) {
        return {
          ok: false,
          motivo: 'rechazado',
          mensaje:
            'El SAT no tiene registrado el RFC de tus datos de facturación. Revisa tu RFC en tu Constancia de Situación Fiscal.',
        };
      }
      const folio = randomUUID().toUpperCase();
      const ms = now();
      const xml = xmlCfdi(comprobante, {
        uuid: folio,
        fechaTimbrado: fechaCfdi(ms),
        rfcProvCertif: RFC_SANDBOX,
        prueba: true,
      });
      // Two requests of one key at once keep the first stamp.
      const guardado = await store.guardarSandboxFactura({
        clave,
        folio,
        xml,
        fecha: new Date(ms).toISOString(),
      });
      return { ok: true, ...guardado, prueba: true };
    },
  };
}
