import type { DatosFiscales } from '../../common/facturacion.js';
import type { Db } from './db.js';

/** Where an order's invoice stands: asked of the provider, stamped, or refused (it may be asked again). */
export type EstadoFactura = 'solicitada' | 'lista' | 'error';

export interface FacturaRow {
  pedidoId: string;
  estado: EstadoFactura;
  /** The fiscal data it was asked with. */
  receptor: DatosFiscales;
  /** The fiscal folio (UUID) of the stamp. */
  folio: string | null;
  xml: string | null;
  prueba: boolean;
  /** Why the provider refused it, or could not answer. */
  mensaje: string | null;
  solicitada: string;
  emitida: string | null;
}

interface FacturaDb {
  pedido_id: string;
  estado: string;
  receptor: string;
  folio: string | null;
  xml: string | null;
  prueba: number;
  mensaje: string | null;
  solicitada: string;
  emitida: string | null;
}

const factura = (r: FacturaDb): FacturaRow => ({
  pedidoId: r.pedido_id,
  estado: r.estado as EstadoFactura,
  receptor: JSON.parse(r.receptor) as DatosFiscales,
  folio: r.folio,
  xml: r.xml,
  prueba: r.prueba === 1,
  mensaje: r.mensaje,
  solicitada: r.solicitada,
  emitida: r.emitida,
});

const COLS = 'pedido_id, estado, receptor, folio, xml, prueba, mensaje, solicitada, emitida';

export function facturas(db: Db) {
  const leer = async (pedidoId: string) => {
    const r = await db.get<FacturaDb>(`SELECT ${COLS} FROM facturas WHERE pedido_id = ?`, [pedidoId]);
    return r ? factura(r) : undefined;
  };
  return {
    async datosFiscales(usuarioId: string): Promise<DatosFiscales | undefined> {
      const r = await db.get<{
        rfc: string;
        razon_social: string;
        regimen_fiscal: string;
        uso_cfdi: string;
        codigo_postal: string;
      }>(
        'SELECT rfc, razon_social, regimen_fiscal, uso_cfdi, codigo_postal FROM datos_fiscales WHERE usuario_id = ?',
        [usuarioId],
      );
      return (
        r && {
          rfc: r.rfc,
          razonSocial: r.razon_social,
          regimenFiscal: r.regimen_fiscal,
          usoCfdi: r.uso_cfdi,
          codigoPostal: r.codigo_postal,
        }
      );
    },
    guardarDatosFiscales: (usuarioId: string, d: DatosFiscales) =>
      db.run(
        `INSERT INTO datos_fiscales (usuario_id, rfc, razon_social, regimen_fiscal, uso_cfdi, codigo_postal)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (usuario_id) DO UPDATE SET rfc = excluded.rfc, razon_social = excluded.razon_social,
           regimen_fiscal = excluded.regimen_fiscal, uso_cfdi = excluded.uso_cfdi,
           codigo_postal = excluded.codigo_postal`,
        [usuarioId, d.rfc, d.razonSocial, d.regimenFiscal, d.usoCfdi, d.codigoPostal],
      ),
    factura: leer,
    /**
     * Records that the order's invoice is asked for with these data, unless it is stamped already; the
     * invoice as it then stands.
     */
    async solicitarFactura(pedidoId: string, receptor: DatosFiscales, fecha: string): Promise<FacturaRow> {
      await db.run(
        `INSERT INTO facturas (pedido_id, estado, receptor, prueba, solicitada) VALUES (?, 'solicitada', ?, 0, ?)
         ON CONFLICT (pedido_id) DO UPDATE SET estado = 'solicitada', receptor = excluded.receptor,
           mensaje = NULL, solicitada = excluded.solicitada
         WHERE facturas.estado <> 'lista'`,
        [pedidoId, JSON.stringify(receptor), fecha],
      );
      return (await leer(pedidoId))!;
    },
    /** The provider stamped it; true for the request that recorded it (the one that tells the buyer). */
    facturaLista: async (
      pedidoId: string,
      t: { folio: string; xml: string; prueba: boolean; emitida: string },
    ) =>
      (await db.run(
        `UPDATE facturas SET estado = 'lista', folio = ?, xml = ?, prueba = ?, emitida = ?, mensaje = NULL
         WHERE pedido_id = ? AND estado <> 'lista'`,
        [t.folio, t.xml, t.prueba ? 1 : 0, t.emitida, pedidoId],
      )) > 0,
    /** The provider refused it or did not answer; a stamp that another request got meanwhile stays. */
    facturaFallida: (pedidoId: string, mensaje: string) =>
      db.run(`UPDATE facturas SET estado = 'error', mensaje = ? WHERE pedido_id = ? AND estado <> 'lista'`, [
        mensaje,
        pedidoId,
      ]),

    // ---- the invoicing sandbox's own records: what the provider keeps on its side

    sandboxFactura: (clave: string) =>
      db.get<{ folio: string; xml: string; fecha: string }>(
        'SELECT folio, xml, fecha FROM sandbox_facturas WHERE clave = ?',
        [clave],
      ),
    /** Keeps a stamp under its key; the one kept first when the key has one already. */
    async guardarSandboxFactura(f: { clave: string; folio: string; xml: string; fecha: string }) {
      await db.run(
        'INSERT INTO sandbox_facturas (clave, folio, xml, fecha) VALUES (?, ?, ?, ?) ON CONFLICT (clave) DO NOTHING',
        [f.clave, f.folio, f.xml, f.fecha],
      );
      return (await db.get<{ folio: string; xml: string; fecha: string }>(
        'SELECT folio, xml, fecha FROM sandbox_facturas WHERE clave = ?',
        [f.clave],
      ))!;
    },
  };
}
