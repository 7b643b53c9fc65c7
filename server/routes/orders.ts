import { createHash, randomInt } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { mesesPara, planMeses } from '../../common/mesesSinIntereses.js';
import { metodoDe, type FilaMetodoPago, type RutaPago } from '../../common/metodosPago.js';
import { Type, type Static } from 'typebox';
import { newId } from '../auth.js';
import { MSG, requireUser, type Ctx } from '../context.js';
import { fechaEntregaLinea } from '../entrega.js';
import { direccionValida, pagina, textoDeCampo } from '../fields.js';
import { HttpError, fail } from '../http.js';
import { FIRMA_AVISO, firmaValida } from '../payments.js';
import {
  NO_ENCONTRADO,
  lineaJson,
  pedidoDetalleJson,
  pedidosJson,
  pedidoVisible,
  pesos,
} from '../records.js';
import {
  DIRECCION,
  ID,
  MENSAJE_CAMPO,
  PAGINA,
  objeto,
  oNulo,
  texto,
  textoONulo,
  textoVisibleONulo,
  type Servidor,
} from '../schemas.js';
import { aceptado, enviarCorreoCambio, enviarCorreoPedido, refused, type Result } from '../settlement.js';
import { StockError } from '../store/index.js';
import { normalizeEmail } from '../text.js';
import type { Comprador, LineaNueva, PedidoGuardado, PedidoNuevo, UsuarioRow } from '../types.js';

const DAY = 86_400_000;
const MAX_LINEAS = 50;
/** How long after its charge began a duplicate waits for a card order of another process. */
const OTRO_PROCESO_MS = 5_000;

/**
 * The deadline of an order still to pay, past which it expires: the shop's payment window, or the shorter
 * one of its method (cash: no later than a store still takes the payment). None for a method without one.
 */
function plazoPago(ctx: Ctx, metodo: FilaMetodoPago, now: number): string | null {
  const { plazo } = metodo;
  if (plazo === 'ninguno') return null;
  const ms = plazo === 'ventana' ? ctx.paymentWindowMs : Math.min(plazo.diasMax * DAY, ctx.paymentWindowMs);
  return new Date(now + ms).toISOString();
}

/** A new reference of an order whose method pays by one: that many digits, the first never 0. */
function nuevaReferencia(metodo: FilaMetodoPago): string | null {
  if (!metodo.referencia) return null;
  const { digitos } = metodo.referencia;
  return String(randomInt(10 ** (digitos - 1), 10 ** digitos));
}

/** The identifiers of the methods that each order route takes, in the table's order. */
function metodosPorRuta(ctx: Ctx): Map<RutaPago, number[]> {
  const rutas = new Map<RutaPago, number[]>();
  for (const m of ctx.metodosPago) rutas.set(m.ruta, [...(rutas.get(m.ruta) ?? []), m.identificador]);
  return rutas;
}

/** An order post as its schema lets it through. */
type CuerpoPedido = Static<ReturnType<typeof cuerpoPedido>>;

const mxn = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' });

/**
 * Checks an order against the catalogue and builds what the store keeps. Every amount is recomputed from the
 * shop's own prices; the posted amount must match it to the centavo.
 */
