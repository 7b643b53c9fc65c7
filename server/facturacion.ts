import type { FastifyBaseLogger } from 'fastify';
import { revisarDatosFiscales } from '../common/facturacion.js';
import { metodoDe } from '../common/metodosPago.js';
import { fechaCfdi, type Comprobante, type ConceptoCfdi } from './cfdi.js';
import type { Ctx } from './context.js';
import { NO_ENCONTRADO, numeroPedido, pedidoVisible, pesos } from './records.js';
import type { FacturaRow } from './store/facturas.js';
import type { PedidoNuevo, UsuarioRow } from './types.js';

/*
 * An order's invoice: asked for by its buyer once it is paid, stamped by the invoicing provider while the
 * request waits, recorded as it stands (asked, ready or refused), and mailed once ready. Asking again gets
 * the invoice already stamped; after a refusal or a provider that did not answer, asking again tries again.
 */

/** Longest wait for the provider's stamp; past it the invoice is recorded as not made, to ask again. */
const ESPERA_FACTURADOR_MS = 30_000;

/** c_ClaveProdServ "No existe en el catálogo": the catalogue does not class its products for the tax authority. */
const CLAVE_PRODUCTO = '01010101';
/** c_ClaveProdServ of parcel delivery. */
const CLAVE_ENVIO = '78102203';

const mxn = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' });

/** What the buyer's screen reads of an invoice; its XML goes by its own download. */
export function facturaJson(f: FacturaRow) {
  return {
    estado: f.estado,
    rfc: f.receptor.rfc,
    razonSocial: f.receptor.razonSocial,
    ...(f.folio !== null ? { folio: f.folio } : {}),
    ...(f.emitida !== null ? { fechaEmision: f.emitida } : {}),
    ...(f.estado === 'lista' ? { prueba: f.prueba } : {}),
    ...(f.mensaje !== null ? { mensaje: f.mensaje } : {}),
  };
}

/** The concepts of an order: each line's goods, then its shipping when it was charged. */
function conceptosDe(p: PedidoNuevo): ConceptoCfdi[] {
  return p.lineas.flatMap((l) => {
    const opciones = [
      l.color && `Color: ${l.color}`,
      ...l.caracteristicas.map((c) => `${c.nombre}: ${c.valor}`),
    ]
      .filter(Boolean)
      .join(', ');
    const producto: ConceptoCfdi = {
      claveProdServ: CLAVE_PRODUCTO,
      noIdentificacion: l.productoId,
      cantidad: l.noPiezas,
      claveUnidad: 'H87',
      unidad: 'Pieza',
      descripcion: opciones ? `${l.nombre} (${opciones})` : l.nombre,
      bruto: l.precio * l.noPiezas,
    };
    if (l.costoEnvio === 0) return [producto];
    return [
      producto,
      {
        claveProdServ: CLAVE_ENVIO,
        cantidad: 1,
        claveUnidad: 'E48',
        unidad: 'Unidad de servicio',
        descripcion: `Envío de ${l.nombre}`,
        bruto: l.costoEnvio,
      },
    ];
  });
}

type Respuesta = { status: number; body: Record<string, unknown> };
const rechazo = (status: number, message: string, extra: object = {}): Respuesta => ({
  status,
  body: { success: false, message, ...extra },
});

