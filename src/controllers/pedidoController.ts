import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import { metodoDe, type TablaMetodosPago } from '../../common/metodosPago';
import type { Clipboard } from '../platform/clipboard';
import type { Clock } from '../platform/clock';
import type { LoadingOverlay, PopupHandle, Popups } from '../platform/popups';
import type { PedidoService } from '../services/pedidoService';
import { sinRespuesta } from '../services/restService';
import type { EstatusPedido, PedidoDetalle } from '../services/types';
import { alertPopupFor, ERROR_CONEXION, NOTIFICACION, type AlertPopup } from './alerts';
import { ESTATUS_PEDIDO, esEstatus, pagoDe, texto, type PagoPendiente } from './estadoPedido';
import type { AppNavigation } from './states';

interface PedidoDeps {
  pedidoService: Pick<PedidoService, 'obtenerPedido'>;
  overlay: LoadingOverlay;
  popups: Popups;
  navigation: Pick<AppNavigation, 'go'>;
  clipboard: Clipboard;
  clock: Clock;
  /** The shop's payment methods: what each shows while an order's payment is awaited. */
  metodosPago: TablaMetodosPago;
}

/** What the screen says of an order that is not the buyer's, or is not there. */
export const NO_ENCONTRADO = 'No encontramos ese pedido.';

/** One step of the order's timeline. */
interface PasoPedido {
  estado: EstatusPedido;
  /** The state as the buyer reads it. */
  nombre: string;
  /** The backend's ISO date and time of the change. */
  fecha: string;
  paqueteria?: string;
  guia?: string;
}

/** The values of a payment the buyer may copy, each named by its key. */
export type DatoCopiable = 'banco' | 'clabe' | 'referencia' | 'monto' | 'fechaLimite';

/** How long "copiado" stays beside what was copied. */
const AVISO_COPIA_MS = 4000;

/**
 * One order of the buyer, on its own screen: what it buys, where it goes, how it is paid, and, while its
 * payment is awaited, how to pay it; its recorded changes of state as a timeline.
 */
export class PedidoController {
  readonly pedido = signal<PedidoDetalle | undefined>(undefined);
  /** The order is being asked for and has not answered yet. */
  readonly cargando = signal(true);
  /** The backend says the buyer has no such order. */
  readonly noEncontrado = signal(false);
  /** The order got no reply, or a failure: the screen offers "Reintentar". */
  readonly fallido = signal(false);
  /** The latest copy, shown beside its value for a while. */
  readonly copia = signal<{ que: DatoCopiable; ok: boolean } | undefined>(undefined);

  /** How to pay, while the payment is awaited and the order's method has something to do. */
  readonly pago: ReadonlySignal<PagoPendiente | undefined>;
  /** The order's state as the buyer reads it. */
  readonly estatus: ReadonlySignal<string | undefined>;
  /** The method's name: the backend's, or the table's when it sent none. */
  readonly metodo: ReadonlySignal<string | undefined>;
  /** The recorded changes of state, oldest first; those with an unknown state or date are left out. */
  readonly pasos: ReadonlySignal<PasoPedido[]>;

  private alert: PopupHandle | undefined;
  private readonly alertPopup: AlertPopup;
  private timerCopia: unknown;
  private destroyed = false;
  /** Counts the loads: a reply for an earlier one changes nothing. */
  private carga = 0;

  constructor(
    private readonly deps: PedidoDeps,
    private readonly idPedido: string,
  ) {
    this.alertPopup = alertPopupFor(deps.popups, { check: true });
    this.pago = computed(() => {
      const p = this.pedido.value;
      return p && pagoDe(p, deps.metodosPago);
    });
    this.estatus = computed(() => {
      const e = this.pedido.value?.estatusPedido;
      return esEstatus(e) ? ESTATUS_PEDIDO[e] : undefined;
    });
    this.metodo = computed(() => {
      const p = this.pedido.value;
      return p && (texto(p.metodo) ?? metodoDe(deps.metodosPago, p.metodoPago)?.metodo);
    });
    this.pasos = computed(() =>
      (this.pedido.value?.eventos ?? []).flatMap((e): PasoPedido[] => {
        const fecha = texto(e.fecha);
        if (!esEstatus(e.estado) || !fecha || Number.isNaN(Date.parse(fecha))) return [];
        const paso: PasoPedido = { estado: e.estado, nombre: ESTATUS_PEDIDO[e.estado], fecha };
        if (e.estado === 'enviado') {
          const paqueteria = texto(e.paqueteria);
          const guia = texto(e.guia);
          if (paqueteria) paso.paqueteria = paqueteria;
          if (guia) paso.guia = guia;
        }
        return [paso];
      }),
    );
  }

  init(): void {
    void this.cargar();
  }

  /** Shown again, or the signal is back: an order that never came is asked for again. */
  volver(): void {
    if (this.fallido.value) void this.cargar();
  }

  /** "Reintentar". */
  reintentar(): void {
    void this.cargar();
  }

  private async cargar(): Promise<void> {
    if (this.destroyed) return;
    const { deps } = this;
    const n = ++this.carga;
    this.cargando.value = true;
    this.fallido.value = false;
    this.noEncontrado.value = false;
    this.alert?.close();
    deps.overlay.show();
    const res = await deps.pedidoService.obtenerPedido(this.idPedido);
    if (this.destroyed || n !== this.carga) return;
    deps.overlay.hide();
    this.cargando.value = false;
    if (res.success && res.pedido && typeof res.pedido._id === 'string') {
      this.pedido.value = res.pedido;
    } else if (res.status === 404) {
      this.pedido.value = undefined;
      this.noEncontrado.value = true;
    } else {
      // What came before stays on screen; the popup and "Reintentar" tell it is not up to date.
      this.fallido.value = true;
      this.alert = this.alertPopup(NOTIFICACION, ERROR_CONEXION, false, { noReply: sinRespuesta(res) });
    }
  }

  /** Copies a value for the buyer to paste where they pay. */
  async copiar(que: DatoCopiable, valor: string): Promise<void> {
    const ok = await this.deps.clipboard.copyText(valor);
    if (this.destroyed) return;
    const { clock } = this.deps;
    if (this.timerCopia !== undefined) clock.clearTimeout(this.timerCopia);
    this.copia.value = { que, ok };
    this.timerCopia = clock.setTimeout(() => {
      this.timerCopia = undefined;
      this.copia.value = undefined;
    }, AVISO_COPIA_MS);
  }

  /** "Ver mis compras". */
  verMisCompras(): void {
    this.deps.navigation.go('app.misCompras');
  }

  /** "Seguir comprando". */
  seguirComprando(): void {
    this.deps.navigation.go('app.main', {}, { root: true });
  }

  destroy(): void {
    this.destroyed = true;
    if (this.timerCopia !== undefined) this.deps.clock.clearTimeout(this.timerCopia);
    this.deps.overlay.hide();
    this.alert?.close();
  }
}
