/*
 * Takes orders through one POST route per payment form and lets signed-in users read their own
 * orders. A POST goes through handle, which deals with repeated requests, then colocar, which
 * validates with prepararPedido, reserves stock, charges a card if needed, confirms and sends the
 * mail. The reservation comes before the charge, so a failed charge has to release it. Running
 * requests are shared through inFlight and successful replies through the store, so a retry with
 * the same key does not place a second order. Amounts are held in centavos and become pesos only
 * for replies and texts.
 */
import { createHash, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { newId } from '../auth.js';
import { MSG, requireUser, type Ctx } from '../context.js';
import { HttpError, fail } from '../http.js';
import { lineaJson, pedidosJson, pesos } from '../records.js';
import { StockError } from '../store.js';
import { normalizeEmail, wholeNumber } from '../text.js';
import type { Comprador, LineaNueva, PedidoNuevo, UsuarioRow } from '../types.js';
import { pagina } from './catalogo.js';
import { direccionValida } from './cuentas.js';

const DAY = 86_400_000;
const MAX_LINEAS = 50;
/**
 * Sets both the oldest stored reply that may be replayed and the age at which replies are purged;
 * the two must stay equal.
 */
const IDEMPOTENCY_TTL_MS = DAY;

type Ruta = 'tarjeta' | 'transferencia' | 'efectivo' | 'prepago';
/**
 * Payment method numbers accepted by each route: 3 posted to tarjeta gets a 400. The keys also
 * generate the POST routes, so an entry added here opens an endpoint.
 */
const METODOS: Record<Ruta, number[]> = { tarjeta: [1], transferencia: [2], efectivo: [3], prepago: [4, 5] };

type Body = Record<string, unknown>;
/**
 * Refusals are returned in this form as well as successes, so requests waiting on the same key can
 * share one outcome and the body can be stored as JSON.
 */
interface Result {
  status: number;
  body: Record<string, unknown> & { success: boolean };
}

const isObject = (v: unknown): v is Body => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Expects pesos, so centavo amounts pass through pesos() first.
 */
const mxn = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' });
/**
 * The fixed time zone keeps a printed deadline from shifting a day with the server's own zone.
 */
const fechaLarga = new Intl.DateTimeFormat('es-MX', { dateStyle: 'long', timeZone: 'America/Mexico_City' });

/**
 * Checks an order against the catalogue and builds what the store keeps. Every amount is recomputed from the
 * shop's own prices; the posted amount must match it to the centavo.
 */
export function prepararPedido(ctx: Ctx, u: UsuarioRow, ruta: Ruta, pedido: Body): PedidoNuevo {
  const { store } = ctx;
  const metodoPago = wholeNumber(pedido.metodoPago);
  if (metodoPago === undefined || !METODOS[ruta].includes(metodoPago)) {
    throw new HttpError(400, 'El método de pago no corresponde a esta forma de pago.');
  }
  const productos = pedido.productos;
  if (!Array.isArray(productos) || productos.length === 0)
    throw new HttpError(400, 'Tu pedido no tiene productos.');
  if (productos.length > MAX_LINEAS)
    throw new HttpError(400, `Un pedido puede tener hasta ${MAX_LINEAS} productos.`);

  // One clock reading serves the order date and all delivery dates, so they agree with each other.
  const now = ctx.now();
  const lineas: LineaNueva[] = [];
  // Pieces per product across lines, since one product may appear twice, for instance in two
  // colours.
  const piezas = new Map<string, number>();
  for (const item of productos) {
    if (!isObject(item) || typeof item._id !== 'string')
      throw new HttpError(400, 'Uno de los productos del pedido no es válido.');
    // Name, price and shipping come from this record; the posted item supplies only the
    // identifier, the quantity and the choices.
    const p = store.producto(item._id);
    if (!p) throw new HttpError(400, 'Uno de los productos de tu pedido ya no existe.');
    const noPiezas = wholeNumber(item.noPiezas);
    if (noPiezas === undefined || noPiezas < 1 || noPiezas > 999) {
      throw new HttpError(400, `El número de piezas de ${p.nombre} no es válido.`);
    }
    let color: string | null = null;
    // A product with colours needs one from its list. One without accepts only a missing, null or
    // empty colour, so a stray choice is refused and not silently dropped.
    if (p.colores.length > 0) {
      if (typeof item.color !== 'string' || !p.colores.includes(item.color)) {
        throw new HttpError(400, `Elige un color disponible para ${p.nombre}.`);
      }
      color = item.color;
    } else if (item.color !== undefined && item.color !== null && item.color !== '') {
      throw new HttpError(400, `${p.nombre} no tiene colores para elegir.`);
    }
    const elegidas = item.caracteristicas ?? [];
    // Equal lengths here, together with exactly one match per name below, rule out missing,
    // repeated and unknown characteristics. A product that has none may omit the field.
    if (!Array.isArray(elegidas) || elegidas.length !== p.caracteristicas.length) {
      throw new HttpError(400, `Elige las características de ${p.nombre}.`);
    }
    const caracteristicas = p.caracteristicas.map((c) => {
      // A missing name gives zero matches and a repeated one gives two; both are refused.
      const e = elegidas.filter((x) => isObject(x) && x.nombre === c.nombre);
      if (e.length !== 1 || typeof e[0]!.valor !== 'string' || !c.valores.includes(e[0]!.valor)) {
        throw new HttpError(400, `Elige una opción válida de ${c.nombre} para ${p.nombre}.`);
      }
      return { nombre: c.nombre, valor: e[0]!.valor as string };
    });
    const total = (piezas.get(p.id) ?? 0) + noPiezas;
    piezas.set(p.id, total);
    // Compares the running total and not the line: with 5 in stock, two lines of 3 pass and then
    // fail at 6. This gives a precise message early; reservarPedido can still raise StockError,
    // which colocar handles.
    if (total > p.piezas) {
      throw new HttpError(
        409,
        p.piezas > 0 ? `Solo quedan ${p.piezas} piezas de ${p.nombre}.` : `${p.nombre} está agotado.`,
      );
    }
    // Name, price and shipping are copied into the line, so the order carries the values it was
    // checked against.
    lineas.push({
      productoId: p.id,
      nombre: p.nombre,
      precio: p.precio,
      costoEnvio: p.costoEnvio,
      noPiezas,
      color,
      caracteristicas,
      // Free shipping travels by ground and takes a few days more.
      fechaEntrega: new Date(now + (p.costoEnvio === 0 ? 7 : 4) * DAY).toISOString(),
    });
  }

  // Shipping counts once per line, not per piece: 2 pieces at 289900 with 9900 of shipping make
  // 589700 centavos, which the client must post as 5897.
  const monto = lineas.reduce((s, l) => s + l.precio * l.noPiezas + l.costoEnvio, 0);
  // Only numbers and strings are converted, because Number(null) is 0 and Number(true) is 1; other
  // types become NaN and are refused.
  const enviado =
    typeof pedido.monto === 'number' || typeof pedido.monto === 'string' ? Number(pedido.monto) : NaN;
  // Rounding absorbs binary fractions: 19.99 * 100 gives 1998.9999999999998, which must still
  // equal 1999.
  if (!Number.isFinite(enviado) || Math.round(enviado * 100) !== monto) {
    throw new HttpError(
      400,
      `El total de tu pedido cambió: ahora es ${mxn.format(pesos(monto))}. Revisa tu carrito.`,
    );
  }

  // The payment stays 'procesando' until colocar confirms it. Methods 2, 3 and 5 get a reference
  // of exactly ten digits, as randomInt excludes its upper bound. The buyer block is completed
  // last and can still throw, but nothing has been reserved by then.
  return {
    id: newId(),
    usuarioId: u.id,
    metodoPago,
    monto,
    estatusPago: 'procesando',
    comprador: comprador(ctx, u, pedido.usuario),
    referencia: metodoPago === 1 || metodoPago === 4 ? null : String(randomInt(10 ** 9, 10 ** 10)),
    fecha: new Date(now).toISOString(),
    lineas,
  };
}

/** The buyer block must name the signed-in user, and only the user's own saved card. */
function compradorPropio(u: UsuarioRow, value: unknown): asserts value is Body {
  if (!isObject(value)) throw new HttpError(400, 'Faltan los datos del comprador.');
  if (value._id !== u.id) throw new HttpError(403, MSG.forbidden);
  // The e-mail may be left out; when present it is normalised before the comparison, so a
  // difference in form alone is not refused.
  if (
    value.email !== undefined &&
    (typeof value.email !== 'string' || normalizeEmail(value.email) !== u.email)
  ) {
    throw new HttpError(403, MSG.forbidden);
  }
  // A posted customer id is only compared, never used: the charge takes the account's own. An
  // account without a saved card refuses any non-null id.
  if (isObject(value.customer) && value.customer.id !== undefined && value.customer.id !== u.customerId) {
    throw new HttpError(403, MSG.forbidden);
  }
}

/** The buyer block as the order keeps it; values that the block lacks come from the account. */
function comprador(ctx: Ctx, u: UsuarioRow, value: unknown): Comprador {
  // colocar has already run this check, but prepararPedido is exported and can be called alone;
  // the assertion also narrows value for the lines below.
  compradorPropio(u, value);
  const nombre = (v: unknown, actual: string | null, campo: string) => {
    // A posted string wins even when it is blank, so it fails the length check; the account's
    // value fills in only when the field is not a string.
    const s = typeof v === 'string' ? v.trim() : (actual ?? '');
    if (s.length < 2 || s.length > 150) {
      throw new HttpError(400, `Escribe ${campo} de quien recibe el pedido (de 2 a 150 caracteres).`);
    }
    return s;
  };
  // The saved address replaces a missing one, and either goes through direccionValida before the
  // order keeps it.
  const d = isObject(value.direccionEnvio) ? value.direccionEnvio : u.direccion;
  if (!d) throw new HttpError(400, 'Falta la dirección de envío.');
  return {
    nombreCompleto: nombre(value.nombreCompleto, u.nombreCompleto, 'el nombre'),
    apellidos: nombre(value.apellidos, u.apellidos, 'los apellidos'),
    email: u.email,
    direccionEnvio: direccionValida(d, ctx.store.estados()),
  };
}

/**
 * Builds the payment paragraph of the mail. The cases that print a reference (2, 3 and the
 * default, which is 5) are those for which prepararPedido creates one, so the two lists must
 * change together.
 */
function instrucciones(p: PedidoNuevo, now: number): string {
  const total = mxn.format(pesos(p.monto));
  switch (p.metodoPago) {
    case 1:
      return `Cargamos ${total} a tu tarjeta.`;
    case 2:
      return [
        `Transfiere ${total} a la cuenta de la tienda:`,
        'Banco: Banco de Demostración',
        'CLABE: 002180700000000017',
        `Referencia: ${p.referencia}`,
      ].join('\n');
    case 3:
      return `Paga ${total} en efectivo en cualquier tienda de conveniencia con la referencia ${p.referencia} antes del ${fechaLarga.format(now + 3 * DAY)}.`;
    case 4:
      return `Cubriremos ${total} con tu saldo de prepago y te avisaremos cuando quede confirmado.`;
    default:
      return `Paga ${total} en cualquiera de nuestras tiendas con la referencia ${p.referencia}.`;
  }
}

export function pedidosRoutes(app: FastifyInstance, ctx: Ctx) {
  const { store } = ctx;
  // The handlers read req.usuario with a non-null assertion, so each route here has to be
  // registered with this preHandler.
  const auth = { preHandler: requireUser(ctx) };
  // Orders being placed right now, by user and key. Holding the promise lets a second request wait
  // for the first one; the map lives in memory and covers only this app instance.
  const inFlight = new Map<string, { huella: string; result: Promise<Result> }>();

  const refused = (status: number, message: string): Result => ({
    status,
    body: { success: false, message },
  });

  // Turns expected failures into a Result and rethrows the rest. Checks that need no stock come
  // first; from the reservation on, each failed card step must go through release.
  async function colocar(
    u: UsuarioRow,
    ruta: Ruta,
    pedidoBody: unknown,
    tokenBody: unknown,
  ): Promise<Result> {
    if (!isObject(pedidoBody)) return refused(400, 'Falta el pedido.');
    try {
      // Runs ahead of the other checks, so a request naming another user gets its 403 before
      // learning anything about cards or stock.
      compradorPropio(u, pedidoBody.usuario);
    } catch (e) {
      if (e instanceof HttpError) return refused(e.status, e.message);
      throw e;
    }
    if (tokenBody !== undefined && (typeof tokenBody !== 'string' || tokenBody.length > 200)) {
      return refused(400, 'El token de la tarjeta no es válido.');
    }
    const tokenId = tokenBody || undefined;
    if (ruta === 'tarjeta' && !ctx.processor) return refused(503, 'El pago con tarjeta no está disponible.');
    // Guarantees that a card order has a token or a saved customer, which the non-null customerId
    // in the charge relies on.
    if (ruta === 'tarjeta' && !tokenId && !u.customerId) {
      return refused(400, 'No tienes una tarjeta guardada. Ingresa los datos de tu tarjeta.');
    }
    let p: PedidoNuevo;
    // No await separates the stock check from the reservation, so no other request of this process
    // runs between them.
    try {
      p = prepararPedido(ctx, u, ruta, pedidoBody);
      store.reservarPedido(p);
    } catch (e) {
      if (e instanceof HttpError) return refused(e.status, e.message);
      if (e instanceof StockError)
        return refused(409, 'Ya no hay suficientes piezas de un producto de tu pedido.');
      throw e;
    }
    // The reservation changes the pieces left, so cached catalogue replies would show old stock;
    // release clears them again for the same reason.
    ctx.catalogue.clear();

    let cargoId: string | null = null;
    let nuevoCustomer: string | null = null;
    if (ruta === 'tarjeta') {
      const processor = ctx.processor!;
      // Undoes the reservation and returns the refusal in one step; a failed path that skipped it
      // would leave the pieces held by an unpaid order.
      const release = (status: number, message: string) => {
        store.liberarPedido(p.id);
        ctx.catalogue.clear();
        return refused(status, message);
      };
      try {
        let customerId = u.customerId;
        // A new token replaces the card of an existing customer or creates a customer; without a
        // token the saved card is charged.
        if (tokenId) {
          const card = customerId
            ? await processor.replaceCard(customerId, tokenId)
            : await processor.createCustomer({
                tokenId,
                name: `${p.comprador.nombreCompleto} ${p.comprador.apellidos}`,
                email: u.email,
              });
          // A card the processor declines arrives as ok: false and answers 402 with its message,
          // while a thrown error ends in the catch as a 502.
          if (!card.ok) return release(402, card.message);
          // Only a newly created customer sets nuevoCustomer, which is written to the account once
          // the payment is confirmed.
          if (!customerId && 'customerId' in card.value) customerId = nuevoCustomer = card.value.customerId;
        }
        // Charges the amount recomputed from the shop's prices, in centavos, not the figure the
        // client posted.
        const cargo = await processor.charge({
          customerId: customerId!,
          amount: p.monto,
          description: `Pedido ${p.id}`,
        });
        if (!cargo.ok) return release(402, cargo.message);
        cargoId = cargo.value.chargeId;
      } catch (e) {
        app.log.error(e, 'card processor failed');
        return release(502, 'No pudimos comunicarnos con el procesador de pagos. Inténtalo más tarde.');
      }
    }
    // Only card orders are paid at this point; the others stay pending, with a null charge id.
    store.confirmarPago(p.id, ruta === 'tarjeta' ? 'pagado' : 'pendiente', cargoId);
    if (nuevoCustomer) store.guardarCustomer(u.id, nuevoCustomer);

    const now = ctx.now();
    // Not awaited: the order already stands, so a slow or failing mail neither delays nor changes
    // the reply and is only logged.
    ctx.mailer
      .send({
        to: u.email,
        subject: `Recibimos tu pedido ${p.id.slice(-8).toUpperCase()}`,
        text: [
          `Hola ${p.comprador.nombreCompleto}:`,
          '',
          'Gracias por tu compra. Tu pedido:',
          ...p.lineas.map(
            (l) =>
              `- ${l.noPiezas} × ${l.nombre}: ${mxn.format(pesos(l.precio * l.noPiezas + l.costoEnvio))}`,
          ),
          `Total: ${mxn.format(pesos(p.monto))}`,
          '',
          instrucciones(p, now),
          '',
          `Lo enviaremos a ${p.comprador.direccionEnvio.calle} ${p.comprador.direccionEnvio.numero}, C.P. ${p.comprador.direccionEnvio.codigoPostal}, ${p.comprador.direccionEnvio.municipio}.`,
          '',
          'Tienda',
        ].join('\n'),
      })
      .catch((e: unknown) => app.log.error(e, 'order mail not sent'));

    // The status is derived from the route again because p still holds 'procesando'. The reference
    // is left out for methods 1 and 4, which have none.
    return {
      status: 200,
      body: {
        success: true,
        message: 'Recibimos tu pedido.',
        pedido: {
          _id: p.id,
          monto: pesos(p.monto),
          fecha: p.fecha,
          estatusPago: ruta === 'tarjeta' ? 'pagado' : 'pendiente',
          ...(p.referencia ? { referencia: p.referencia } : {}),
        },
      },
    };
  }

  /** One order per Idempotency-Key: a repeated request gets the first successful reply again. */
  async function handle(ruta: Ruta, req: FastifyRequest<{ Body: unknown }>, reply: FastifyReply) {
    const u = req.usuario!;
    const body = isObject(req.body) ? req.body : {};
    const header = req.headers['idempotency-key'];
    const key = typeof header === 'string' ? header.trim() : undefined;
    // The key must be 1 to 200 visible ASCII characters without blanks; a header that is present
    // but unusable is refused, not ignored.
    if (header !== undefined && (!key || key.length > 200 || !/^[\x21-\x7e]+$/.test(key))) {
      return fail(reply, 400, 'La cabecera Idempotency-Key no es válida.');
    }
    const run = () => colocar(u, ruta, body.pedido, body.tokenId);
    // Without a key there is no protection against repeats: each request places its own order.
    if (!key) {
      const r = await run();
      return reply.code(r.status).send(r.body);
    }

    // The card token is left out: tokens are single use, so the retry of an order whose reply was lost
    // carries a fresh one, and must get the first reply rather than a conflict.
    const huella = createHash('sha256')
      .update(JSON.stringify([ruta, body.pedido ?? null]))
      .digest('hex');
    // The fingerprint is taken from JSON text, so the same order with its properties in another
    // sequence also counts as different.
    const conflict = () => fail(reply, 409, 'La cabecera Idempotency-Key ya se usó con otro pedido.');
    // The user id keeps equal keys of two users apart, and the line break cannot occur in a valid
    // key.
    const slot = `${u.id}\n${key}`;
    const pending = inFlight.get(slot);
    if (pending) {
      if (pending.huella !== huella) return conflict();
      // Waiters receive whatever the first request gets, refusals included, whereas the store
      // replays only successes.
      const r = await pending.result;
      return reply.code(r.status).header('idempotent-replayed', 'true').send(r.body);
    }
    const now = ctx.now();
    const stored = store.respuestaIdempotente(u.id, key, now - IDEMPOTENCY_TTL_MS);
    if (stored) {
      if (stored.huella !== huella) return conflict();
      // No status is set because only replies with status 200 are stored.
      return reply.header('idempotent-replayed', 'true').send(JSON.parse(stored.respuesta));
    }
    // Nothing is awaited between the lookup in inFlight and the set below. An await added there
    // would let two requests with one key both place an order.
    const result = run();
    inFlight.set(slot, { huella, result });
    try {
      const r = await result;
      // Only placed orders are kept: a refused request may be sent again once its fault is mended.
      if (r.status === 200 && r.body.success) {
        // The reply is stored before the finally block frees the slot, so a retry finds either the
        // running request or the stored reply.
        store.purgarIdempotentes(now - IDEMPOTENCY_TTL_MS);
        store.guardarIdempotente(u.id, key, huella, JSON.stringify(r.body), now);
      }
      return reply.code(r.status).send(r.body);
    } finally {
      // Runs on errors too; an entry left behind would make later retries repeat the same failure.
      inFlight.delete(slot);
    }
  }

  for (const ruta of Object.keys(METODOS) as Ruta[]) {
    app.post<{ Body: unknown }>(`/api/pedido/${ruta}`, auth, (req, reply) => handle(ruta, req, reply));
  }

  const estatus = (value: string) => {
    const n = wholeNumber(value);
    if (n !== 1 && n !== 2)
      throw new HttpError(400, 'El estatus de entrega debe ser 1 (pendiente) o 2 (entregado).');
    return n;
  };

  app.get<{ Params: { idUsuario: string } }>('/api/pedido/:idUsuario', auth, async (req, reply) => {
    const u = req.usuario!;
    // Compares the path with the session and not with the store, so another user's id and a
    // nonexistent one get the same 403.
    if (req.params.idUsuario !== u.id) return fail(reply, 403, MSG.forbidden);
    return { success: true, listaProductos: store.lineasUsuario(u.id).map(lineaJson) };
  });

  app.get<{ Params: { idUsuario: string; estatus: string } }>(
    '/api/pedido/total/:idUsuario/:estatus',
    auth,
    async (req, reply) => {
      const u = req.usuario!;
      if (req.params.idUsuario !== u.id) return fail(reply, 403, MSG.forbidden);
      return { success: true, totalPedidos: store.totalPedidosEstatus(u.id, estatus(req.params.estatus)) };
    },
  );

  app.get<{
    Params: { idUsuario: string; estatus: string };
    Querystring: { offSet?: string; noElementos?: string };
  }>('/api/pedido/productos/:idUsuario/:estatus', auth, async (req, reply) => {
    const u = req.usuario!;
    if (req.params.idUsuario !== u.id) return fail(reply, 403, MSG.forbidden);
    const e = estatus(req.params.estatus);
    // The page size goes first and the offset second, the reverse of their order in the query
    // type.
    const { limit, offset } = pagina(req.query.noElementos, req.query.offSet);
    return { success: true, pedidos: pedidosJson(store.pedidosEstatus(u.id, e, limit, offset)) };
  });
}
