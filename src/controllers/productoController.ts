import { batch, computed, effect, signal, type Signal } from '@preact/signals-core';
import type { BackButton } from '../platform/backButton';
import type { Clock } from '../platform/clock';
import type { AppEvents } from '../platform/events';
import type { PopupHandle, Popups } from '../platform/popups';
import type { KeyValueStorage } from '../platform/storage';
import { agregarAlCarrito, agregarBusquedaReciente } from '../services/carrito';
import { sinRespuesta } from '../services/restService';
import type { Settings } from '../services/settings';
import type {
  Entrega,
  Favorito,
  ItemCarrito,
  Producto,
  Resenia,
  Respuesta,
  Usuario,
} from '../services/types';
import { alertPopupFor, NOTIFICACION, type AlertPopup } from './alerts';
import type { AppNavigation } from './states';

export interface ProductoDeps {
  productos: {
    obtenerProductoPorId(id: string): Promise<Respuesta<{ producto: Producto }>>;
    actualizarVisitaProducto(id: string): Promise<Respuesta>;
    obtenerEntrega(estado?: string): Promise<Respuesta<{ entrega: Entrega }>>;
  };
  resenias: { obtenerListaResenia(idProducto: string): Promise<Respuesta<{ listaResenia: Resenia[] }>> };
  favoritos: { agregarFavorito(favorito: Favorito<string>): Promise<Respuesta<{ favorito: Favorito }>> };
  auth: { getUser(): Promise<Respuesta<{ usuario: Usuario }>> };
  /** Holds the cart. */
  persistent: KeyValueStorage;
  /** Holds the products viewed in this run. */
  perRun: KeyValueStorage;
  popups: Popups;
  backButton: BackButton;
  events: AppEvents;
  navigation: AppNavigation;
  settings: Settings;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /**
   * The address the page asked for this product's first picture at (app/startHint.ts): the screen shows
   * it from there, so that it comes once, and before the product's reply.
   */
  primeraImagen?: string;
}

/**
 * Once the product is in, its choices wait this long at most for the reviews that come before them: the
 * two are asked for together and nearly always come together, and a reviews' reply that lags behind must
 * not keep the buyer from choosing.
 */
export const ESPERA_RESENIAS_MS = 2000;

interface CaracteristicaElegida {
  caracteristica: string;
  valor: string;
}

/** The image carousel's options. */
interface OpcionesSlider {
  initialSlide: number;
  direction: 'horizontal';
  /** Page transitions, in milliseconds. */
  speed: number;
  pagination: false;
}

export const AVISO_PIEZAS =
  '¡Si tus productos cuentan con características diferentes, por favor realiza compras independientes!';

/** A reviewer's display name: name and surnames, or the e-mail address when there are neither. */
export function obtenerNombre(usuario: Resenia['usuario']): string {
  const u = usuario ?? {};
  if (!u.nombreCompleto && !u.apellidos) return u.email ?? '';
  return `${u.nombreCompleto ?? ''} ${u.apellidos ?? ''}`;
}

/** One star mark per point of the rating. */
export function obtenerCalificacion(calificacion: number): number[] {
  const n = Number.isFinite(calificacion) ? Math.max(0, Math.floor(calificacion)) : 0;
  return Array.from({ length: n }, (_, i) => i + 1);
}

/** The product detail: pictures, price, reviews and the buyer's choices; adds to the cart and to favourites. */
export class ProductoController {
  /** Empty until the product arrives. */
  readonly producto = signal<Partial<Producto>>({});
  /** Set until the product's reply has arrived, whatever it says. */
  readonly cargando = signal(false);
  readonly listaResenia = signal<Resenia[]>([]);
  /** Set until the reviews' reply has arrived, whatever it says. */
  readonly cargandoResenias = signal(false);
  private esperaResenias: unknown;
  /** This screen's own review limits: raising them here leaves every other product screen alone. */
  readonly resenia: { readonly limit: Signal<number>; readonly max: number };
  readonly mostrarMasResenias = signal(true);
  readonly selectedColor = signal<string | null>(null);
  readonly selectedCaracteriticas = signal<CaracteristicaElegida[]>([]);
  readonly selectPiezas = signal(1);
  /** The piece-variety popover is showing. */
  readonly avisoPiezas = signal(false);
  /** The pictures show full screen, from the one at this place of `imagenes`; undefined while they do not. */
  readonly visor = signal<number | undefined>(undefined);
  readonly slide = signal<OpcionesSlider | undefined>(undefined);
  /** When an order placed now arrives at the buyer's state (any state's range without an address). */
  readonly entrega = signal<Entrega | undefined>(undefined);
  alert: PopupHandle | undefined;

