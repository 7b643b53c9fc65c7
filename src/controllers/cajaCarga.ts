import { batch, computed, signal } from '@preact/signals-core';
import type { LoadingOverlay } from '../platform/popups';
import type { KeyValueStorage } from '../platform/storage';
import type { Auth } from '../services/authService';
import { eliminarDelCarrito, leerCarrito } from '../services/carrito';
import { sinRespuesta } from '../services/restService';
import type { CatalogoEstadoService } from '../services/catalogoEstadoService';
import type { MetodosPagoService } from '../services/metodosPagoService';
import type { PedidoService } from '../services/pedidoService';
import type { ProductoService } from '../services/productoService';
import type {
  Estado,
  DireccionGuardada,
  ItemCarrito,
  LineaPedido,
  MetodoPago,
  TarjetaGuardada,
  Usuario,
} from '../services/types';
import type { UsuarioService } from '../services/usuarioService';

export interface CajaCargaDeps {
  productoService: Pick<ProductoService, 'obtenerProductoPorId'>;
  estadoService: Pick<CatalogoEstadoService, 'findAll'>;
  metodosPagoService: Pick<MetodosPagoService, 'findAll'>;
  auth: Pick<Auth, 'getUser'>;
  usuarioService: Pick<UsuarioService, 'obtenerDatosTarjetaUsuario'>;
  pedidoService: Pick<PedidoService, 'obtenerListaProductosPorUsuario'>;
  /** The account's saved addresses to choose from; without it the checkout offers the account's address alone. */
  direcciones?: Pick<UsuarioService, 'obtenerDirecciones' | 'agregarDireccion'>;
  /** The persistent storage that holds the cart. */
  storage: KeyValueStorage;
  overlay: LoadingOverlay;
}

export const tieneValor = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** What a cart line says when the cart asks for more pieces of its product than are left. */
function textoExistencias(quedan: number): string {
  if (quedan <= 0) return 'Ya no quedan piezas';
  return quedan === 1 ? 'Solo queda 1 pieza' : `Solo quedan ${quedan} piezas`;
}

/** Why "Pagar" cannot go on with a product of which fewer pieces are left than the cart asks for. */
function motivoExistencias(nombre: string, quedan: number): string {
  if (quedan <= 0) return `${nombre} está agotado: quítalo del carrito para pagar lo demás.`;
  const piezas = quedan === 1 ? '1 pieza' : `${quedan} piezas`;
  return `${textoExistencias(quedan)} de ${nombre}: quítalo del carrito y agrégalo de nuevo con ${piezas} o menos.`;
}

/** A product of the cart of which fewer pieces are left than all its lines ask for together. */
interface Faltante {
  _id: string;
  nombre: string;
  quedan: number;
}

/** A line of the checkout: the order's line, and the price it had when it went into the cart if it changed. */
export type LineaCaja = LineaPedido & { precioAntes?: number };

/**
 * A line drawn from what the cart kept of its product while the product's reply is on its way: its name,
 * its first picture and the buyer's choices. Its amount waits for the reply, which brings the shipping.
 */
export interface LineaProvisional {
  provisional: true;
  _id: string;
  nombre: string;
  imagen?: string;
  color: string | null;
  noPiezas: number;
  caracteristicas: { nombre: string; valor: string }[];
}

/** The order's form of an item's choices: each characteristic's name and the value chosen. */
const caracteristicasDe = (item: ItemCarrito) =>
  (Array.isArray(item.caracteristicas) ? item.caracteristicas : []).map((c) => ({
    valor: c.valor,
    nombre: c.caracteristica,
  }));

/** The line an item's kept name draws before its reply; none for an item kept without one. */
export function lineaProvisional(item: ItemCarrito): LineaProvisional | undefined {
  if (typeof item?.nombre !== 'string' || item.nombre === '') return undefined;
  return {
    provisional: true,
    _id: item._id,
    nombre: item.nombre,
    ...(typeof item.imagen === 'string' && item.imagen !== '' ? { imagen: item.imagen } : {}),
    color: item.color ?? null,
    noPiezas: Math.trunc(Number(item.noPiezas)) || 0,
    caracteristicas: caracteristicasDe(item),
  };
}

/** The amount of one line: price times pieces, plus its shipping once. */
export function importeLinea(linea: Pick<LineaPedido, 'precio' | 'noPiezas' | 'costoEnvio'>): number {
  return (Number(linea.precio) || 0) * linea.noPiezas + (Number(linea.costoEnvio) || 0);
}