async function prepararPedido(
  ctx: Ctx,
  u: UsuarioRow,
  metodo: FilaMetodoPago,
  pedido: CuerpoPedido['pedido'],
): Promise<PedidoNuevo> {
  const { store } = ctx;
  const { productos } = pedido;
  if (productos.length === 0) throw new HttpError(400, 'Tu pedido no tiene productos.');

  const now = ctx.now();
  // Paid in monthly parts: a card only, and only a plan that the card allows (checked as it is charged).
  const meses = pedido.meses !== undefined && pedido.meses !== null && pedido.meses > 1 ? pedido.meses : null;
  if (meses !== null && !metodo.alMomento)
    throw new HttpError(400, 'Los meses sin intereses son solo para pagos con tarjeta de crédito.');
  const compra = await comprador(ctx, u, pedido.usuario);
  const lineas: LineaNueva[] = [];
  const piezas = new Map<string, number>();
  // The last day of the range that the product and the checkout announced for the buyer's state.
  const fechaEntrega = fechaEntregaLinea(compra.direccionEnvio.estado, now);
  // Every product of the order in one read.
  const catalogo = await store.productosPorId(productos.map((item) => item._id));
  for (const item of productos) {
    const p = catalogo.get(item._id);
    if (!p) throw new HttpError(400, 'Uno de los productos de tu pedido ya no existe.');
    const { noPiezas } = item;
    let color: string | null = null;
    if (p.colores.length > 0) {
      if (typeof item.color !== 'string' || !p.colores.includes(item.color)) {
        throw new HttpError(400, `Elige un color disponible para ${p.nombre}.`);
      }
      color = item.color;
    } else if (item.color !== undefined && item.color !== null && item.color !== '') {
      throw new HttpError(400, `${p.nombre} no tiene colores para elegir.`);
    }
    const elegidas = item.caracteristicas ?? [];
    if (elegidas.length !== p.caracteristicas.length) {
      throw new HttpError(400, `Elige las características de ${p.nombre}.`);
    }
    const caracteristicas = p.caracteristicas.map((c) => {
      const e = elegidas.filter((x) => x.nombre === c.nombre);
      if (e.length !== 1 || !c.valores.includes(e[0]!.valor)) {
        throw new HttpError(400, `Elige una opción válida de ${c.nombre} para ${p.nombre}.`);
      }
      return { nombre: c.nombre, valor: e[0]!.valor };
    });
    const total = (piezas.get(p.id) ?? 0) + noPiezas;
    piezas.set(p.id, total);
    if (total > p.piezas) {
      throw new HttpError(
        409,
        p.piezas > 0 ? `Solo quedan ${p.piezas} piezas de ${p.nombre}.` : `${p.nombre} está agotado.`,
      );
    }
    lineas.push({
      productoId: p.id,
      nombre: p.nombre,
      precio: p.precio,
      costoEnvio: p.costoEnvio,
      noPiezas,
      color,
      caracteristicas,
      fechaEntrega,
    });
  }

  const monto = lineas.reduce((s, l) => s + l.precio * l.noPiezas + l.costoEnvio, 0);
  if (Math.round(pedido.monto * 100) !== monto) {
    throw new HttpError(
      400,
      `El total de tu pedido cambió: ahora es ${mxn.format(pesos(monto))}. Revisa tu carrito.`,
    );
  }

  return {
    id: newId(),
    usuarioId: u.id,
    metodoPago: metodo.identificador,
    monto,
    // An order paid at once is paid or cancelled as it is charged; every other one waits for its payment.
    estatusPago: metodo.alMomento ? 'procesando' : 'pendiente',
    comprador: compra,
    referencia: nuevaReferencia(metodo),
    fecha: new Date(now).toISOString(),
    fechaLimitePago: plazoPago(ctx, metodo, now),
    lineas,
    meses,
  };
}

type BloqueComprador = CuerpoPedido['pedido']['usuario'];

/** The buyer block must name the signed-in user, and only the user's own saved card. */
function compradorPropio(u: UsuarioRow, value: BloqueComprador): void {
  if (value._id !== u.id) throw new HttpError(403, MSG.forbidden);
  if (value.email !== undefined && normalizeEmail(value.email) !== u.email)
    throw new HttpError(403, MSG.forbidden);
  if (value.customer?.id !== undefined && value.customer.id !== u.customerId) {
    throw new HttpError(403, MSG.forbidden);
  }
}

/** The buyer block as the order keeps it; values that the block lacks come from the account. */
async function comprador(ctx: Ctx, u: UsuarioRow, value: BloqueComprador): Promise<Comprador> {
  compradorPropio(u, value);
  const nombre = (v: string | null | undefined, actual: string | null, mensaje: string) =>
    textoDeCampo(typeof v === 'string' ? v : actual, mensaje, 2, 150);
  const d = value.direccionEnvio ?? u.direccion;
  if (!d) throw new HttpError(400, 'Falta la dirección de envío.');
  return {
    nombreCompleto: nombre(value.nombreCompleto, u.nombreCompleto, MENSAJE_CAMPO.nombreComprador),
    apellidos: nombre(value.apellidos, u.apellidos, MENSAJE_CAMPO.apellidosComprador),
    email: u.email,
    direccionEnvio: direccionValida(d, await ctx.store.estados()),
  };
}

