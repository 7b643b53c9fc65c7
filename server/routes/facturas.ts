/*
 * Registers the signed-in buyer's routes for fiscal data and for an order's invoice. Each handler
 * relies on requireUser having run first to fill `req.usuario`. The two reading routes for
 * invoices load the order, compare its owner with the user and only then look up the invoice.
 */
import { Type } from 'typebox';
import { revisarDatosFiscales } from '../../common/facturacion.js';
import { requireUser, type Ctx } from '../context.js';
import { facturaJson, solicitarFactura } from '../facturacion.js';
import { NO_ENCONTRADO } from '../records.js';
import { fail } from '../http.js';
import { numeroPedido } from '../records.js';
import { ID, objeto, texto, type Servidor } from '../schemas.js';

/** The buyer's fiscal data: types and lengths here; the shared check judges each field. */
const DATOS_FISCALES = objeto({
  rfc: texto(20),
  razonSocial: texto(300),
  regimenFiscal: texto(3),
  usoCfdi: texto(4),
  codigoPostal: texto(5),
});

const PEDIDO = Type.Object({ idPedido: ID });

export function facturasRoutes(app: Servidor, ctx: Ctx) {
  const { store } = ctx;
  const auth = { onRequest: requireUser(ctx) };

  // `?? null` keeps the key in the reply when nothing is saved, as JSON drops undefined values.
  app.get('/api/usuario/datos-fiscales', auth, async (req) => ({
    success: true,
    datosFiscales: (await store.datosFiscales(req.usuario!.id)) ?? null,
  }));

  app.put(
    '/api/usuario/datos-fiscales',
    { ...auth, schema: { body: objeto({ datosFiscales: DATOS_FISCALES }) } },
    async (req, reply) => {
      // What gets stored and echoed is the check's `r.datos`, not the body as sent; `campo` tells
      // the client which field was refused.
      const r = revisarDatosFiscales(req.body.datosFiscales);
      if (!r.ok) return fail(reply, 400, r.mensaje, { campo: r.campo });
      await store.guardarDatosFiscales(req.usuario!.id, r.datos);
      return { success: true, message: 'Guardamos tus datos de facturación.', datosFiscales: r.datos };
    },
  );

  app.post('/api/pedido/factura/:idPedido', { ...auth, schema: { params: PEDIDO } }, async (req, reply) => {
    // Status and body both come from solicitarFactura, which gets the user along with the order
    // id.
    const r = await solicitarFactura(ctx, req.usuario!, req.params.idPedido, req.log);
    return reply.code(r.status).send(r.body);
  });

  app.get('/api/pedido/factura/:idPedido', { ...auth, schema: { params: PEDIDO } }, async (req, reply) => {
    const o = await store.pedidoGuardado(req.params.idPedido);
    // Someone else's order gets the same 404 as a missing one, so the reply doesn't reveal that it
    // exists.
    if (!o || o.usuarioId !== req.usuario!.id) return fail(reply, 404, NO_ENCONTRADO);
    const f = await store.factura(o.id);
    return { success: true, factura: f ? facturaJson(f) : null };
  });

  /** The stamped XML, for its owner only, as a file to keep. */
  app.get(
    '/api/pedido/factura/:idPedido/xml',
    { ...auth, schema: { params: PEDIDO } },
    async (req, reply) => {
      const o = await store.pedidoGuardado(req.params.idPedido);
      if (!o || o.usuarioId !== req.usuario!.id) return fail(reply, 404, NO_ENCONTRADO);
      const f = await store.factura(o.id);
      // A missing invoice fails this test too: `f?.estado` is then undefined, which is not
      // 'lista'.
      if (f?.estado !== 'lista' || f.xml === null)
        return fail(reply, 404, 'Este pedido todavía no tiene factura.');
      return reply
        .header('content-type', 'application/xml; charset=utf-8')
        .header('content-disposition', `attachment; filename="factura-${numeroPedido(o.id)}.xml"`)
        .header('cache-control', 'private, no-store')
        .send(f.xml);
    },
  );
}