/** What the checkout could not load for want of a reply, in the order the screen shows it. */
type FaltaCaja = 'productos' | 'direccion' | 'estados' | 'metodos' | 'tarjeta';

const FALTA: Record<FaltaCaja, string> = {
  productos: 'tus productos',
  direccion: 'tu dirección',
  estados: 'la lista de estados',
  metodos: 'los métodos de pago',
  tarjeta: 'tu tarjeta guardada',
};

/** The checkout's requests beside its lines. */
type Otra = 'usuario' | 'estados' | 'metodos' | 'tarjeta';

/** What the checkout tells of what it needs a connection to load; none while nothing is missing. */
export function textoSinConexion(falta: readonly FaltaCaja[]): string | undefined {
  if (!falta.length) return undefined;
  const partes = falta.map((f) => FALTA[f]);
  const ultima = partes.pop()!;
  const lista = partes.length ? `${partes.join(', ')} y ${ultima}` : ultima;
  return `Sin conexión: necesitamos conexión para cargar ${lista}.`;
}

/** Whole cents, so that sums of prices with decimals do not drift. */
const centavos = (n: number): number => Math.round(n * 100) / 100;

/**
 * The price a cart item was added with, when the product's price is another one now; none for an item
 * added before the cart kept prices, or whose price is the same to the cent.
 */
export function precioAntes(item: Pick<ItemCarrito, 'precio'>, precio: unknown): number | undefined {
  const antes = item.precio;
  const ahora = Number(precio);
  if (typeof antes !== 'number' || !Number.isFinite(antes) || antes < 0 || !Number.isFinite(ahora))
    return undefined;
  return centavos(antes) === centavos(ahora) ? undefined : antes;
}

/**
 * What the checkout loads: the stored cart's lines with their stock and total, and with them the buyer's
 * record, the states, the payment methods, the saved card and whether this is a first purchase.
 *
 * Each loading carries a number; replies of an earlier one are dropped, so a line is never shown or
 * counted twice after a removal. Lines keep the cart's order whatever order their replies come in, so the
 * same cart always makes the same order (and the same order keeps its idempotency key).
 */
export class CajaCarga {
  readonly listaProductos = signal<LineaCaja[]>([]);
  readonly totalPagar = computed(() =>
    centavos(this.listaProductos.value.reduce((sum, l) => sum + importeLinea(l), 0)),
  );
  /** The products alone (prices times pieces) and the shipping alone, which the total adds up. */
  readonly totalProductos = computed(() =>
    centavos(this.listaProductos.value.reduce((sum, l) => sum + (Number(l.precio) || 0) * l.noPiezas, 0)),
  );
  readonly totalEnvio = computed(() =>
    centavos(this.listaProductos.value.reduce((sum, l) => sum + (Number(l.costoEnvio) || 0), 0)),
  );
  readonly listaEstado = signal<Estado[]>([]);
  readonly listaMetodosPago = signal<MetodoPago[]>([]);
  readonly usuario = signal<Usuario>({});
  /** The account's saved addresses, the default one first. */
  readonly direcciones = signal<DireccionGuardada[]>([]);
  /** The saved card of a user with a processor customer. */
  readonly tarjeta = signal<TarjetaGuardada>({});
  readonly isPrimeraCompra = signal(true);
  readonly load = signal(true);
  /** Line requests of the latest loading still unanswered; "Pagar" waits for them. */
  readonly lineasPendientes = signal(0);
  /**
   * The lines in the cart's order as the screen draws them. A line whose reply is still on its way is drawn
   * from what the cart kept of it, or, for an item kept without it, `undefined` holds its place; a line
   * that could not be fetched has no place.
   */
  readonly filas = computed<(LineaCaja | LineaProvisional | undefined)[]>(() => {
    const lineas = this.listaProductos.value;
    let n = 0;
    const filas: (LineaCaja | LineaProvisional | undefined)[] = [];
    this.llegadas.value.forEach((e, i) => {
      if (e === 'espera') filas.push(this.provisionales[i]);
      else if (e === 'lista' && n < lineas.length) filas.push(lineas[n++]);
    });
    return filas;
  });
  /** The payment methods, or the user, have been asked for and not answered yet. */
  readonly esperandoMetodos = signal(false);
  readonly esperandoUsuario = signal(false);
  /**
   * What the latest loading asked for and got no reply: the screen says that it needs a connection for it
   * rather than showing it empty (no lines, no methods, a blank address form).
   */
  readonly sinConexion = computed<FaltaCaja[]>(() => {
    const sin = this.sinRespuesta.value;
    const falta: FaltaCaja[] = [];
    if (this.llegadas.value.includes('sinRespuesta')) falta.push('productos');
    if (sin.usuario) falta.push('direccion');
    // The states matter only to a buyer who has a state to choose, once the buyer's record is in.
    else if (
      sin.estados &&
      !this.esperandoUsuario.value &&
      !tieneValor(this.usuario.value.direccionEnvio?.estado)
    )
      falta.push('estados');
    if (sin.metodos) falta.push('metodos');
    if (sin.tarjeta) falta.push('tarjeta');
    return falta;
  });
  /** The cart as read at the latest loading. */
  productos: ItemCarrito[] = [];
  /** The lines its items draw before their replies, in the cart's order. */
  private provisionales: (LineaProvisional | undefined)[] = [];
  /** The products of which the cart asks for more pieces than are left; the same product's lines add up. */
  readonly faltantes = computed<Faltante[]>(() => {
    const pedidas = new Map<string, Faltante & { piezas: number }>();
    for (const l of this.listaProductos.value) {
      const p = pedidas.get(l._id);
      if (p) p.piezas += l.noPiezas;
      else
        pedidas.set(l._id, {
          _id: l._id,
          nombre: l.nombre,
          quedan: Math.max(0, Math.trunc(Number(l.piezasDisponibles) || 0)),
          piezas: l.noPiezas,
        });
    }
    return [...pedidas.values()]
      .filter((p) => p.piezas > p.quedan)
      .map(({ _id, nombre, quedan }) => ({ _id, nombre, quedan }));
  });

