import { batch, computed, effect, signal } from '@preact/signals-core';
import type { Clock } from '../platform/clock';
import type { Connectivity } from '../platform/connectivity';
import type { LoadingOverlay, PopupHandle, Popups } from '../platform/popups';
import type { KeyValueStorage } from '../platform/storage';
import type { Auth } from '../services/authService';
import { eliminarDelCarrito, leerCarrito, vaciarCarrito } from '../services/carrito';
import type { CatalogoEstadoService } from '../services/catalogoEstadoService';
import type { ConektaService } from '../services/conektaService';
import { digitosTarjeta } from '../services/marcasTarjeta';
import type { MetodosPagoService } from '../services/metodosPagoService';
import type { PedidoService } from '../services/pedidoService';
import type { ProductoService } from '../services/productoService';
import { sinRespuesta } from '../services/restService';
import type {
  Estado,
  ItemCarrito,
  LineaPedido,
  MetodoPago,
  Pedido,
  Respuesta,
  Tarjeta,
  TarjetaGuardada,
  Usuario,
  UsuarioPedido,
} from '../services/types';
import type { UsuarioService } from '../services/usuarioService';
import { campoNumeroTarjeta } from '../validators/cardNumber';
import { fieldDef } from '../validators/fields';
import { field, Form, type Field } from '../validators/form';
import { alertPopupFor, NOTIFICACION, type AlertPopup } from './alerts';
import { CAMPOS_DIRECCION } from './direccion';
import type { AppNavigation } from './states';

export interface CajaDeps {
  productoService: Pick<ProductoService, 'obtenerProductoPorId'>;
  estadoService: Pick<CatalogoEstadoService, 'findAll'>;
  metodosPagoService: Pick<MetodosPagoService, 'findAll'>;
  auth: Pick<Auth, 'getUser'>;
  usuarioService: Pick<UsuarioService, 'obtenerDatosTarjetaUsuario'>;
  /** One per checkout screen: it keeps the order's idempotency key across retries. */
  pedidoService: Pick<
    PedidoService,
    | 'obtenerListaProductosPorUsuario'
    | 'registrarPedidoTarjeta'
    | 'registrarPedidoTransferencia'
    | 'registrarPedidoEfectivo'
    | 'prepago'
  >;
  conekta: Pick<ConektaService, 'validarTarjeta' | 'tokenizar'>;
  /** The persistent storage that holds the cart. */
  storage: KeyValueStorage;
  popups: Popups;
  overlay: LoadingOverlay;
  clock: Clock;
  navigation: Pick<AppNavigation, 'go' | 'clearCache'>;
  /** Paying needs the network: without it "Pagar" sends nothing. */
  connectivity: Connectivity;
}

const CONFIRMACION_TITULO = 'Confirmación de Datos';
const CONFIRMACION_TEXTO =
  'Revise que sus datos sean correctos, en caso de que no sea así, la empresa no se hace responsable por entregas no completadas.';
const SIN_METODO = 'Seleccione un método de pago.';
const ERROR_TARJETA = 'Ocurrio un error al validar la tarjeta';
const ERROR_PAGO = 'Error al realizar el pago.';
const SIN_CONEXION = 'Sin conexión';
export const PAGAR_SIN_CONEXION =
  'Para pagar necesitas conexión a internet. Tu carrito y los datos de tu pedido se quedan como están.';
/** An order post without reply: it may have been placed. Asking again is safe, with the same key. */
export const PAGO_SIN_RESPUESTA =
  'No recibimos respuesta, así que no sabemos si tu pago se realizó. Vuelve a tocar "Pagar" sin cambiar tu pedido: si ya se realizó, no se cobrará dos veces.';
const EXITO_PAGO = '¡Ya estuvo, prepárate para recibir y disfrutar!';
const SUCCESS_MS = 5000;

/** Card payments go by card; 4 and 5 are both prepayment. */
const METODO_TARJETA = 1;

interface Ruta {
  post: (pedido: Pedido) => Promise<Respuesta>;
  tituloExito: string;
  textoExito: string;
  textoFallo: string;
}

export type CampoCaja =
  | 'cardName'
  | 'cardNumber'
  | 'cvc'
  | 'fmes'
  | 'fanio'
  | 'nombreCompleto'
  | 'apellidos'
  | 'calle'
  | 'numero'
  | 'cp'
  | 'telefono'
  | 'estado'
  | 'municipio';

const CAMPOS_TARJETA: readonly CampoCaja[] = ['cardName', 'cardNumber', 'cvc', 'fmes', 'fanio'];