  /** The reviews shown: the first `limit`, in the order received. */
  readonly reseniasVisibles = computed(() => this.listaResenia.value.slice(0, this.resenia.limit.value));
  /** "Más reseñas" shows while the list holds more than the first limit and the button was not pressed. */
  readonly botonMasResenias = computed(
    () => this.mostrarMasResenias.value && this.listaResenia.value.length > this.deps.settings.resenia.limit,
  );
  /**
   * The pictures the carousel shows: the product's, the first from the address the page asked for it at,
   * if it did; that one alone while the product's reply is on its way.
   */
  readonly imagenes = computed(() => {
    const propias = this.producto.value.imagenes ?? [];
    const primera = this.deps.primeraImagen;
    if (!primera) return propias;
    if (this.cargando.value) return [primera];
    return propias.length ? [primera, ...propias.slice(1)] : propias;
  });
  /** The footer's amount: pieces times price, plus shipping once. */
  readonly total = computed(() => {
    const p = this.producto.value;
    return this.selectPiezas.value * (p.precio ?? 0) + (p.costoEnvio ?? 0);
  });

  private usuario: Usuario = {};
  private destroyed = false;
  private readonly alertPopup: AlertPopup;
  private readonly disposeHold: () => void;
  private readonly disposeHoldVisor: () => void;

  constructor(
    private readonly deps: ProductoDeps,
    private readonly id?: string,
  ) {
    this.alertPopup = alertPopupFor(deps.popups, { check: false });
    this.resenia = { limit: signal(deps.settings.resenia.limit), max: deps.settings.resenia.max };
    // While the piece-variety notice is open, the back button closes it and the screen stays.
    this.disposeHold = effect(() => {
      if (this.avisoPiezas.value) return deps.backButton.hold(() => this.cerrarAvisoPiezas());
    });
    // So do the pictures shown full screen.
    this.disposeHoldVisor = effect(() => {
      if (this.visor.value !== undefined) return deps.backButton.hold(() => this.cerrarVisor());
    });
  }

  /** Starts the five loads at once, relying on no order among their replies. */
  init(): void {
    const { id, deps } = this;
    if (!id) return;
    this.configuracionSlider();
    this.cargar(id);
    agregarBusquedaReciente(deps.perRun, id, (idProducto) =>
      deps.productos.actualizarVisitaProducto(idProducto),
    );
    void deps.auth.getUser().then((res) => {
      if (this.destroyed) return;
      if (res.usuario) this.usuario = res.usuario;
      this.cargarEntrega();
    });
  }

  /** The delivery range to the buyer's state; the line stays away while it cannot be known. */
  private cargarEntrega(): void {
    const estado = this.usuario.direccionEnvio?.estado || undefined;
    void this.deps.productos.obtenerEntrega(estado).then((res) => {
      if (!this.destroyed && res.success && res.entrega) this.entrega.value = res.entrega;
    });
  }

  /**
   * The screen is shown again, or the signal is back: a product that never came (a weak signal, say) is
   * asked for again, so the popup's "intentalo nuevamente" can be followed by opening it again.
   */
  volver(): void {
    if (this.id && !this.destroyed && !this.cargando.value && this.producto.value._id === undefined)
      this.cargar(this.id);
    if (this.id && !this.destroyed && this.entrega.value === undefined) this.cargarEntrega();
  }

  /** The product and its reviews. */
  private cargar(id: string): void {
    const { deps } = this;
    this.cargando.value = true;
    this.cargandoResenias.value = true;
    void deps.resenias.obtenerListaResenia(id).then((res) => {
      if (this.destroyed) return;
      deps.clock.clearTimeout(this.esperaResenias);
      batch(() => {
        this.cargandoResenias.value = false;
        if (res.success && Array.isArray(res.listaResenia)) this.listaResenia.value = res.listaResenia;
      });
    });
    void deps.productos.obtenerProductoPorId(id).then((res) => {
      if (this.destroyed) return;
      this.cargando.value = false;
      if (this.cargandoResenias.value)
        this.esperaResenias = deps.clock.setTimeout(
          () => (this.cargandoResenias.value = false),
          ESPERA_RESENIAS_MS,
        );
      if (res.success && res.producto) this.producto.value = res.producto;
      else
        this.alert = this.alertPopup(
          NOTIFICACION,
          'Ocurrio un error al visualizar este producto, por favor intentalo nuevamente.',
          false,
          { noReply: sinRespuesta(res) },
        );
    });
  }

  configuracionSlider(): void {
    this.slide.value = { initialSlide: 0, direction: 'horizontal', speed: 300, pagination: false };
  }

  masResenias(): void {
    batch(() => {
      this.resenia.limit.value = this.resenia.max;
      this.mostrarMasResenias.value = false;
    });
  }