/** The body of an order post; the route names the payment methods that it takes. */
function cuerpoPedido(metodos: number[]) {
  const linea = objeto({
    _id: ID,
    noPiezas: Type.Integer({ minimum: 1, maximum: 999 }),
    color: Type.Optional(textoONulo(100)),
    caracteristicas: Type.Optional(
      Type.Array(objeto({ nombre: texto(100), valor: texto(100) }), { maxItems: 50 }),
    ),
  });
  const comprador = objeto({
    _id: Type.String({ maxLength: 64 }),
    email: Type.Optional(Type.String({ maxLength: 80 })),
    nombreCompleto: Type.Optional(textoVisibleONulo(150, MENSAJE_CAMPO.nombreComprador)),
    apellidos: Type.Optional(textoVisibleONulo(150, MENSAJE_CAMPO.apellidosComprador)),
    direccionEnvio: Type.Optional(oNulo(DIRECCION)),
    customer: Type.Optional(oNulo(objeto({ id: Type.Optional(Type.String({ maxLength: 100 })) }))),
  });
  return objeto({
    pedido: objeto({
      metodoPago: Type.Integer({
        enum: metodos,
        mensaje: 'El método de pago no corresponde a esta forma de pago.',
      }),
      monto: Type.Number({ minimum: 0 }),
      // The months of a card's monthly plan; absent, null or 1: one payment.
      meses: Type.Optional(
        oNulo(
          Type.Integer({
            minimum: 1,
            maximum: 48,
            mensaje: 'Elige un plan de meses sin intereses o una sola exhibición.',
          }),
        ),
      ),
      productos: Type.Array(linea, { maxItems: MAX_LINEAS }),
      usuario: comprador,
    }),
    tokenId: Type.Optional(Type.String({ maxLength: 200, mensaje: 'El token de la tarjeta no es válido.' })),
  });
}

