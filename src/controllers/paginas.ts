import { batch, signal } from '@preact/signals-core';
import type { Clock } from '../platform/clock';
import type { LoadingOverlay } from '../platform/popups';
import type { Settings } from '../services/settings';

/**
 * Wait before each page of a list after the first, so a fast scroller does not fire a burst of requests.
 * The first page of a listing goes at once: nothing is on the screen yet.
 */
export const ESPERA_PAGINA = 1000;

/** Where a page starts and how large it is. */
interface Pagina {
  offSet: number;
  noElementos: number;
}

/** A listing's total as the paginator needs it: whether it came, and the number. */
export interface Total {
  ok: boolean;
  total: number;
  /** It failed without any reply (see services/restService.ts, `sinRespuesta`). */
  sinRespuesta?: boolean;
}

/** A page as the paginator needs it: whether it came, and its items; none for a reply without a list. */
export interface Entrega<T> {
  ok: boolean;
  items?: readonly T[];
  /** It failed without any reply. */
  sinRespuesta?: boolean;
}

/** One listing: how its total is found and how one of its pages is asked for. */
interface Listado<T> {
  total(): Promise<Total> | Total;
  pagina(pagina: Pagina): Promise<Entrega<T>>;
}

/** How a listing starts. */
interface Inicio {
  /** The total is asked for as the listing starts, before its first page step needs it. */
  totalAhora?: boolean;
  /** The trigger shows from the start; otherwise once the total is above 0. */
  disparadorAlIniciar?: boolean;
  /** The trigger goes with the reply that reaches the total; otherwise at the step after it. */
  cerrarConLaUltima?: boolean;
}

interface PaginadorDeps {
  clock: Clock;
  /** The first offset and the two page sizes: `noElementosInicial` first, then `noElementos`. */
  productos: Settings['productos'];
  /** Wait before each page step after a listing's first, in ms. */
  espera: number;
  /** Hidden at every answer of a listing; without it the screen shows and hides its own. */
  overlay?: LoadingOverlay;
  /** A total or a page failed (`sinRespuesta`: without any reply); called once the overlay is hidden. */
  alFallar?: (sinRespuesta: boolean) => void;
}

/**
 * One paged list of a screen: its items, whether the list shows, the infinite-scroll trigger and its
 * completion signal, and the paging itself. Every listing (a list chosen, a search, a reload) gets a
 * number; waits, totals and pages carry the number of their listing, and whatever comes back for an
 * earlier one, or after the screen is gone, is dropped. A listing asks for its first page itself and at
 * once, so a first load never waits for the trigger of a screen out of view, nor for the wait that paces
 * the scroll; after that one page step runs at a time, each after the wait, so pages arrive in offset
 * order and none is asked for twice. A listing whose total or page failed can start again where it failed
 * (`reintentar`).
 */
export class Paginador<T> {
  readonly items = signal<T[]>([]);
  /** While set, the list (and its empty text) is not shown: nothing has answered yet. */
  readonly load = signal(true);
  /** The infinite-scroll trigger is present. */
  readonly disparador = signal(false);
  /** Sent when a page step is done: frees the trigger, which then looks again. */
  readonly completion = signal(0);
  /** The listing's total; none until it is known. */
  readonly total = signal<number | undefined>(undefined);
  /**
   * The listing's total or its latest page got no reply (no signal): the list is not all there is, and
   * when nothing shows, nothing is known of it. Cleared when it is asked for again.
   */
  readonly sinConexion = signal(false);

  private listado: Listado<T> | undefined;
  private inicio: Inicio = {};
  private numero = 0;
  private pagina: Pagina;
  private totalPendiente: Promise<void> | undefined;
  /** Answers the caller of `iniciar` once the listing's total is known, or once the listing is over. */
  private avisarTotal: ((total: number | undefined) => void) | undefined;
  /** A page step of the current listing is between its start and its answer. */
  private enCurso = false;
  /** What failed in the current listing: its total, or the page asked for; and whether no reply came. */
  private fallo: { pagina?: Pagina; sinRespuesta: boolean } | undefined;
  private terminado = false;
  private readonly timers = new Set<unknown>();

  constructor(private readonly deps: PaginadorDeps) {
    this.pagina = this.primera();
  }

  /**
   * Starts a listing from its first page; what the earlier one still has on its way is dropped.
   * Completes once its total is known, with that total; with none when another listing took its place
   * first, or the screen went.
   */
  iniciar(listado: Listado<T>, inicio: Inicio = {}): Promise<number | undefined> {
    if (this.terminado) return Promise.resolve(undefined);
    this.olvidar();
    const numero = this.numero;
    const total = new Promise<number | undefined>((resolve) => (this.avisarTotal = resolve));
    this.listado = listado;
    this.inicio = inicio;
    this.pagina = this.primera();
    this.totalPendiente = undefined;
    this.enCurso = false;
    this.fallo = undefined;
    batch(() => {
      this.items.value = [];
      this.load.value = true;
      this.total.value = undefined;
      this.sinConexion.value = false;
      this.disparador.value = !!inicio.disparadorAlIniciar;
    });
    if (inicio.totalAhora) void this.pedirTotal(numero);
    this.paso(numero, 0);
    return total;
  }

  /** The trigger: the next page after the wait, unless a page step is already on its way. */
  siguiente(): void {
    if (this.terminado || !this.listado || this.enCurso) return;
    this.paso(this.numero, this.deps.espera);
  }