const tieneValor = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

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

/** The amount of one line: price times pieces, plus its shipping once. */
export function importeLinea(linea: Pick<LineaPedido, 'precio' | 'noPiezas' | 'costoEnvio'>): number {
  return (Number(linea.precio) || 0) * linea.noPiezas + (Number(linea.costoEnvio) || 0);
}

/** Whole cents, so that sums of prices with decimals do not drift. */
const centavos = (n: number): number => Math.round(n * 100) / 100;

/**
 * The checkout: turns the stored cart into an order and pays for it.
 *
 * Each initialisation carries a number; replies of an earlier one are dropped, so a line is never shown or
 * counted twice after a removal. Lines keep the cart's order whatever order their replies come in, so the
 * same cart always makes the same order (and the same order keeps its idempotency key). Card data live
 * only in the card fields and go only to the processor.
 */
export class CajaController {
  readonly listaProductos = signal<LineaPedido[]>([]);
  readonly totalPagar = computed(() =>
    centavos(this.listaProductos.value.reduce((sum, l) => sum + importeLinea(l), 0)),
  );
  readonly anios = signal<number[]>([]);
  readonly listaEstado = signal<Estado[]>([]);
  readonly listaMetodosPago = signal<MetodoPago[]>([]);
  readonly usuario = signal<Usuario>({});
  /** The saved card of a user with a processor customer. */
  readonly tarjeta = signal<TarjetaGuardada>({});
  readonly metodoPago = signal<number | undefined>(undefined);
  /** With a saved card: the buyer chose "Usar otra tarjeta", whose token then replaces the saved card. */
  readonly otraTarjeta = signal(false);
  readonly isPrimeraCompra = signal(true);
  readonly load = signal(true);
  /** Line requests of the latest initialisation still unanswered; "Pagar" waits for them. */
  readonly lineasPendientes = signal(0);
  /**
   * The lines in the cart's order as the screen draws them: `undefined` holds the place of a line whose
   * reply is still on its way; a line that could not be fetched has no place.
   */
  readonly filas = computed<(LineaPedido | undefined)[]>(() => {
    const lineas = this.listaProductos.value;
    let n = 0;
    const filas: (LineaPedido | undefined)[] = [];
    for (const e of this.llegadas.value) {
      if (e === 'espera') filas.push(undefined);
      else if (e === 'lista' && n < lineas.length) filas.push(lineas[n++]);
    }
    return filas;
  });
  /** The payment methods, or the user, have been asked for and not answered yet. */
  readonly esperandoMetodos = signal(false);
  readonly esperandoUsuario = signal(false);
  /** A payment is running (from the card check to the backend's reply, and on through the success popup). */
  readonly pagando = signal(false);
  /** The cart as read at the latest initialisation. */
  productos: ItemCarrito[] = [];
  /** The order as last completed by "Pagar". */
  pedido: Pedido = {};
  alert: PopupHandle | undefined;

  readonly fields: Record<CampoCaja, Field>;
  readonly form: Form<CampoCaja>;
  readonly tieneCustomer = computed(() => tieneValor(this.usuario.value.customer?.id));
  readonly mostrarFormTarjeta = computed(
    () => this.metodoPago.value === METODO_TARJETA && (!this.tieneCustomer.value || this.otraTarjeta.value),
  );
  readonly mostrarTarjetaGuardada = computed(
    () => this.metodoPago.value === METODO_TARJETA && this.tieneCustomer.value && !this.otraTarjeta.value,
  );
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
  /**
   * "Pagar" takes a tap: every field valid and every line in; and always while there is no network (the
   * user at least learns that paying needs one, with nothing lost).
   */
  readonly puedePagar = computed(
    () =>
      !this.pagando.value &&
      (!this.deps.connectivity.online.value || (this.form.valid.value && this.lineasPendientes.value === 0)),
  );

  private readonly alertPopup: AlertPopup;
  private readonly rutas: Record<'tarjeta' | 'transferencia' | 'efectivo' | 'prepago', Ruta>;
  /** What became of each cart item's line in the latest initialisation, in the cart's order. */
  private readonly llegadas = signal<('espera' | 'lista' | 'falta')[]>([]);
  private generacion = 0;
  private destroyed = false;
  private confirmacion: PopupHandle | undefined;
  private timer: unknown;
  private readonly disposeShown: () => void;

