import type { RutaPago } from '../../common/metodosPago';
import type { KeyValueStorage } from '../platform/storage';
import { huella as huellaDe, randomKey } from './idempotency';
import { path } from './paths';
import type { RestService } from './restService';
import type { Settings } from './settings';
import type { Pedido, PedidoDetalle, PedidoListado, PedidoRegistrado, PlanMeses, Respuesta } from './types';

/** The reply to an order placed. */
export type RespuestaPedido = Respuesta<{ pedido: PedidoRegistrado }>;

export type EstatusEntrega = 1 | 2;

/** Where the order on its way is kept, beside the cart it came from, until an answer accepts it. */
export const PEDIDO_PENDIENTE_KEY = 'pedido_pendiente';

interface Pendiente {
  /** The print of what the order buys and how: route, method, amount, lines and buyer. */
  huella: string;
  key: string;
  /** The order exactly as first sent: a retry sends it again as it was, byte for byte. */
  pedido: string;
}

/**
 * What makes an order that order: the route, the method, the amount, each line's product, choices,
 * pieces and price, and the buyer. Not what the catalogue says besides (stock left, pictures, texts),
 * which may change between two tries of the same order; the placing of the first one changes the stock.
 */
function firma(ruta: RutaPago, p: Pedido): string {
  return JSON.stringify([
    ruta,
    p.metodoPago,
    p.monto,
    (p.productos ?? []).map((l) => [l._id, l.noPiezas, l.color, l.caracteristicas, l.precio, l.costoEnvio]),
    p.usuario,
  ]);
}

/**
 * Places orders by payment route and lists a user's orders.
 *
 * Every order post carries an `Idempotency-Key`. The key belongs to the order (`firma`): a retry of the
 * same order after a failure or a lost reply reuses it, and sends the order again exactly as first sent,
 * as the backend asks of a repeated key, so it answers with the first outcome instead of placing a second
 * order. A card retry keeps the key although it carries a fresh card token, since the token is not part
 * of the order. Once an order is accepted, or the order changes, the next post gets a new key.
 *
 * With a storage, the order on its way is kept there before it is sent: a checkout opened again, or the
 * app started again after a reply that never came, asks again with the same key and the same order.
 * Signing out empties the storage, and the order with it.
 */
export class PedidoService {
  private pendiente?: Pendiente;

  constructor(
    private readonly rest: RestService,
    private readonly settings: Settings,
    private readonly newKey: () => string = randomKey,
    private readonly guardado?: KeyValueStorage,
  ) {}

  registrarPedidoEfectivo(pedido: Pedido): Promise<RespuestaPedido> {
    return this.registrar('efectivo', pedido);
  }

  registrarPedidoTransferencia(pedido: Pedido): Promise<RespuestaPedido> {
    return this.registrar('transferencia', pedido);
  }

  /** Without a token the backend charges the user's saved card; the body then holds `pedido` alone. */
  registrarPedidoTarjeta(pedido: Pedido, tokenId?: string): Promise<RespuestaPedido> {
    return this.registrar('tarjeta', pedido, tokenId ? { tokenId } : {});
  }

  prepago(pedido: Pedido): Promise<RespuestaPedido> {
    return this.registrar('prepago', pedido);
  }

  /**
   * The plans of meses sin intereses of an amount (pesos): those that the card of a token, or the saved
   * card, allows; without a card, those that the shop offers for it.
   */
  planesMeses(
    monto: number,
    tarjeta?: { tokenId: string } | 'guardada',
  ): Promise<Respuesta<{ planes: PlanMeses[] }>> {
    const cual = tarjeta === 'guardada' ? { tarjetaGuardada: true } : (tarjeta ?? {});
    return this.rest.post(this.settings.api + '/meses-sin-intereses', { monto, ...cual });
  }

  /** Only the length of `listaProductos` is used: empty means a first purchase. */
  obtenerListaProductosPorUsuario(idUsuario: string): Promise<Respuesta<{ listaProductos: unknown[] }>> {
    return this.rest.get(this.settings.api + path`/pedido/${idUsuario}`);
  }

  obtenerTotalPedidosProductos(
    idUsuario: string,
    estatusEntrega: EstatusEntrega,
  ): Promise<Respuesta<{ totalPedidos: number }>> {
    return this.rest.get(this.settings.api + path`/pedido/total/${idUsuario}/${estatusEntrega}`);
  }

  obtenerPedidosProductos(
    idUsuario: string,
    estatusEntrega: EstatusEntrega,
    offSet: number,
    noElementos: number,
  ): Promise<Respuesta<{ pedidos: PedidoListado[] }>> {
    return this.rest.get(
      this.settings.api +
        path`/pedido/productos/${idUsuario}/${estatusEntrega}?offSet=${offSet}&noElementos=${noElementos}`,
    );
  }

  /** One order of the signed-in buyer, whole, with its recorded changes of state. */
  obtenerPedido(idPedido: string): Promise<Respuesta<{ pedido: PedidoDetalle }>> {
    return this.rest.get(this.settings.api + path`/pedido/detalle/${idPedido}`);
  }

  /** `extra`: what goes beside the order (the card token), never part of it. */
  private async registrar(ruta: RutaPago, pedido: Pedido, extra: object = {}): Promise<RespuestaPedido> {
    const huella = huellaDe(firma(ruta, pedido));
    let pendiente = this.leer();
    if (pendiente?.huella !== huella)
      this.poner((pendiente = { huella, key: this.newKey(), pedido: JSON.stringify(pedido) }));
    const { key } = pendiente;
    const body = { pedido: JSON.parse(pendiente.pedido) as Pedido, ...extra };
    const reply = await this.rest.post<{ pedido: PedidoRegistrado }>(
      this.settings.api + `/pedido/${ruta}`,
      body,
      {
        'Idempotency-Key': key,
      },
    );
    if (reply.success === true && this.leer()?.key === key) this.poner(undefined);
    return reply;
  }

  /** The stored order, or this service's own when the storage keeps nothing (a browser that refuses it). */
  private leer(): Pendiente | undefined {
    try {
      const text = this.guardado?.getItem(PEDIDO_PENDIENTE_KEY) ?? 'null';
      const v = JSON.parse(text) as Partial<Pendiente> | null;
      const { huella, key, pedido } = v ?? {};
      if (typeof huella === 'string' && typeof key === 'string' && typeof pedido === 'string')
        return { huella, key, pedido };
    } catch {
      // Not a value of ours: the next order writes a fresh one.
    }
    return this.pendiente;
  }

  private poner(pendiente: Pendiente | undefined): void {
    this.pendiente = pendiente;
    if (!pendiente) this.guardado?.removeItem(PEDIDO_PENDIENTE_KEY);
    else this.guardado?.setItem(PEDIDO_PENDIENTE_KEY, JSON.stringify(pendiente));
  }
}