export function ordersRoutes(app: Servidor, ctx: Ctx) {
  const { store } = ctx;
  const auth = { onRequest: requireUser(ctx) };

  /** Stores the order (before any charge) and, for a card, has it charged. */
  async function colocar(
    u: UsuarioRow,
    body: CuerpoPedido,
    clave: { clave: string; huella: string } | null,
  ): Promise<Result | 'clave-ocupada'> {
    const { pedido, tokenId: token } = body;
    try {
      compradorPropio(u, pedido.usuario);
    } catch (e) {
      if (e instanceof HttpError) return refused(e.status, e.message);
      throw e;
    }
    // The route's schema took only a method of that route.
    const metodo = metodoDe(ctx.metodosPago, pedido.metodoPago)!;
    const tarjeta = metodo.alMomento;
    const tokenId = token || undefined;
    if (tarjeta && !ctx.processor) return refused(503, 'El pago con tarjeta no está disponible.');
    if (tarjeta && !tokenId && !u.customerId) {
      return refused(400, 'No tienes una tarjeta guardada. Ingresa los datos de tu tarjeta.');
    }
    let p: PedidoNuevo;
    try {
      p = await prepararPedido(ctx, u, metodo, pedido);
      const intento = tarjeta ? ctx.now() : null;
      if (!(await store.reservarPedido(p, clave && { ...clave, intento }))) return 'clave-ocupada';
    } catch (e) {
      if (e instanceof HttpError) return refused(e.status, e.message);
      if (e instanceof StockError)
        return refused(409, 'Ya no hay suficientes piezas de un producto de tu pedido.');
      throw e;
    }
    // The stock it took reaches every process's cache through the store's notice of the products.
    if (tarjeta) return ctx.pagos.cobrar(u, p, tokenId);
    enviarCorreoPedido(ctx, p, app.log);
    return aceptado(p);
  }

  /**
   * A card order whose charge began moments ago in another process (the same request sent to two): its
   * outcome is waited for, a few seconds at most, rather than asking the buyer to retry.
   */
  async function esperarOtroProceso(o: PedidoGuardado): Promise<PedidoGuardado> {
    const started = o.intento ?? 0;
    if (o.estatusPago !== 'procesando' || ctx.pagos.terminado(o.id)) return o;
    while (o.estatusPago === 'procesando' && ctx.now() < started + OTRO_PROCESO_MS) {
      await new Promise((r) => setTimeout(r, 50));
      o = (await store.pedidoGuardado(o.id)) ?? o;
    }
    return o;
  }

  /**
   * The reply for a key that already names an order: that order's reply once it is placed, after settling
   * it when its charge was left unconfirmed; null when that order was cancelled and the request may place
   * the order again.
   */
  async function repetido(o: PedidoGuardado, huella: string): Promise<Result | null> {
    if (o.huella !== null && o.huella !== huella)
      return refused(409, 'La cabecera Idempotency-Key ya se usó con otro pedido.');
    const pending = ctx.pagos.enCurso(o.id);
    if (pending) return pending;
    o = await esperarOtroProceso(o);
    if (o.estatusPago !== 'procesando') return o.estatusPago === 'cancelado' ? null : aceptado(o);
    let outcome;
    try {
      outcome = await ctx.pagos.liquidar(o);
    } catch (e) {
      app.log.warn({ err: e, pedido: o.id }, 'card order not settled');
      return refused(502, 'No pudimos comunicarnos con el procesador de pagos. Inténtalo más tarde.');
    }
    if (outcome === 'cancelado') return null;
    if (outcome === 'en-curso')
      return refused(
        409,
        'Tu pago con tarjeta todavía se está procesando. Espera un momento y vuelve a intentarlo.',
      );
    return aceptado((await store.pedidoGuardado(o.id))!);
  }

  /** One order per Idempotency-Key: a repeated request gets the reply of the order that the key placed. */
  async function handle(ruta: RutaPago, req: FastifyRequest<{ Body: CuerpoPedido }>, reply: FastifyReply) {
    const u = req.usuario!;
    const header = req.headers['idempotency-key'];
    const key = typeof header === 'string' ? header.trim() : undefined;
    if (header !== undefined && (!key || key.length > 200 || !/^[\x21-\x7e]+$/.test(key))) {
      return fail(reply, 400, 'La cabecera Idempotency-Key no es válida.');
    }
    // The card token is left out: tokens are single use, so the retry of an order whose reply was lost
    // carries a fresh one, and must get the first reply rather than a conflict.
    const huella = createHash('sha256')
      .update(JSON.stringify([ruta, req.body.pedido]))
      .digest('hex');
    // A key taken meanwhile by another server process is looked up again.
    for (let vuelta = 0; vuelta < 3; vuelta++) {
      const previo = key ? await store.pedidoPorClave(u.id, key) : undefined;
      if (previo) {
        const r = await repetido(previo, huella);
        if (r) return reply.code(r.status).header('idempotent-replayed', 'true').send(r.body);
      }
      const r = await colocar(u, req.body, key ? { clave: key, huella } : null);
      if (r !== 'clave-ocupada') return reply.code(r.status).send(r.body);
    }
    return fail(reply, 409, 'La cabecera Idempotency-Key ya se usó con otro pedido.');
  }

  for (const [ruta, metodos] of metodosPorRuta(ctx)) {
    app.post<{ Body: CuerpoPedido }>(
      `/api/pedido/${ruta}`,
      { ...auth, schema: { body: cuerpoPedido(metodos) } },
      (req, reply) => handle(ruta, req, reply),
    );
  }

  /**
   * The monthly plans of an amount (pesos), each with its parts: those that the card of a token, or the
   * saved card, allows; without a card, those that the shop offers for the amount. The card's number never
   * comes here: the processor answers for its token or its customer.
   */
  app.post(
    '/api/meses-sin-intereses',
    {
      ...auth,
      schema: {
        body: objeto({
          monto: Type.Number({ minimum: 0, maximum: 1e9 }),
          tokenId: Type.Optional(
            Type.String({ maxLength: 200, mensaje: 'El token de la tarjeta no es válido.' }),
          ),
          tarjetaGuardada: Type.Optional(Type.Boolean()),
        }),
      },
    },
    async (req, reply) => {
      const u = req.usuario!;
      const { tokenId, tarjetaGuardada } = req.body;
      const monto = Math.round(req.body.monto * 100);
      let meses = mesesPara(monto, ctx.minimosMeses);
      if (tokenId || tarjetaGuardada) {
        if (!ctx.processor) return fail(reply, 503, 'El pago con tarjeta no está disponible.');
        if (!tokenId && !u.customerId)
          return fail(reply, 400, 'No tienes una tarjeta guardada. Ingresa los datos de tu tarjeta.');
        const r = await ctx.pagos.planesTarjeta(tokenId ? { tokenId } : { customerId: u.customerId! }, monto);
        if (!r.ok) return fail(reply, r.status, r.message);
        meses = r.meses;
      }
      const planes = meses
        .map((m) => planMeses(monto, m)!)
        .map((p) => ({
          meses: p.meses,
          mensualidad: pesos(p.mensualidad),
          ultima: pesos(p.ultima),
        }));
      return { success: true, planes };
    },
  );

  const USUARIO = Type.Object({ idUsuario: ID });
  const ESTATUS = Type.Object({
    idUsuario: ID,
    estatus: Type.String({
      enum: ['1', '2'],
      mensaje: 'El estatus de entrega debe ser 1 (pendiente) o 2 (entregado).',
    }),
  });

  app.get('/api/pedido/:idUsuario', { ...auth, schema: { params: USUARIO } }, async (req, reply) => {
    const u = req.usuario!;
    if (req.params.idUsuario !== u.id) return fail(reply, 403, MSG.forbidden);
    return { success: true, listaProductos: (await store.lineasUsuario(u.id)).map(lineaJson) };
  });

  app.get(
    '/api/pedido/total/:idUsuario/:estatus',
    { ...auth, schema: { params: ESTATUS } },
    async (req, reply) => {
      const u = req.usuario!;
      if (req.params.idUsuario !== u.id) return fail(reply, 403, MSG.forbidden);
      const e = Number(req.params.estatus) as 1 | 2;
      return { success: true, totalPedidos: await store.totalPedidosEstatus(u.id, e) };
    },
  );

  app.get(
    '/api/pedido/productos/:idUsuario/:estatus',
    { ...auth, schema: { params: ESTATUS, querystring: PAGINA } },
    async (req, reply) => {
      const u = req.usuario!;
      if (req.params.idUsuario !== u.id) return fail(reply, 403, MSG.forbidden);
      const e = Number(req.params.estatus) as 1 | 2;
      const { limit, offset } = pagina(req.query);
      return {
        success: true,
        pedidos: pedidosJson(await store.pedidosEstatus(u.id, e, limit, offset), ctx.metodosPago),
      };
    },
  );

  app.get(
    '/api/pedido/detalle/:idPedido',
    { ...auth, schema: { params: Type.Object({ idPedido: ID }) } },
    async (req, reply) => {
      const o = await store.pedidoDetalle(req.params.idPedido);
      if (!o || o.usuarioId !== req.usuario!.id || !pedidoVisible(o)) return fail(reply, 404, NO_ENCONTRADO);
      return { success: true, pedido: pedidoDetalleJson(o, ctx.metodosPago) };
    },
  );

  avisosRoutes(app, ctx);
}