  /** What became of each cart item's line in the latest loading, in the cart's order. */
  private readonly llegadas = signal<('espera' | 'lista' | 'falta' | 'sinRespuesta')[]>([]);
  /** Which of the latest loading's other requests got no reply. */
  private readonly sinRespuesta = signal<Partial<Record<Otra, boolean>>>({});
  private generacion = 0;
  private destroyed = false;

  constructor(private readonly deps: CajaCargaDeps) {}

  /** Reads the cart and asks for everything the checkout shows; replies of an earlier call are dropped. */
  cargar(): void {
    const gen = ++this.generacion;
    const vigente = () => gen === this.generacion && !this.destroyed;
    const { deps } = this;
    deps.overlay.show();
    this.listaProductos.value = [];
    this.sinRespuesta.value = {};

    void deps.estadoService.findAll().then((res) => {
      if (!vigente()) return;
      if (res.success) this.listaEstado.value = res.catalogo ?? [];
      else this.sinReplica('estados', res);
    });
    this.esperandoMetodos.value = true;
    void deps.metodosPagoService.findAll().then((res) => {
      if (!vigente()) return;
      batch(() => {
        this.esperandoMetodos.value = false;
        if (res.success) this.listaMetodosPago.value = res.catalogo ?? [];
        else this.sinReplica('metodos', res);
      });
    });
    this.esperandoUsuario.value = true;
    void deps.auth.getUser().then((res) => {
      if (!vigente()) return;
      this.esperandoUsuario.value = false;
      if (!res.usuario) return this.sinReplica('usuario', res);
      const usuario = res.usuario;
      this.usuario.value = usuario;
      this.obtenerDirecciones(vigente);
      this.obtenerDatosTarjeta(usuario, vigente);
      this.obtenerListaProductosPorUsuario(usuario, vigente);
    });

    this.productos = leerCarrito(deps.storage);
    this.provisionales = this.productos.map(lineaProvisional);
    this.lineasPendientes.value = this.productos.length;
    this.llegadas.value = this.productos.map(() => 'espera');
    const lineas: (LineaCaja | undefined)[] = this.productos.map(() => undefined);
    this.productos.forEach((item, i) =>
      this.obtenerListaProductos(item, vigente, (linea, sin) => {
        // The line takes the place held for it; one that could not be fetched gives its place up.
        this.llegadas.value = this.llegadas.value.map((e, j) =>
          j === i ? (linea ? 'lista' : sin ? 'sinRespuesta' : 'falta') : e,
        );
        if (!linea) return;
        lineas[i] = linea;
        this.listaProductos.value = lineas.filter((l): l is LineaCaja => l !== undefined);
      }),
    );
    this.load.value = false;
    deps.overlay.hide();
  }

  /**
   * Every request of the latest loading has been answered, and something could not be loaded: a line,
   * the user, the states, the methods or the saved card.
   */
  incompleta(): boolean {
    if (this.lineasPendientes.value > 0) return false;
    return (
      this.sinConexion.value.length > 0 ||
      this.listaProductos.value.length < this.productos.length ||
      !this.usuario.value._id ||
      !this.listaEstado.value.length ||
      !this.listaMetodosPago.value.length
    );
  }

