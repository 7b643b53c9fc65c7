import type { KeyValueStorage } from '../platform/storage';
import { huella as huellaDe, randomKey } from './idempotency';
import { path } from './paths';
import type { RestService } from './restService';
import type { Settings } from './settings';
import type { Pedido, PedidoListado, Respuesta } from './types';

export type EstatusEntrega = 1 | 2;

/** Where the key of the order on its way is kept, beside the cart it came from. */
export const PEDIDO_PENDIENTE_KEY = 'pedido_pendiente';

interface Pendiente {
  /** The print of the order (route and content), never the order itself. */
  huella: string;
  key: string;
}

/**
 * Places orders by payment route and lists a user's orders.
 *
 * Every order post carries an `Idempotency-Key`. The key belongs to the order as built (route and
 * content): a retry of the same order after a failure or a lost reply reuses it, so the backend answers
 * with the first outcome instead of placing a second order. A card retry keeps the key although it
 * carries a fresh card token, since the token is not part of the order. Once an order is accepted, or
 * the order changes, the next post gets a new key.
 *
 * With a storage, the key is kept there before the post goes: a checkout opened again, or the app started
 * again after a reply that never came, asks with the same key for the same order. Signing out empties the
 * storage, and the key with it.
 */
export class PedidoService {
  private pendiente?: Pendiente;

  constructor(
    private readonly rest: RestService,
    private readonly settings: Settings,
    private readonly newKey: () => string = randomKey,
    private readonly guardado?: KeyValueStorage,
  ) {}

  registrarPedidoEfectivo(pedido: Pedido): Promise<Respuesta> {
    return this.registrar('efectivo', pedido, { pedido });
  }

  registrarPedidoTransferencia(pedido: Pedido): Promise<Respuesta> {
    return this.registrar('transferencia', pedido, { pedido });
  }

  /** Without a token the backend charges the user's saved card; the body then holds `pedido` alone. */
  registrarPedidoTarjeta(pedido: Pedido, tokenId?: string): Promise<Respuesta> {
    return this.registrar('tarjeta', pedido, tokenId ? { pedido, tokenId } : { pedido });
  }

  prepago(pedido: Pedido): Promise<Respuesta> {
    return this.registrar('prepago', pedido, { pedido });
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

  private async registrar(ruta: string, pedido: Pedido, body: object): Promise<Respuesta> {
    const huella = huellaDe(ruta + '\n' + JSON.stringify(pedido));
    let pendiente = this.leer();
    if (pendiente?.huella !== huella) this.poner((pendiente = { huella, key: this.newKey() }));
    const { key } = pendiente;
    const reply = await this.rest.post(this.settings.api + `/pedido/${ruta}`, body, {
      'Idempotency-Key': key,
    });
    if (reply.success === true && this.leer()?.key === key) this.poner(undefined);
    return reply;
  }

  /** The stored key, or this service's own when the storage keeps nothing (a browser that refuses it). */
  private leer(): Pendiente | undefined {
    try {
      const text = this.guardado?.getItem(PEDIDO_PENDIENTE_KEY) ?? 'null';
      const v = JSON.parse(text) as Partial<Pendiente> | null;
      if (typeof v?.huella === 'string' && typeof v.key === 'string') return { huella: v.huella, key: v.key };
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