const AVISO = objeto({
  id: Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' }),
  tipo: Type.String({ maxLength: 40 }),
  referencia: Type.String({ pattern: '^[0-9]{1,30}$' }),
  monto: Type.Number({ minimum: 0, maximum: 1e9 }),
  fecha: Type.String({ maxLength: 40 }),
});

/**
 * The card processor's notices: a payment of a transfer or cash reference. Each notice is signed over its
 * raw body, so that body is kept as it came; an unsigned one is refused before it is read. A notice is taken
 * once (its id): one sent again is answered as taken and changes nothing.
 */
function avisosRoutes(app: Servidor, ctx: Ctx) {
  const crudos = new WeakMap<object, string>();
  app.register(async (avisos) => {
    avisos.removeContentTypeParser('application/json');
    avisos.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (req, body, done) => {
        crudos.set(req, body as string);
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(new HttpError(400, 'El aviso no es JSON válido.'));
        }
      },
    );
    avisos.post<{ Body: Static<typeof AVISO> }>(
      '/api/avisos/pago',
      {
        schema: { body: AVISO },
        // Before the body is checked: a stranger learns nothing of what a notice must hold.
        preValidation: async (req, reply) => {
          if (firmaValida(ctx.avisosSecret, crudos.get(req) ?? '', req.headers[FIRMA_AVISO])) return;
          req.log.info('processor notice with a bad signature refused');
          return fail(reply, 401, 'La firma del aviso no es válida.');
        },
      },
      async (req) => {
        const a = req.body;
        if (a.tipo !== 'pago') return { success: true, resultado: 'ignorado' };
        const fecha = new Date(ctx.now()).toISOString();
        const r = await ctx.store.pagarConAviso({
          id: a.id,
          referencia: a.referencia,
          monto: Math.round(a.monto * 100),
          fecha,
        });
        if (r.resultado === 'pagado') {
          const p = await ctx.store.pedidoCompleto(r.pedidoId);
          if (p) enviarCorreoCambio(ctx, p, { estado: 'pagado' }, req.log);
        } else if (r.resultado === 'desconocido') {
          req.log.warn({ aviso: a.id }, 'a payment notice names no order');
        } else if (r.resultado === 'monto-distinto' || r.resultado === 'sin-cambio') {
          req.log.warn(
            { aviso: a.id, pedido: r.pedidoId, estatus: r.estatusPago },
            r.resultado === 'monto-distinto'
              ? 'a payment notice differs from its order in amount'
              : 'a payment notice for an order that is not waiting for one',
          );
        }
        return { success: true, resultado: r.resultado };
      },
    );
  });
}