function conLimite<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the invoicing provider did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The buyer asks for the invoice of an order. */
export async function solicitarFactura(
  ctx: Ctx,
  u: UsuarioRow,
  pedidoId: string,
  log: FastifyBaseLogger,
): Promise<Respuesta> {
  const { store } = ctx;
  const p = await store.pedidoCompleto(pedidoId);
  if (!p || p.usuarioId !== u.id || !pedidoVisible(p)) return rechazo(404, NO_ENCONTRADO);
  const previa = await store.factura(p.id);
  if (previa?.estado === 'lista')
    return { status: 200, body: { success: true, factura: facturaJson(previa) } };
  if (p.estatusPago === 'pendiente')
    return rechazo(
      409,
      'Tu pedido todavía no está pagado: podrás pedir su factura en cuanto recibamos tu pago.',
    );
  if (p.estatusPago !== 'pagado')
    return rechazo(409, 'Este pedido venció sin pagarse, así que no se puede facturar.');
  if (!ctx.facturador) return rechazo(503, 'La facturación no está disponible por ahora.');
  const guardados = await store.datosFiscales(u.id);
  if (!guardados) return rechazo(409, 'Guarda tus datos de facturación en tu perfil para pedir la factura.');
  // Checked again: the catalogues may have changed since they were saved.
  const revisados = revisarDatosFiscales(guardados);
  if (!revisados.ok)
    return rechazo(409, `Revisa tus datos de facturación en tu perfil: ${revisados.mensaje}`);

  const ahora = ctx.now();
  await store.solicitarFactura(p.id, revisados.datos, new Date(ahora).toISOString());
  const comprobante: Comprobante = {
    serie: 'WEB',
    folio: numeroPedido(p.id),
    fecha: fechaCfdi(ahora),
    formaPago: metodoDe(ctx.metodosPago, p.metodoPago)?.formaPagoSat ?? '99',
    emisor: ctx.emisor,
    receptor: revisados.datos,
    conceptos: conceptosDe(p),
  };
  let t;
  try {
    t = await conLimite(ctx.facturador.timbrar(comprobante, p.id), ESPERA_FACTURADOR_MS);
  } catch (e) {
    log.warn({ err: e, pedido: p.id }, 'invoice not stamped');
    t = {
      ok: false as const,
      motivo: 'no-disponible' as const,
      mensaje: 'No pudimos comunicarnos con el servicio de facturación.',
    };
  }
  if (!t.ok) {
    await store.facturaFallida(p.id, t.mensaje);
    const f = (await store.factura(p.id))!;
    // A stamp that another request of the same order got meanwhile is the answer.
    if (f.estado === 'lista') return { status: 200, body: { success: true, factura: facturaJson(f) } };
    return t.motivo === 'rechazado'
      ? rechazo(422, t.mensaje, { factura: facturaJson(f) })
      : rechazo(502, `${t.mensaje} Tu factura no se generó; inténtalo de nuevo en unos minutos.`, {
          factura: facturaJson(f),
        });
  }
  const nueva = await store.facturaLista(p.id, {
    folio: t.folio,
    xml: t.xml,
    prueba: t.prueba,
    emitida: t.fecha,
  });
  const f = (await store.factura(p.id))!;
  if (nueva) enviarCorreoFactura(ctx, p, f, log);
  return { status: 200, body: { success: true, factura: facturaJson(f) } };
}

/** Tells the buyer that the invoice is ready, and where to download it. */
function enviarCorreoFactura(ctx: Ctx, p: PedidoNuevo, f: FacturaRow, log: FastifyBaseLogger): void {
  if (!p.comprador?.email) return;
  const numero = numeroPedido(p.id);
  ctx.mailer
    .send({
      to: p.comprador.email,
      subject: `Tu factura del pedido ${numero} está lista`,
      text: [
        `Hola ${p.comprador.nombreCompleto}:`,
        '',
        `La factura de tu pedido ${numero} está lista.`,
        '',
        `Folio fiscal: ${f.folio}`,
        `RFC: ${f.receptor.rfc}`,
        `Razón social: ${f.receptor.razonSocial}`,
        `Total: ${mxn.format(pesos(p.monto))}`,
        '',
        'Descarga su XML en la app, desde la pantalla de tu pedido (Mis compras).',
        ...(f.prueba ? ['', 'Es una factura de prueba, sin validez fiscal.'] : []),
        '',
        'Tienda',
      ].join('\n'),
    })
    .catch((e: unknown) => log.error(e, 'invoice mail not sent'));
}