  /** Removes the first stored item of that product from the stored cart; the lines follow at the next loading. */
  quitar(idProducto: string): void {
    eliminarDelCarrito(this.deps.storage, this.productos, idProducto);
  }

  /** What a cart line of this product says about its stock, or none while enough pieces are left. */
  existenciasDe(idProducto: string): string | undefined {
    const f = this.faltantes.value.find((x) => x._id === idProducto);
    return f && textoExistencias(f.quedan);
  }

  /** Why "Pagar" cannot go on, for every product that is short. */
  motivosExistencias(): string {
    return this.faltantes.value.map((f) => motivoExistencias(f.nombre, f.quedan)).join(' ');
  }

  /** Asks again for the pieces left of every product of the lines; whether one is now short. */
  async revisarExistencias(): Promise<boolean> {
    const gen = this.generacion;
    const ids = [...new Set(this.listaProductos.value.map((l) => l._id))];
    const replies = await Promise.all(ids.map((id) => this.deps.productoService.obtenerProductoPorId(id)));
    if (gen !== this.generacion || this.destroyed) return false;
    const quedan = new Map<string, number>();
    replies.forEach((res, i) => {
      if (res.success && res.producto) quedan.set(ids[i], res.producto.piezasDisponibles);
    });
    this.listaProductos.value = this.listaProductos.value.map((l) =>
      quedan.has(l._id) ? { ...l, piezasDisponibles: quedan.get(l._id)! } : l,
    );
    return this.faltantes.value.length > 0;
  }

  /**
   * Notes a request of the loading that got no reply, unless an earlier loading brought what it asks for:
   * that stays on the screen meanwhile.
   */
  private sinReplica(que: Otra, res: { status?: number }): void {
    const tenido = {
      usuario: () => tieneValor(this.usuario.value._id),
      estados: () => this.listaEstado.value.length > 0,
      metodos: () => this.listaMetodosPago.value.length > 0,
      tarjeta: () => Object.keys(this.tarjeta.value).length > 0,
    }[que]();
    if (sinRespuesta(res) && !tenido) this.sinRespuesta.value = { ...this.sinRespuesta.value, [que]: true };
  }

  /** Replies still on their way change nothing. */
  destroy(): void {
    this.destroyed = true;
    this.generacion++;
  }

  private obtenerDirecciones(vigente: () => boolean): void {
    void this.deps.direcciones?.obtenerDirecciones().then((res) => {
      if (vigente() && res.success === true && Array.isArray(res.direcciones))
        this.direcciones.value = res.direcciones;
    });
  }

  private obtenerDatosTarjeta(usuario: Usuario, vigente: () => boolean): void {
    const id = usuario.customer?.id;
    if (!tieneValor(id)) return;
    void this.deps.usuarioService.obtenerDatosTarjetaUsuario(String(id)).then((res) => {
      if (!vigente()) return;
      if (res.success && res.tarjeta) this.tarjeta.value = res.tarjeta;
      else this.sinReplica('tarjeta', res);
    });
  }

  private obtenerListaProductosPorUsuario(usuario: Usuario, vigente: () => boolean): void {
    this.isPrimeraCompra.value = true;
    void this.deps.pedidoService.obtenerListaProductosPorUsuario(usuario._id ?? '').then((res) => {
      if (vigente() && res.success && (res.listaProductos?.length ?? 0) > 0)
        this.isPrimeraCompra.value = false;
    });
  }

  private obtenerListaProductos(
    item: ItemCarrito,
    vigente: () => boolean,
    poner: (linea: LineaCaja | undefined, sinRespuesta: boolean) => void,
  ): void {
    const caracteristicas = caracteristicasDe(item);
    void this.deps.productoService.obtenerProductoPorId(item._id).then((res) => {
      if (!vigente()) return;
      let linea: LineaCaja | undefined;
      if (res.success && res.producto) {
        const { loaded: _loaded, ...producto } = res.producto;
        linea = {
          ...producto,
          color: item.color ?? null,
          noPiezas: Math.trunc(Number(item.noPiezas)) || 0,
          caracteristicas,
        };
        const antes = precioAntes(item, producto.precio);
        if (antes !== undefined) linea.precioAntes = antes;
      }
      // The count, the line and its place change together, in one render.
      batch(() => {
        this.lineasPendientes.value--;
        poner(linea, !linea && sinRespuesta(res));
      });
    });
  }
}