  constructor(private readonly deps: CajaDeps) {
    this.alertPopup = alertPopupFor(deps.popups, { check: true });
    const names: CampoCaja[] = [
      ...CAMPOS_TARJETA,
      'nombreCompleto',
      'apellidos',
      ...CAMPOS_DIRECCION.map((c) => c[0]),
    ];
    const campo = (n: CampoCaja) =>
      n === 'cardNumber' ? campoNumeroTarjeta(fieldDef('formCompra', n)) : field(fieldDef('formCompra', n));
    this.fields = Object.fromEntries(names.map((n) => [n, campo(n)])) as Record<CampoCaja, Field>;
    this.form = new Form(this.fields);

    // A field that is not on the screen is not part of the form.
    this.disposeShown = effect(() => {
      const tarjeta = this.mostrarFormTarjeta.value;
      for (const n of CAMPOS_TARJETA) this.fields[n].shown.value = tarjeta;
      const u = this.usuario.value;
      const d = u.direccionEnvio ?? {};
      this.fields.nombreCompleto.shown.value = !tieneValor(u.nombreCompleto);
      this.fields.apellidos.shown.value = !tieneValor(u.apellidos);
      for (const [n, k] of CAMPOS_DIRECCION) this.fields[n].shown.value = !tieneValor(d[k]);
    });

    const p = deps.pedidoService;
    const fallo = ERROR_PAGO;
    this.rutas = {
      tarjeta: {
        post: (x) => p.registrarPedidoTarjeta(x),
        tituloExito: NOTIFICACION,
        textoExito: EXITO_PAGO,
        textoFallo: fallo,
      },
      transferencia: {
        post: (x) => p.registrarPedidoTransferencia(x),
        tituloExito: NOTIFICACION,
        textoExito: EXITO_PAGO,
        textoFallo: fallo,
      },
      efectivo: {
        post: (x) => p.registrarPedidoEfectivo(x),
        tituloExito: 'Proceso completado',
        textoExito:
          '¡Listo! Has completado el proceso de compra, muy pronto recibirás información para el pago de tu producto. ',
        textoFallo: fallo,
      },
      prepago: {
        post: (x) => p.prepago(x),
        tituloExito: 'Proceso completado',
        textoExito:
          '¡Listo! Has completado el proceso de prepago. Muy pronto recibirás información para el pago de tus productos. ',
        textoFallo: 'Error al procesar tu prepago, por favor intenta más tarde.',
      },
    };
  }

  /** Runs when the screen is built and again after every removal. */
  init(): void {
    const gen = ++this.generacion;
    const vigente = () => gen === this.generacion && !this.destroyed;
    const { deps } = this;
    deps.overlay.show();
    this.listaProductos.value = [];
    const year = new Date(deps.clock.now()).getFullYear();
    this.anios.value = Array.from({ length: 10 }, (_, i) => year + i);

    void deps.estadoService.findAll().then((res) => {
      if (vigente() && res.success) this.listaEstado.value = res.catalogo ?? [];
    });
    this.esperandoMetodos.value = true;
    void deps.metodosPagoService.findAll().then((res) => {
      if (!vigente()) return;
      batch(() => {
        this.esperandoMetodos.value = false;
        if (res.success) this.listaMetodosPago.value = res.catalogo ?? [];
      });
    });
    this.esperandoUsuario.value = true;
    void deps.auth.getUser().then((res) => {
      if (!vigente()) return;
      this.esperandoUsuario.value = false;
      if (!res.usuario) return;
      const usuario = res.usuario;
      this.usuario.value = usuario;
      this.obtenerDatosTarjeta(usuario, vigente);
      this.obtenerListaProductosPorUsuario(usuario, vigente);
    });

    this.productos = leerCarrito(deps.storage);
    this.lineasPendientes.value = this.productos.length;
    this.llegadas.value = this.productos.map(() => 'espera');
    const lineas: (LineaPedido | undefined)[] = this.productos.map(() => undefined);
    this.productos.forEach((item, i) =>
      this.obtenerListaProductos(item, vigente, (linea) => {
        // The line takes the place held for it; one that could not be fetched gives its place up.
        this.llegadas.value = this.llegadas.value.map((e, j) => (j === i ? (linea ? 'lista' : 'falta') : e));
        if (!linea) return;
        lineas[i] = linea;
        this.listaProductos.value = lineas.filter((l): l is LineaPedido => l !== undefined);
      }),
    );
    this.load.value = false;
    deps.overlay.hide();
  }

