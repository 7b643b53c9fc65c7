import { randomKey } from './idempotency';
import { path } from './paths';
import type { RestService } from './restService';
import type { Settings } from './settings';
import type { Pedido, PedidoListado, Respuesta } from './types';

export type EstatusEntrega = 1 | 2;

/**
 * Places orders by payment route and lists a user's orders.
 *
 * Every order post carries an `Idempotency-Key`. The key belongs to the order as built (route and
 * content): a retry of the same order after a failure or a lost reply reuses it, so the backend answers
 * with the first outcome instead of placing a second order. A card retry keeps the key although it
 * carries a fresh card token, since the token is not part of the order. Once an order is accepted, or
 * the order changes, the next post gets a new key.
 */
export class PedidoService {
  private pendiente?: { huella: string; key: string };

  constructor(
    private readonly rest: RestService,
    private readonly settings: Settings,
    private readonly newKey: () => string = randomKey,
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
    const huella = ruta + '\n' + JSON.stringify(pedido);
    if (this.pendiente?.huella !== huella) this.pendiente = { huella, key: this.newKey() };
    const { key } = this.pendiente;
    const reply = await this.rest.post(this.settings.api + `/pedido/${ruta}`, body, {
      'Idempotency-Key': key,
    });
    if (reply.success === true && this.pendiente?.key === key) this.pendiente = undefined;
    return reply;
  }
}