  addColor(color: string): void {
    this.selectedColor.value = color;
  }

  /** A characteristic chosen again keeps its place in the list, with the new value. */
  addCaracteristica(caracteristica: string, valor: string): void {
    const list = this.selectedCaracteriticas.value;
    const at = list.findIndex((c) => c.caracteristica === caracteristica);
    this.selectedCaracteriticas.value =
      at < 0
        ? [...list, { caracteristica, valor }]
        : list.map((c, i) => (i === at ? { caracteristica, valor } : c));
  }

  /** The value chosen for a characteristic, if any. */
  valorElegido(caracteristica: string): string | undefined {
    return this.selectedCaracteriticas.value.find((c) => c.caracteristica === caracteristica)?.valor;
  }

  cambiarPiezas(noPiezas: number): void {
    this.selectPiezas.value = noPiezas;
    this.notificacionPiezas();
  }

  /** More than one piece of a product with colours or characteristics: one cart item holds one choice. */
  notificacionPiezas(): void {
    const p = this.producto.value;
    const variedad = (p.colores?.length ?? 0) > 0 || (p.caracteristicas?.length ?? 0) > 0;
    if (this.selectPiezas.value > 1 && variedad) this.avisoPiezas.value = true;
  }

  cerrarAvisoPiezas(): void {
    this.avisoPiezas.value = false;
  }

  /** Shows the pictures full screen, from the `indice`-th; a place the product has no picture at is none. */
  abrirVisor(indice: number): void {
    const n = this.producto.value.imagenes?.length ?? 0;
    if (Number.isInteger(indice) && indice >= 0 && indice < n) this.visor.value = indice;
  }

  cerrarVisor(): void {
    this.visor.value = undefined;
  }

  /** Puts the product in the cart with the choices made; with `flagCompra` goes on to the checkout. */
  agregarCarrito(flagCompra: boolean): void {
    const p = this.producto.value;
    const colores = p.colores ?? [];
    const caracteristicas = p.caracteristicas ?? [];
    const elegidas = this.selectedCaracteriticas.value;
    if (!((p.piezasDisponibles ?? 0) > 0)) {
      this.alert = this.alertPopup('Producto agotado', 'Lo sentimos este producto se encuentra agotado.');
      return;
    }
    if (colores.length > 0 && this.selectedColor.value === null) {
      this.alert = this.alertPopup(NOTIFICACION, 'Selecciona el color de tu preferencia para el producto.');
      return;
    }
    if (caracteristicas.length > 0 && elegidas.length !== caracteristicas.length) {
      this.alert = this.alertPopup(NOTIFICACION, 'Selecciona las caracterisiticas para tu producto.');
      return;
    }
    const item: ItemCarrito = {
      _id: p._id ?? this.id ?? '',
      color: this.selectedColor.value,
      caracteristicas: elegidas.map((c) => ({ caracteristica: c.caracteristica, valor: c.valor })),
      noPiezas: this.selectPiezas.value,
      // The checkout draws the line from these before the product's reply, and points out a price that
      // changed since.
      precio: p.precio,
      ...(p.nombre !== undefined ? { nombre: p.nombre } : {}),
      ...(p.imagenes?.[0] ? { imagen: p.imagenes[0] } : {}),
    };
    agregarAlCarrito(this.deps.persistent, item);
    // Going on to the checkout, the notice goes along over it until the user dismisses it there.
    this.alert = this.alertPopup(
      'Producto agregado al carrito',
      'Agregaste un producto Exitosamente.',
      false,
      { keepOnLeave: flagCompra },
    );
    if (flagCompra) this.deps.navigation.go('app.caja');
  }

  agregarFavorito(): void {
    const { favoritos, events } = this.deps;
    const producto = this.producto.value._id ?? this.id;
    if (!producto) return;
    void favoritos.agregarFavorito({ email: this.usuario.email, producto }).then((res) => {
      if (this.destroyed) return;
      if (!res.success) {
        this.alert = this.alertPopup(
          NOTIFICACION,
          'Ocurrio un error al conectarse con nuestros servicios, inténtalo más tarde',
          false,
          { noReply: sinRespuesta(res) },
        );
      } else if (res.favorito != null) {
        this.alert = this.alertPopup(NOTIFICACION, 'Este producto ya se encuentra como favorito.');
      } else {
        events.emit('favoritos');
        this.alert = this.alertPopup(NOTIFICACION, 'Producto agregado como favorito.');
      }
    });
  }

  destroy(): void {
    this.destroyed = true;
    this.deps.clock.clearTimeout(this.esperaResenias);
    this.avisoPiezas.value = false;
    this.visor.value = undefined;
    this.disposeHold();
    this.disposeHoldVisor();
  }
}