  /**
   * The signal is back: a checkout that could not load everything (a line, the user, the states or the
   * methods) loads again, keeping the method chosen and everything typed. Not while paying.
   */
  volver(): void {
    if (this.destroyed || this.pagando.value || this.lineasPendientes.value > 0) return;
    const faltan =
      this.listaProductos.value.length < this.productos.length ||
      !this.usuario.value._id ||
      !this.listaEstado.value.length ||
      !this.listaMetodosPago.value.length;
    if (faltan) this.init();
  }

  private obtenerDatosTarjeta(usuario: Usuario, vigente: () => boolean): void {
    const id = usuario.customer?.id;
    if (!tieneValor(id)) return;
    void this.deps.usuarioService.obtenerDatosTarjetaUsuario(String(id)).then((res) => {
      if (vigente() && res.success && res.tarjeta) this.tarjeta.value = res.tarjeta;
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
    poner: (linea: LineaPedido | undefined) => void,
  ): void {
    const caracteristicas = (item.caracteristicas ?? []).map((c) => ({
      valor: c.valor,
      nombre: c.caracteristica,
    }));
    void this.deps.productoService.obtenerProductoPorId(item._id).then((res) => {
      if (!vigente()) return;
      let linea: LineaPedido | undefined;
      if (res.success && res.producto) {
        const { loaded: _loaded, ...producto } = res.producto;
        linea = {
          ...producto,
          color: item.color ?? null,
          noPiezas: Math.trunc(Number(item.noPiezas)) || 0,
          caracteristicas,
        };
      }
      // The count, the line and its place change together, in one render.
      batch(() => {
        this.lineasPendientes.value--;
        poner(linea);
      });
    });
  }

  /** Removes the first stored item of that product, then starts over. */
  eliminarProducto(idProducto: string): void {
    if (this.pagando.value) return;
    eliminarDelCarrito(this.deps.storage, this.productos, idProducto);
    this.init();
  }

  /** From an empty cart back to the catalogue. */
  seguirComprando(): void {
    this.deps.navigation.go('app.main');
  }

  elegirMetodo(identificador: number): void {
    this.metodoPago.value = identificador;
  }

  /** "Usar otra tarjeta": the card form in place of the saved card. */
  usarOtraTarjeta(): void {
    if (!this.pagando.value) this.otraTarjeta.value = true;
  }

  /** Back to the saved card: what was typed of the other card goes. */
  usarTarjetaGuardada(): void {
    if (this.pagando.value) return;
    this.otraTarjeta.value = false;
    this.limpiarTarjeta();
  }

  /** What a cart line of this product says about its stock, or none while enough pieces are left. */
  existenciasDe(idProducto: string): string | undefined {
    const f = this.faltantes.value.find((x) => x._id === idProducto);
    return f && textoExistencias(f.quedan);
  }

  /** "Pagar". A first purchase is confirmed once per screen before anything is paid. */
  realizarPago(): void {
    if (!this.puedePagar.value || this.destroyed) return;
    if (!this.deps.connectivity.online.value) {
      this.alert = this.alertPopup(SIN_CONEXION, PAGAR_SIN_CONEXION);
      return;
    }
    // Nothing is asked of the backend for a cart that it would refuse: "Pagar" says why instead.
    if (this.faltantes.value.length) {
      this.alert = this.alertPopup(NOTIFICACION, this.motivosExistencias());
      return;
    }
    if (this.isPrimeraCompra.value) {
      if (this.confirmacion && !this.confirmacion.closed) return;
      this.confirmacion = this.deps.popups.open({
        title: CONFIRMACION_TITULO,
        text: CONFIRMACION_TEXTO,
        buttons: [
          { label: 'Cancelar', kind: 'plain' },
          {
            label: 'Aceptar',
            kind: 'positive',
            bold: true,
            onTap: () => {
              this.isPrimeraCompra.value = false;
              this.realizarPago();
            },
          },
        ],
      });
      return;
    }

    this.pedido = this.completarPedido();
    switch (this.pedido.metodoPago) {
      case METODO_TARJETA:
        void this.pagoConTarjeta();
        break;
      case 2:
        void this.pagar(this.rutas.transferencia);
        break;
      case 3:
        void this.pagar(this.rutas.efectivo);
        break;
      case 4:
      case 5:
        void this.pagar(this.rutas.prepago);
        break;
      default:
        this.alert = this.alertPopup(NOTIFICACION, SIN_METODO);
    }
  }

  /** The buyer block: each value from the user's record when it holds it, else as typed. */
  private completarPedido(): Pedido {
    const u = this.usuario.value;
    const d = u.direccionEnvio ?? {};
    const escrito = (n: CampoCaja) => this.fields[n].value.value || undefined;
    const valor = (deRegistro: string | undefined, n: CampoCaja) =>
      tieneValor(deRegistro) ? deRegistro : escrito(n);
    const usuario: UsuarioPedido = {
      _id: u._id,
      email: u.email,
      apellidos: valor(u.apellidos, 'apellidos'),
      nombreCompleto: valor(u.nombreCompleto, 'nombreCompleto'),
      direccionEnvio: {
        calle: valor(d.calle, 'calle'),
        estado: valor(d.estado, 'estado'),
        telefono: valor(d.telefono, 'telefono'),
        municipio: valor(d.municipio, 'municipio'),
        numero: valor(d.numero, 'numero'),
        codigoPostal: valor(d.codigoPostal, 'cp'),
      },
    };
    if (u.customer) usuario.customer = u.customer;
    return {
      metodoPago: this.metodoPago.value,
      monto: this.totalPagar.value,
      productos: this.listaProductos.value,
      usuario,
    };
  }

  private async pagoConTarjeta(): Promise<void> {
    const { deps } = this;
    this.pagando.value = true;
    deps.overlay.show();
    if (this.mostrarTarjetaGuardada.value) return this.pagar(this.rutas.tarjeta);

    const f = this.fields;
    // The digits alone, as the processor takes them; the blanks of the printed grouping stay on screen.
    const card: Tarjeta = {
      name: f.cardName.value.value,
      number: digitosTarjeta(f.cardNumber.value.value),
      cvc: f.cvc.value.value,
      exp_month: f.fmes.value.value,
      exp_year: f.fanio.value.value,
    };
    const check = deps.conekta.validarTarjeta(card);
    if (!check.success) {
      this.fallo(check.descripcion);
      return;
    }
    const result = await deps.conekta.tokenizar(card);
    if (this.destroyed) return this.terminar();
    if (!result.success || !result.token) {
      this.fallo(result.message || ERROR_TARJETA);
      return;
    }
    const tokenId = result.token.id;
    return this.pagar({
      ...this.rutas.tarjeta,
      post: (x) => deps.pedidoService.registrarPedidoTarjeta(x, tokenId),
    });
  }

  private async pagar(ruta: Ruta): Promise<void> {
    const { deps } = this;
    this.pagando.value = true;
    deps.overlay.show();
    const res = await ruta.post(this.pedido);
    // A conflict may be stock sold meanwhile: the lines learn the pieces left, and the failure says why.
    const sinExistencias = !res.success && res.status === 409 && (await this.revisarExistencias());
    deps.overlay.hide();
    if (res.success) {
      // The order is placed: the cart goes, even if the user has left the screen meanwhile.
      vaciarCarrito(deps.storage);
      this.limpiarTarjeta();
      if (this.destroyed) return;
      this.alert = this.alertPopup(ruta.tituloExito, ruta.textoExito, true);
      this.timer = deps.clock.setTimeout(() => void this.salir(), SUCCESS_MS);
    } else {
      this.pagando.value = false;
      // Without a reply the order may have been placed: saying it failed would not be true.
      const texto = sinRespuesta(res)
        ? PAGO_SIN_RESPUESTA
        : sinExistencias
          ? `${ruta.textoFallo} ${this.motivosExistencias()}`
          : ruta.textoFallo;
      if (!this.destroyed) this.alert = this.alertPopup(NOTIFICACION, texto);
    }
  }

  private motivosExistencias(): string {
    return this.faltantes.value.map((f) => motivoExistencias(f.nombre, f.quedan)).join(' ');
  }

  /** Asks again for the pieces left of every product of the lines; whether one is now short. */
  private async revisarExistencias(): Promise<boolean> {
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

  private async salir(): Promise<void> {
    this.timer = undefined;
    this.alert?.close();
    await this.deps.navigation.clearCache();
    this.deps.navigation.go('app.main');
  }

  private fallo(texto: string): void {
    this.terminar();
    if (!this.destroyed) this.alert = this.alertPopup(NOTIFICACION, texto);
  }

  private terminar(): void {
    this.deps.overlay.hide();
    this.pagando.value = false;
  }

  private limpiarTarjeta(): void {
    for (const n of CAMPOS_TARJETA) {
      this.fields[n].set('');
      this.fields[n].untouch();
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.generacion++;
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.alert?.close();
    this.confirmacion?.close();
    this.disposeShown();
    this.limpiarTarjeta();
  }
}
