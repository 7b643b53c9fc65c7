import type { FastifyBaseLogger } from 'fastify';
import { describirPlan, mesesPara, planMeses, type MinimoMeses } from '../common/mesesSinIntereses.js';
import { metodoDe, type TablaMetodosPago } from '../common/metodosPago.js';
import type { Mailer } from './mail.js';
import type { CardProcessor, Outcome, SavedCard } from './payments.js';
import { CUENTA_TIENDA, numeroPedido, pesos } from './records.js';
import type { Store } from './store/index.js';
import type { DireccionEnvio, PedidoGuardado, PedidoNuevo, UsuarioRow } from './types.js';

/*
 * Card payments. A card order is stored, with its Idempotency-Key and the stock it takes, before the
 * processor is asked for anything; the charge carries the order's id as its key at the processor, which
 * answers a repeated key with the charge it already made. An order whose charge was not confirmed (the
 * process stopped, the processor did not answer in time) stays 'procesando' until it is settled by asking
 * the processor for the charge of that key: charged means paid, not charged means cancelled, its pieces back
 * in stock. A retry of the order settles it at once; a sweep at start and every half minute settles the rest.
 */

/** Longest wait for one processor call; beyond it the outcome is unknown and the order is left to settle. */
const PROCESSOR_TIMEOUT_MS = 30_000;
/**
 * An uncharged order is cancelled only once this long has passed since its charge began: by then no request
 * of that charge can still be on its way to the processor.
 */
export const DEFAULT_SETTLE_AFTER_MS = 2 * 60_000;
export const SWEEP_EVERY_MS = 30_000;
/** How long an order still to pay holds its pieces, by default (seconds): three days. */
export const DEFAULT_PAYMENT_WINDOW = 3 * 24 * 60 * 60;

/** What payments need of the server's shared parts. */
interface PaymentDeps {
  store: Store;
  processor: CardProcessor | null;
  mailer: Mailer;
  /** How long after it is placed an order still to pay expires, unless its method has a shorter deadline. */
  paymentWindowMs: number;
  metodosPago: TablaMetodosPago;
  /** The monthly plans that the shop offers, each from its smallest amount. */
  minimosMeses: readonly MinimoMeses[];
  now: () => number;
}

/** Where a crash test may stop the process. */
export type FaultPoint = 'antes-del-cargo' | 'despues-del-cargo';

export interface Result {
  status: number;
  body: Record<string, unknown> & { success: boolean };
}

export const refused = (status: number, message: string): Result => ({
  status,
  body: { success: false, message },
});

/** The reply of a placed order; a replay of its key gets the same. */
export function aceptado(
  o: Pick<PedidoGuardado, 'id' | 'monto' | 'fecha' | 'estatusPago' | 'referencia'>,
): Result {
  return {
    status: 200,
    body: {
      success: true,
      message: 'Recibimos tu pedido.',
      pedido: {
        _id: o.id,
        monto: pesos(o.monto),
        fecha: o.fecha,
        estatusPago: o.estatusPago,
        ...(o.referencia ? { referencia: o.referencia } : {}),
      },
    },
  };
}

const mxn = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' });
/** The deadline as the buyer reads it: the day and the hour, in central Mexico's time. */
const fechaLarga = new Intl.DateTimeFormat('es-MX', {
  dateStyle: 'long',
  timeStyle: 'short',
  timeZone: 'America/Mexico_City',
});

