import { computed, effect, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { TablaMetodosPago } from '../../common/metodosPago';
import { MENSAJE_COMENTARIO, comentarioValido } from '../../common/resenias';
import type { BackButton } from '../platform/backButton';
import type { Clipboard } from '../platform/clipboard';
import type { Clock } from '../platform/clock';
import type { LoadingOverlay } from '../platform/popups';
import type { Auth } from '../services/authService';
import type { EstatusEntrega, PedidoService } from '../services/pedidoService';
import type { ReseniaService } from '../services/reseniaService';
import { sinRespuesta } from '../services/restService';
import type { Settings } from '../services/settings';
import type { EstatusPedido, PedidoListado, Respuesta, Usuario } from '../services/types';
import { ERROR_CONEXION } from './alerts';
import { ESTATUS_PEDIDO, esEstatus, pagoDe, texto, type PagoPendiente } from './estadoPedido';
import { Paginador } from './paginas';
import type { AppNavigation } from './states';

export { ESTATUS_PEDIDO, type PagoPendiente };

interface MisComprasDeps {
  auth: Pick<Auth, 'getUser'>;
  pedidoService: Pick<PedidoService, 'obtenerTotalPedidosProductos' | 'obtenerPedidosProductos'>;
  reseniaService: Pick<ReseniaService, 'registrarResenia' | 'registrarComentario'>;
  overlay: LoadingOverlay;
  backButton: BackButton;
  clock: Clock;
  settings: Pick<Settings, 'productos'>;
  clipboard: Clipboard;
  navigation: Pick<AppNavigation, 'go'>;
  /** The shop's payment methods: what each shows of an order whose payment is awaited. */
  metodosPago: TablaMetodosPago;
}

/** What the heading of an order shows; each part only when the backend sent it in a usable form. */
interface ResumenPedido {
  numero?: string;
  monto?: number;
  estatus?: EstatusPedido;
}

export function resumenPedido(p: PedidoListado): ResumenPedido {
  const estatus = p.estatusPedido;
  return {
    numero: texto(p.numero),
    monto: typeof p.monto === 'number' && Number.isFinite(p.monto) ? p.monto : undefined,
    estatus: esEstatus(estatus) ? estatus : undefined,
  };
}

/**
 * Whether the buyer may confirm the delivery of the order's pending products ("Entregado"): only once it is
 * paid, as the backend tells. An order whose state the backend does not tell is left to the backend to judge.
 */
export function confirmable(p: PedidoListado): boolean {
  const { estatus } = resumenPedido(p);
  return estatus === undefined || estatus === 'pagado' || estatus === 'enviado';
}

/** How long "copiada" stays beside what was copied. */
const AVISO_COPIA_MS = 4000;

/** The outcome of the latest copy: which value of which order, and whether it is on the clipboard. */
interface Copia {
  clave: string;
  ok: boolean;
}

/** What the text's field says when the text could not be sent: it stays in the field. */
export const COMENTARIO_SIN_CONEXION = 'Sin conexión: no pudimos enviar tu comentario.';
export const COMENTARIO_ERROR = `${ERROR_CONEXION}, inténtalo más tarde.`;

/** The product being rated: its order and its own identifier. */
interface Seleccion {
  idPedido: string;
  idProducto: string;
}

/**
 * "Mis compras": the products of the user's orders, delivered or pending, page by page. A pending product
 * is confirmed as delivered by rating it. Every switch and every accepted rating starts a new listing of
 * the screen's paginator, so a list never mixes the two statuses or holds a page twice.
 */
export class MisComprasController {
  /** On: delivered products; off: pending ones. */
  readonly flagEstatusEntrega = signal(true);
  readonly estatusEntrega = computed<EstatusEntrega>(() => (this.flagEstatusEntrega.value ? 2 : 1));
  /** The product whose rating popover is open; none while it is closed. */
  readonly seleccion = signal<Seleccion | undefined>(undefined);
  /** A rating is being posted. */
  readonly calificando = signal(false);
  /** The product just rated, offered to add a short text to its rating; none while the offer is closed. */
  readonly ofertaComentario = signal<Seleccion | undefined>(undefined);
  /** The text being written, as typed. */
  readonly comentario = signal('');
  readonly enviandoComentario = signal(false);
  /** Why the text was not taken; it stays in the field. */
  readonly errorComentario = signal<string | undefined>(undefined);
  usuario: Usuario = {};
  /** The latest copy, shown beside its value for a while. */
  readonly copia = signal<Copia | undefined>(undefined);

  private timerCopia: unknown;
  /** The user or the listing failed: the list shows as it stays (empty, or the pages that came). */
  private readonly fallida = signal(false);
  /** The pending count that chooses the list to open on is on its way. */
  private readonly eligiendo = signal(false);
  /** The user got no reply: nothing could be listed. */
  private readonly usuarioSinRespuesta = signal(false);
  private readonly paginas: Paginador<PedidoListado>;
  private destroyed = false;
  /** The list showing was chosen: by the pending count's answer, or by the buyer. */
  private pestanaElegida = false;
  private readonly disposeHold: () => void;

  readonly listaPedidos: Signal<PedidoListado[]>;
  /** Whether the infinite-scroll trigger is present. */
  readonly loadPedidos: ReadonlySignal<boolean>;
  /** Tells the trigger that a page step has finished. */
  readonly completion: ReadonlySignal<number>;
  /** The number of orders of the status showing, as the backend counted them. */
  readonly totalPedidos: ReadonlySignal<number>;
  /** The listing showing has not answered yet (nor failed): the list's place is held for it. */
  readonly cargando: ReadonlySignal<boolean>;
  /**
   * The user, the count or the latest page got no reply: the list is not all there is (nothing at all while
   * it is empty), so it never says that there are no orders.
   */
  readonly sinConexion: ReadonlySignal<boolean>;

  constructor(private readonly deps: MisComprasDeps) {
    // Page loads show no overlay and no message: the trigger shows its own busy sign.
    this.paginas = new Paginador<PedidoListado>({
      clock: deps.clock,
      productos: deps.settings.productos,
      espera: 0,
      alFallar: () => (this.fallida.value = true),
    });
    const p = this.paginas;
    this.cargando = computed(() => (p.load.value || this.eligiendo.value) && !this.fallida.value);
    this.sinConexion = computed(
      () => (this.usuarioSinRespuesta.value || p.sinConexion.value) && !this.eligiendo.value,
    );
    ({ items: this.listaPedidos, disparador: this.loadPedidos, completion: this.completion } = p);
    this.totalPedidos = computed(() => p.total.value ?? 0);
    // The rating popover closes only by a star: while it is open, the back button does nothing. While the
    // offer of a text is open, the back button is "Ahora no".
    this.disposeHold = effect(() => {
      if (this.seleccion.value) return deps.backButton.hold(() => {});
      if (this.ofertaComentario.value) return deps.backButton.hold(() => this.omitirComentario());
    });
  }

  /** How to pay the order, while its payment is awaited. */
  pagoPendiente(p: PedidoListado): PagoPendiente | undefined {
    return pagoDe(p, this.deps.metodosPago);
  }

  async init(): Promise<void> {
    const { deps } = this;
    deps.overlay.show();
    this.fallida.value = false;
    this.usuarioSinRespuesta.value = false;
    const res = await deps.auth.getUser();
    if (this.destroyed) return deps.overlay.hide();
    if (res.success && res.usuario) {
      this.usuario = res.usuario;
      await this.abrirPestana();
    } else {
      this.fallida.value = true;
      this.usuarioSinRespuesta.value = sinRespuesta(res);
      deps.overlay.hide();
    }
  }

  /**
   * The list the screen opens on: the pending orders when the buyer has any (an order just placed is among
   * them, first), the delivered ones otherwise. The pending count that decides it is the pending list's
   * count. Without an answer the delivered list shows, and the choice is made again on the next try.
   */
  private async abrirPestana(): Promise<void> {
    const idUsuario = this.usuario._id ?? '';
    this.fallida.value = false;
    this.eligiendo.value = true;
    const pendientes = await this.deps.pedidoService.obtenerTotalPedidosProductos(idUsuario, 1);
    this.eligiendo.value = false;
    if (this.destroyed) return this.deps.overlay.hide();
    // The buyer chose a list meanwhile: that one stands.
    if (this.pestanaElegida) return;
    if (pendientes.success) this.pestanaElegida = true;
    const hay = pendientes.success && Number(pendientes.totalPedidos) > 0;
    this.flagEstatusEntrega.value = !hay;
    await this.obtenerTotalPedidosProductos(hay ? pendientes : undefined);
  }

  /**
   * Lists the current status from its first page: the count, then the pages as the user scrolls. `contado`:
   * the count's reply, when it came already.
   */
  private async obtenerTotalPedidosProductos(contado?: Respuesta<{ totalPedidos: number }>): Promise<void> {
    const { deps } = this;
    const idUsuario = this.usuario._id ?? '';
    const estatus = this.estatusEntrega.value;
    deps.overlay.show();
    this.fallida.value = false;
    const total = await this.paginas.iniciar(
      {
        total: () => {
          const reply = contado ?? deps.pedidoService.obtenerTotalPedidosProductos(idUsuario, estatus);
          // Once only: a retry of the listing asks again.
          contado = undefined;
          return Promise.resolve(reply).then((res) => ({
            ok: !!res.success,
            total: res.success ? Number(res.totalPedidos) || 0 : 0,
            sinRespuesta: sinRespuesta(res),
          }));
        },
        pagina: ({ offSet, noElementos }) =>
          deps.pedidoService.obtenerPedidosProductos(idUsuario, estatus, offSet, noElementos).then((res) => ({
            ok: !!res.success,
            items: res.success ? (res.pedidos ?? []) : undefined,
            sinRespuesta: sinRespuesta(res),
          })),
      },
      { totalAhora: true },
    );
    // A listing that another one replaced leaves the overlay to that one.
    if (total !== undefined) deps.overlay.hide();
  }

  /** Shown again, or the signal is back: a user or a list that never came is asked for again. */
  volver(): void {
    if (this.destroyed || this.calificando.value) return;
    if (this.usuario._id === undefined) void this.init();
    else if (!this.pestanaElegida) {
      this.deps.overlay.show();
      void this.abrirPestana();
    } else {
      this.fallida.value = false;
      this.paginas.reintentar();
    }
  }

  /** "Reintentar", where the list could not load: asks at once for what got no reply. */
  reintentar(): void {
    this.volver();
  }

  /** The trigger fired: asks for the next page, or ends the list when all are in. */
  cargarPedidos(): void {
    this.paginas.siguiente();
  }

  /** The switch: shows the other status and loads its list from the first page. */
  changeEvent(): void {
    if (this.calificando.value || this.destroyed) return;
    this.deps.overlay.show();
    this.pestanaElegida = true;
    this.flagEstatusEntrega.value = !this.flagEstatusEntrega.value;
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
    if (res.success && !this.destroyed) await this.obtenerTotalPedidosProductos();
    deps.overlay.hide();
    // Once the list is in again, the buyer may tell more about the product just rated.
    if (res.success && !this.destroyed) {
      this.comentario.value = '';
      this.errorComentario.value = undefined;
      this.ofertaComentario.value = sel;
    }
  }

  /** The text's field changed. */
  escribirComentario(texto: string): void {
    this.comentario.value = texto;
    this.errorComentario.value = undefined;
  }

  /** "Enviar": the text goes with the rating just given; refused or not sent, it stays in the field. */
  async enviarComentario(): Promise<void> {
    const sel = this.ofertaComentario.value;
    if (!sel || this.enviandoComentario.value || this.destroyed) return;
    const comentario = comentarioValido(this.comentario.value);
    if (comentario === null) {
      this.errorComentario.value = MENSAJE_COMENTARIO;
      return;
    }
    this.enviandoComentario.value = true;
    this.errorComentario.value = undefined;
    const res = await this.deps.reseniaService.registrarComentario({ ...sel, comentario });
    this.enviandoComentario.value = false;
    if (this.destroyed || this.ofertaComentario.value !== sel) return;
    if (res.success) {
      this.ofertaComentario.value = undefined;
      this.comentario.value = '';
    } else this.errorComentario.value = sinRespuesta(res) ? COMENTARIO_SIN_CONEXION : COMENTARIO_ERROR;
  }

  /** "Ahora no": the rating stays as it is, without a text. */
  omitirComentario(): void {
    if (this.enviandoComentario.value) return;
    this.ofertaComentario.value = undefined;
    this.comentario.value = '';
    this.errorComentario.value = undefined;
  }

  /** A tap on an order's heading: opens the order's own screen. */
  abrirPedido(idPedido: string): void {
    if (this.destroyed || this.calificando.value || !idPedido) return;
    this.deps.navigation.go('app.pedido', { id: idPedido });
  }

  /** Copies a value for the buyer to paste (a reference, a CLABE); `clave` names it, to say so beside it. */
  async copiar(clave: string, valor: string): Promise<void> {
    const ok = await this.deps.clipboard.copyText(valor);
    if (this.destroyed) return;
    const { clock } = this.deps;
    if (this.timerCopia !== undefined) clock.clearTimeout(this.timerCopia);
    this.copia.value = { clave, ok };
    this.timerCopia = clock.setTimeout(() => {
      this.timerCopia = undefined;
      this.copia.value = undefined;
    }, AVISO_COPIA_MS);
  }

  destroy(): void {
    this.destroyed = true;
    if (this.timerCopia !== undefined) this.deps.clock.clearTimeout(this.timerCopia);
    this.paginas.terminar();
    this.disposeHold();
  }
}
