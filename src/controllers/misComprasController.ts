import { computed, signal } from '@preact/signals-core';
import type { LoadingOverlay } from '../platform/popups';
import type { Auth } from '../services/authService';
import type { EstatusEntrega, PedidoService } from '../services/pedidoService';
import type { ReseniaService } from '../services/reseniaService';
import type { Settings } from '../services/settings';
import type { PedidoListado, Usuario } from '../services/types';

export interface MisComprasDeps {
  auth: Pick<Auth, 'getUser'>;
  pedidoService: Pick<PedidoService, 'obtenerTotalPedidosProductos' | 'obtenerPedidosProductos'>;
  reseniaService: Pick<ReseniaService, 'registrarResenia'>;
  overlay: LoadingOverlay;
  settings: Pick<Settings, 'productos'>;
}

export interface Paginacion {
  offSet: number;
  noElementos: number;
  totalPedidos: number;
}

/** The product being rated: its order and its own identifier. */
export interface Seleccion {
  idPedido: string;
  idProducto: string;
}

/**
 * "Mis compras": the products of the user's orders, delivered or pending, page by page. A pending product
 * is confirmed as delivered by rating it.
 *
 * Every switch and every accepted rating starts a new listing with its own number; a count or page reply
 * of an earlier listing is dropped, so a list never mixes the two statuses or holds a page twice.
 */
export class MisComprasController {
  /** On: delivered products; off: pending ones. */
  readonly flagEstatusEntrega = signal(true);
  readonly estatusEntrega = computed<EstatusEntrega>(() => (this.flagEstatusEntrega.value ? 2 : 1));
  readonly listaPedidos = signal<PedidoListado[]>([]);
  /** Whether the infinite-scroll trigger is present. */
  readonly loadPedidos = signal(false);
  /** Tells the trigger that a page step has finished. */
  readonly completion = signal(0);
  /** The product whose rating popover is open; none while it is closed. */
  readonly seleccion = signal<Seleccion | undefined>(undefined);
  /** A rating is being posted. */
  readonly calificando = signal(false);
  usuario: Usuario = {};
  paginacion: Paginacion;

  private listado = 0;

  /** The number of the current listing; a view keys its trigger by it. */
  get listadoActual(): number {
    return this.listado;
  }
  /** A page request of the current listing is unanswered. */
  private paginaPendiente = false;
  private destroyed = false;

  constructor(private readonly deps: MisComprasDeps) {
    this.paginacion = this.paginaInicial();
  }

  private paginaInicial(): Paginacion {
    return { offSet: 0, noElementos: this.deps.settings.productos.noElementosInicial, totalPedidos: 0 };
  }

  async init(): Promise<void> {
    const { deps } = this;
    deps.overlay.show();
    const res = await deps.auth.getUser();
    if (res.success && res.usuario && !this.destroyed) {
      this.usuario = res.usuario;
      await this.obtenerTotalPedidosProductos();
    } else {
      deps.overlay.hide();
    }
  }

  /** Counts the orders of the current status; the trigger comes when there are any. */
  private async obtenerTotalPedidosProductos(): Promise<void> {
    const { deps } = this;
    const listado = this.listado;
    deps.overlay.show();
    const res = await deps.pedidoService.obtenerTotalPedidosProductos(
      this.usuario._id ?? '',
      this.estatusEntrega.value,
    );
    // A newer listing's own count hides the overlay; a left screen must not leave it up.
    if (this.destroyed) return deps.overlay.hide();
    if (listado !== this.listado) return;
    if (res.success) {
      this.paginacion.totalPedidos = Number(res.totalPedidos) || 0;
      if (this.paginacion.totalPedidos > 0) this.loadPedidos.value = true;
    }
    deps.overlay.hide();
  }

  /** The trigger fired: asks for the next page, or ends the list when all are in. */
  cargarPedidos(): void {
    if (this.paginaPendiente || this.destroyed) return;
    const p = this.paginacion;
    if (p.offSet > 0) p.noElementos = this.deps.settings.productos.noElementos;
    if (p.offSet < p.totalPedidos) {
      void this.obtenerPedidosProductos(p.offSet, p.noElementos);
      p.offSet += p.noElementos;
    } else {
      this.completion.value++;
      this.loadPedidos.value = false;
    }
  }

  private async obtenerPedidosProductos(offSet: number, noElementos: number): Promise<void> {
    const listado = this.listado;
    this.paginaPendiente = true;
    const res = await this.deps.pedidoService.obtenerPedidosProductos(
      this.usuario._id ?? '',
      this.estatusEntrega.value,
      offSet,
      noElementos,
    );
    if (listado !== this.listado || this.destroyed) return;
    this.paginaPendiente = false;
    if (res.success) {
      if (res.pedidos?.length) this.listaPedidos.value = [...this.listaPedidos.value, ...res.pedidos];
    } else {
      this.loadPedidos.value = false;
    }
    this.completion.value++;
  }

  /** Starts a new listing: the old one's late replies are dropped from here on. */
  private reiniciar(): void {
    this.listado++;
    this.paginaPendiente = false;
    this.listaPedidos.value = [];
    this.paginacion = this.paginaInicial();
    this.loadPedidos.value = false;
  }

  /** The switch: shows the other status and loads its list from the first page. */
  changeEvent(): void {
    if (this.calificando.value) return;
    this.deps.overlay.show();
    this.flagEstatusEntrega.value = !this.flagEstatusEntrega.value;
    this.reiniciar();
    void this.obtenerTotalPedidosProductos();
  }

  /** "Entregado" under a pending product: opens the rating popover for it. */
  selectProductoEntregado(idPedido: string, idProducto: string): void {
    if (this.calificando.value) return;
    this.seleccion.value = { idPedido, idProducto };
  }

  /** A star of the popover: posts the rating, then lists the current status again. */
  async calificarProducto(calificacion: number): Promise<void> {
    const sel = this.seleccion.value;
    if (!sel || this.calificando.value) return;
    const { deps } = this;
    this.calificando.value = true;
    deps.overlay.show();
    const res = await deps.reseniaService.registrarResenia({
      idPedido: sel.idPedido,
      idProducto: sel.idProducto,
      calificacion,
      usuario: this.usuario._id ?? '',
    });
    this.calificando.value = false;
    this.seleccion.value = undefined;
    if (res.success && !this.destroyed) {
      this.reiniciar();
      await this.obtenerTotalPedidosProductos();
    }
    deps.overlay.hide();
  }

  destroy(): void {
    this.destroyed = true;
    this.listado++;
  }
}