const importe = new Intl.NumberFormat('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/** An order's monthly plan as the mail tells it; null for one paid at once. */
function planDePedido(p: Pick<PedidoNuevo, 'monto' | 'meses'>): string | null {
  const plan = p.meses ? planMeses(p.monto, p.meses) : null;
  return plan ? describirPlan(plan, (c) => importe.format(pesos(c))) : null;
}

const hasta = (iso: string) => `${fechaLarga.format(Date.parse(iso))} (hora del centro de México)`;

/** How the order is paid, as its method's row words it; nothing for a method that the shop no longer has. */
function instrucciones(ctx: PaymentDeps, p: PedidoNuevo): string[] {
  const metodo = metodoDe(ctx.metodosPago, p.metodoPago);
  if (!metodo) return [];
  const limite = p.fechaLimitePago ? hasta(p.fechaLimitePago) : undefined;
  return [
    metodo.correo({
      total: mxn.format(pesos(p.monto)),
      referencia: p.referencia,
      limite,
      cuenta: CUENTA_TIENDA,
    }),
    '',
  ];
}

/** An address on one line, as a mail gives it: "Calle 12 int. 3B, col. Juárez, C.P. 06600, Cuauhtémoc". */
function lineaDireccion(d: DireccionEnvio): string {
  const interior = d.numeroInterior ? ` int. ${d.numeroInterior}` : '';
  const colonia = d.colonia ? `, col. ${d.colonia}` : '';
  return `${d.calle} ${d.numero}${interior}${colonia}, C.P. ${d.codigoPostal}, ${d.municipio}`;
}

/** Tells the buyer what was ordered and how to pay; a mail that cannot go out is logged, not an error. */
export function enviarCorreoPedido(ctx: PaymentDeps, p: PedidoNuevo, log: FastifyBaseLogger): void {
  const d = p.comprador.direccionEnvio;
  const plan = planDePedido(p);
  ctx.mailer
    .send({
      to: p.comprador.email,
      subject: `Recibimos tu pedido ${numeroPedido(p.id)}`,
      text: [
        `Hola ${p.comprador.nombreCompleto}:`,
        '',
        'Gracias por tu compra. Tu pedido:',
        ...p.lineas.map(
          (l) => `- ${l.noPiezas} × ${l.nombre}: ${mxn.format(pesos(l.precio * l.noPiezas + l.costoEnvio))}`,
        ),
        `Total: ${mxn.format(pesos(p.monto))}`,
        ...(plan ? [`Pagas a ${plan}.`] : []),
        '',
        ...instrucciones(ctx, p),
        `Lo enviaremos a ${lineaDireccion(d)}.`,
        ...(d.referencias ? [`Referencias: ${d.referencias}.`] : []),
        '',
        'Tienda',
      ].join('\n'),
    })
    .catch((e: unknown) => log.error(e, 'order mail not sent'));
}

/** A change of a paid order's state that its buyer is told of. */
export type CambioPedido =
  { estado: 'pagado' } | { estado: 'enviado'; paqueteria: string; guia: string } | { estado: 'entregado' };

/** The mail that tells the buyer of a change of the order's state; none for an order with no one to tell. */
export function correoDeCambio(
  p: Pick<PedidoNuevo, 'id' | 'usuarioId' | 'comprador'>,
  cambio: CambioPedido,
): Parameters<Mailer['send']>[0] | null {
  if (!p.usuarioId || !p.comprador?.email) return null;
  const numero = numeroPedido(p.id);
  const [subject, ...cuerpo] =
    cambio.estado === 'pagado'
      ? [
          `Recibimos el pago de tu pedido ${numero}`,
          `Recibimos el pago de tu pedido ${numero}. Lo preparamos para enviarlo y te avisaremos cuando salga.`,
        ]
      : cambio.estado === 'enviado'
        ? [
            `Enviamos tu pedido ${numero}`,
            `Tu pedido ${numero} va en camino.`,
            '',
            `Paquetería: ${cambio.paqueteria}`,
            `Número de guía: ${cambio.guia}`,
          ]
        : [
            `Entregamos tu pedido ${numero}`,
            `Tu pedido ${numero} fue entregado. ¡Esperamos que lo disfrutes!`,
            '',
            'Puedes calificar tus productos en Mis compras.',
          ];
  return {
    to: p.comprador.email,
    subject: subject!,
    text: [`Hola ${p.comprador.nombreCompleto}:`, '', ...cuerpo, '', 'Tienda'].join('\n'),
  };
}

/** Tells the buyer of a change of the order's state; a mail that cannot go out is logged, not an error. */
export function enviarCorreoCambio(
  ctx: Pick<PaymentDeps, 'mailer'>,
  p: Pick<PedidoNuevo, 'id' | 'usuarioId' | 'comprador'>,
  cambio: CambioPedido,
  log: FastifyBaseLogger,
): void {
  const mail = correoDeCambio(p, cambio);
  if (mail) ctx.mailer.send(mail).catch((e: unknown) => log.error(e, 'order state mail not sent'));
}

/** The deadline of an order still to pay; one stored without it has the payment window from its placing. */
const plazoDe = (p: Pick<PedidoNuevo, 'fecha' | 'fechaLimitePago'>, windowMs: number) =>
  p.fechaLimitePago ?? new Date(Date.parse(p.fecha) + windowMs).toISOString();

/** Tells the buyer that the order expired unpaid and that its pieces were released. */
function enviarCorreoVencido(ctx: PaymentDeps, p: PedidoNuevo, log: FastifyBaseLogger): void {
  // An order whose account was deleted, or that never had an address (demo data), tells no one.
  if (!p.usuarioId || !p.comprador?.email) return;
  const numero = numeroPedido(p.id);
  ctx.mailer
    .send({
      to: p.comprador.email,
      subject: `Cancelamos tu pedido ${numero}`,
      text: [
        `Hola ${p.comprador.nombreCompleto}:`,
        '',
        `El plazo para pagar tu pedido ${numero} terminó el ${hasta(plazoDe(p, ctx.paymentWindowMs))} ` +
          'sin que recibiéramos tu pago, así que lo cancelamos.',
        '',
        'Liberamos las piezas que tenía apartadas:',
        ...p.lineas.map((l) => `- ${l.noPiezas} × ${l.nombre}`),
        '',
        'Si todavía quieres estos productos, haz un pedido nuevo en la tienda.',
        '',
        'Tienda',
      ].join('\n'),
    })
    .catch((e: unknown) => log.error(e, 'expiry mail not sent'));
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the card processor did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const SIN_PROCESADOR = 'No pudimos comunicarnos con el procesador de pagos. Inténtalo más tarde.';
const SIN_CONFIRMAR =
  'No pudimos confirmar tu pago con el procesador. Revisa Mis compras en unos minutos antes de intentarlo de nuevo.';

/** Why a plan was refused, and what the card allows instead. */
function planNoPermitido(meses: number, permitidos: number[]): string {
  const pedido = `Tu tarjeta no permite pagar este pedido a ${meses} meses sin intereses.`;
  if (permitidos.length === 0) return `${pedido} Págalo en una sola exhibición.`;
  const lista =
    permitidos.length === 1
      ? String(permitidos[0])
      : `${permitidos.slice(0, -1).join(', ')} o ${permitidos.at(-1)}`;
  return `${pedido} Puedes elegir ${lista} meses, o una sola exhibición.`;
}

type Liquidacion = 'pagado' | 'cancelado' | 'en-curso';

type PlanesTarjeta = { ok: true; meses: number[] } | { ok: false; status: number; message: string };

export interface CardPayments {
  /**
   * The months of the plans that a card allows for an amount (centavos), of those the shop offers: the card
   * of a token (still usable after) or a customer's saved card.
   */
  planesTarjeta(card: { tokenId: string } | { customerId: string }, monto: number): Promise<PlanesTarjeta>;
  /** Charges a card order that was just stored as 'procesando'. */
  cobrar(u: UsuarioRow, p: PedidoNuevo, tokenId: string | undefined): Promise<Result>;
  /** The reply that this process is still working out for the order, if any. */
  enCurso(pedidoId: string): Promise<Result> | undefined;
  /** Whether this process charged the order and its charge call has ended (confirmed or not). */
  terminado(pedidoId: string): boolean;
  /** Settles an order left 'procesando' by asking the processor; rejects when the processor cannot tell. */
  liquidar(o: PedidoGuardado): Promise<Liquidacion>;
  /**
   * Settles every order left 'procesando' that this process is not charging, and expires the orders still
   * to pay past their deadline; counts the outcomes.
   */
  barrer(): Promise<Record<Liquidacion | 'sin-respuesta' | 'vencido', number>>;
  /** Resolves when no sweep is running. */
  barrido(): Promise<unknown>;
}

export function cardPayments(
  ctx: PaymentDeps,
  log: FastifyBaseLogger,
  opts: { settleAfterMs: number; timeoutMs?: number; faultPoint?: (point: FaultPoint) => void },
): CardPayments {
  const { store } = ctx;
  const timeoutMs = opts.timeoutMs ?? PROCESSOR_TIMEOUT_MS;
  const inFlight = new Map<string, Promise<Result>>();
  // Charges of this process that ended, newest last: a retry of one of them need not wait for it.
  const ended = new Set<string>();
  let sweeping: ReturnType<CardPayments['barrer']> | null = null;

  // The stock given back reaches every cache through the store's notice of the products.
  const cancelar = (id: string) => store.cancelarPedido(id, new Date(ctx.now()).toISOString());

  /** Marks the order paid by the charge and tells the buyer; the reply of the order. */
  const confirmar = async (id: string, chargeId: string): Promise<Result> => {
    if (await store.confirmarCargo(id, chargeId, new Date(ctx.now()).toISOString()))
      enviarCorreoPedido(ctx, (await store.pedidoCompleto(id))!, log);
    const o = (await store.pedidoGuardado(id))!;
    if (o.estatusPago !== 'pagado') {
      log.error({ pedido: id, cargo: chargeId }, 'a cancelled order was charged: refund the charge');
      return refused(502, SIN_CONFIRMAR);
    }
    return aceptado(o);
  };

  /** The plans that both the shop offers and the processor allows the card, for `monto` centavos. */
  async function planesTarjeta(
    card: { tokenId: string } | { customerId: string },
    monto: number,
  ): Promise<PlanesTarjeta> {
    let r: Outcome<number[]>;
    try {
      r = await withTimeout(ctx.processor!.installments(card, monto), timeoutMs);
    } catch (e) {
      log.error(e, 'card processor failed');
      return { ok: false, status: 502, message: SIN_PROCESADOR };
    }
    if (!r.ok) return { ok: false, status: r.code === 'unavailable' ? 502 : 400, message: r.message };
    const tienda = mesesPara(monto, ctx.minimosMeses);
    return { ok: true, meses: r.value.filter((m) => tienda.includes(m)) };
  }

  async function charge(u: UsuarioRow, p: PedidoNuevo, tokenId: string | undefined): Promise<Result> {
    const processor = ctx.processor!;
    // Before the charge is asked for, a failure cancels the order: no money can have moved.
    const refuse = async (status: number, message: string) => {
      await cancelar(p.id);
      return refused(status, message);
    };
    // A new card gets a customer of its own, which the account keeps only once the charge is made: a card
    // that is declined at the charge leaves the saved one as it was.
    let customerId = u.customerId;
    const nuevo = !!tokenId;
    // A plan is checked with the processor before the card is kept or charged: the token stays usable.
    const meses = p.meses ?? null;
    if (meses !== null) {
      const planes = await planesTarjeta(tokenId ? { tokenId } : { customerId: customerId! }, p.monto);
      if (!planes.ok) return refuse(planes.status, planes.message);
      if (!planes.meses.includes(meses)) return refuse(400, planNoPermitido(meses, planes.meses));
    }
    if (tokenId) {
      let card: Outcome<{ customerId: string; card: SavedCard }>;
      try {
        card = await withTimeout(
          processor.createCustomer({
            tokenId,
            name: `${p.comprador.nombreCompleto} ${p.comprador.apellidos}`,
            email: u.email,
          }),
          timeoutMs,
        );
      } catch (e) {
        log.error(e, 'card processor failed');
        return refuse(502, SIN_PROCESADOR);
      }
      if (!card.ok) return refuse(402, card.message);
      customerId = card.value.customerId;
    }
    await store.guardarCustomerPedido(p.id, customerId!, nuevo);

    let cargo;
    try {
      opts.faultPoint?.('antes-del-cargo');
      cargo = await withTimeout(
        processor.charge({
          customerId: customerId!,
          amount: p.monto,
          description: `Pedido ${p.id}`,
          key: p.id,
          installments: meses,
        }),
        timeoutMs,
      );
      opts.faultPoint?.('despues-del-cargo');
    } catch (e) {
      // The charge may or may not have been made: the order waits to be settled.
      log.error(e, 'card charge not confirmed');
      return refused(502, SIN_CONFIRMAR);
    }
    if (!cargo.ok) return refuse(402, cargo.message);
    return confirmar(p.id, cargo.value.chargeId);
  }

  async function liquidar(o: PedidoGuardado): Promise<Liquidacion> {
    if (!ctx.processor) throw new Error('no card processor to settle the order with');
    const cargo = await withTimeout(ctx.processor.chargeByKey(o.id), timeoutMs);
    if (cargo) {
      if (cargo.amount !== o.monto)
        log.error({ pedido: o.id, cargo: cargo.chargeId }, 'the charge and its order differ in amount');
      return (await confirmar(o.id, cargo.chargeId)).body.success ? 'pagado' : 'cancelado';
    }
    if ((o.intento ?? 0) + opts.settleAfterMs > ctx.now()) return 'en-curso';
    await cancelar(o.id);
    return 'cancelado';
  }

  /**
   * Expires the orders still to pay whose deadline passed, each buyer told once: every process sweeps, and
   * only the one whose change from 'pendiente' took effect gives the pieces back and mails.
   */
  async function vencer(): Promise<number> {
    const now = ctx.now();
    const ahora = new Date(now).toISOString();
    const sinPlazoAntesDe = new Date(now - ctx.paymentWindowMs).toISOString();
    let n = 0;
    for (const id of await store.pedidosVencidos(ahora, sinPlazoAntesDe)) {
      try {
        if (!(await store.vencerPedido(id, ahora, sinPlazoAntesDe))) continue;
        n++;
        enviarCorreoVencido(ctx, (await store.pedidoCompleto(id))!, log);
      } catch (e) {
        log.warn({ err: e, pedido: id }, 'unpaid order not expired yet');
      }
    }
    return n;
  }

  async function sweep() {
    const counts = { pagado: 0, cancelado: 0, 'en-curso': 0, 'sin-respuesta': 0, vencido: 0 };
    for (const o of await store.pedidosProcesando()) {
      // Only an order charged as it was placed has a charge to settle.
      if (inFlight.has(o.id) || !metodoDe(ctx.metodosPago, o.metodoPago)?.alMomento) continue;
      try {
        counts[await liquidar(o)]++;
      } catch (e) {
        counts['sin-respuesta']++;
        log.warn({ err: e, pedido: o.id }, 'card order not settled yet');
      }
    }
    counts.vencido = await vencer().catch((e: unknown) => {
      log.warn(e, 'unpaid orders not expired yet');
      return 0;
    });
    return counts;
  }

  return {
    cobrar(u, p, tokenId) {
      const result = charge(u, p, tokenId).finally(() => {
        inFlight.delete(p.id);
        ended.add(p.id);
        if (ended.size > 10_000) ended.delete(ended.values().next().value!);
      });
      inFlight.set(p.id, result);
      return result;
    },
    planesTarjeta,
    enCurso: (id) => inFlight.get(id),
    terminado: (id) => ended.has(id),
    liquidar,
    barrer() {
      sweeping ??= sweep().finally(() => {
        sweeping = null;
      });
      return sweeping;
    },
    barrido: () => sweeping ?? Promise.resolve(),
  };
}