  /**
   * The listing failed (its total or a page got no answer, say while the phone had no signal): it goes on
   * from where it failed, at once. A failed total starts the listing again; a failed page is asked for
   * again, and the trigger comes back. Nothing happens for a listing that did not fail. Whether it asked.
   */
  reintentar(): boolean {
    const fallo = this.fallo;
    if (this.terminado || !this.listado || !fallo || this.enCurso) return false;
    this.fallo = undefined;
    if (!fallo.pagina) {
      void this.iniciar(this.listado, this.inicio);
      return true;
    }
    this.pagina = { ...fallo.pagina };
    batch(() => {
      // Nothing shown yet: the list waits for the page rather than saying it is empty.
      if (!this.items.value.length) this.load.value = true;
      this.sinConexion.value = false;
      this.disparador.value = true;
    });
    this.paso(this.numero, 0);
    return true;
  }

  /** The screen is gone: every wait ends and every reply still to come is dropped. */
  terminar(): void {
    this.terminado = true;
    this.olvidar();
  }

  private primera(): Pagina {
    const { offSet, noElementosInicial } = this.deps.productos;
    return { offSet, noElementos: noElementosInicial };
  }

  private vigente(numero: number): boolean {
    return numero === this.numero && !this.terminado;
  }

  /** The listing showing is over: its waits end, and its replies still to come will be dropped. */
  private olvidar(): void {
    this.numero++;
    for (const t of this.timers) this.deps.clock.clearTimeout(t);
    this.timers.clear();
    this.avisarTotal?.(undefined);
    this.avisarTotal = undefined;
  }

  private paso(numero: number, espera: number): void {
    this.enCurso = true;
    const seguir = () => {
      if (!this.vigente(numero)) return;
      if (this.total.value !== undefined) return this.calcular(numero);
      void this.pedirTotal(numero).then(() => {
        if (this.vigente(numero)) this.calcular(numero);
      });
    };
    if (espera <= 0) return seguir();
    const timer = this.deps.clock.setTimeout(() => {
      this.timers.delete(timer);
      seguir();
    }, espera);
    this.timers.add(timer);
  }

  /** The listing's total, asked for once; a second step while it is on its way waits for the same reply. */
  private pedirTotal(numero: number): Promise<void> {
    if (this.totalPendiente) return this.totalPendiente;
    const listado = this.listado!;
    const pendiente = Promise.resolve(listado.total()).then((res) => {
      if (!this.vigente(numero)) return;
      batch(() => {
        this.total.value = 0;
        if (res.ok && res.total > 0) {
          this.total.value = res.total;
          this.disparador.value = true;
        } else this.completa();
      });
      this.avisarTotal?.(this.total.value ?? 0);
      this.avisarTotal = undefined;
      if (!res.ok) this.fallar({ sinRespuesta: !!res.sinRespuesta });
    });
    this.totalPendiente = pendiente;
    return pendiente;
  }

  /** The page step: asks for the next page, or completes the list once the offset reaches the total. */
  private calcular(numero: number): void {
    const pagina = this.pagina;
    if (pagina.offSet !== 0) pagina.noElementos = this.deps.productos.noElementos;
    if (pagina.offSet >= (this.total.value ?? 0)) {
      this.enCurso = false;
      return this.completa();
    }
    const pedida = { ...pagina };
    const respuesta = this.listado!.pagina(pedida);
    // The offset moves on as the request goes, before its reply.
    pagina.offSet += pagina.noElementos;
    void respuesta.then((res) => {
      if (this.vigente(numero)) this.recibir(res, pedida);
    });
  }

  /** One page's answer; the trigger sees it all at once, never the completion before the trigger goes. */
  private recibir(res: Entrega<T>, pedida: Pagina): void {
    batch(() => {
      this.enCurso = false;
      this.load.value = false;
      this.deps.overlay?.hide();
      this.completion.value++;
      if (this.inicio.cerrarConLaUltima && this.pagina.offSet >= (this.total.value ?? 0))
        this.disparador.value = false;
      if (res.ok && res.items) {
        if (res.items.length) this.items.value = [...this.items.value, ...res.items];
      } else this.disparador.value = false;
    });
    if (!res.ok) this.fallar({ pagina: pedida, sinRespuesta: !!res.sinRespuesta });
  }

  /** A total or a page failed: the screen tells the user once the list is as it stays. */
  private fallar(fallo: NonNullable<Paginador<T>['fallo']>): void {
    this.fallo = fallo;
    batch(() => {
      if (this.desconocida()) this.load.value = true;
      this.sinConexion.value = fallo.sinRespuesta;
    });
    this.deps.alFallar?.(fallo.sinRespuesta);
  }

  /**
   * The listing failed without any reply before anything showed: nothing is known of the list, so it stays
   * unshown rather than saying it is empty, until `reintentar` brings it.
   */
  private desconocida(): boolean {
    return !!this.fallo?.sinRespuesta && !this.items.value.length;
  }

  /**
   * Nothing to list (the screen has nothing to list by): the list shows empty, without trigger and overlay.
   * `sinRespuesta`: what it would list by got no reply, so nothing is known: the list stays unshown.
   */
  cerrar(sinRespuesta = false): void {
    this.olvidar();
    this.listado = undefined;
    this.fallo = undefined;
    batch(() => {
      this.items.value = [];
      this.completa();
      this.load.value = sinRespuesta;
      this.sinConexion.value = sinRespuesta;
    });
  }

  /** Complete, or nothing to list: the list shows, without trigger and overlay. */
  private completa(): void {
    batch(() => {
      this.load.value = this.desconocida();
      this.deps.overlay?.hide();
      this.disparador.value = false;
      this.completion.value++;
    });
  }
}
