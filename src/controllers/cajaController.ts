import { computed, effect, signal } from '@preact/signals-core';
import { metodoDe, type RutaPago, type TablaMetodosPago } from '../../common/metodosPago';
import type { BackButton } from '../platform/backButton';
import type { Clock } from '../platform/clock';
import type { Connectivity } from '../platform/connectivity';
import type { PopupHandle, Popups } from '../platform/popups';
import { sesionRechazada } from '../services/authService';
import { borrarBorrador, CAMPOS_BORRADOR, guardarBorrador, leerBorrador } from '../services/borradorCaja';
import { vaciarCarrito } from '../services/carrito';
import type { ConektaService } from '../services/conektaService';
import { digitosTarjeta } from '../services/marcasTarjeta';
import type { PedidoService, RespuestaPedido } from '../services/pedidoService';
import { sinRespuesta } from '../services/restService';
import type { ProductoService } from '../services/productoService';
import type { DireccionEnvio, Entrega, Pedido, Tarjeta, UsuarioPedido } from '../services/types';
import { campoNumeroTarjeta } from '../validators/cardNumber';
import { fieldDef } from '../validators/fields';
import { field, Form, type Field } from '../validators/form';
import { alertPopupFor, NOTIFICACION, type AlertPopup } from './alerts';
import { CajaCarga, tieneValor, type CajaCargaDeps } from './cajaCarga';
import { CajaMeses } from './cajaMeses';
import { CAMPOS_DIRECCION, CAMPOS_OPCIONALES } from './direccion';
import { BuscadorCodigoPostal, DireccionForm, type CodigosPostales } from './direccionForm';
import type { Regreso } from './regreso';
import type { AppNavigation } from './states';

export interface CajaDeps extends CajaCargaDeps {
  /** One per checkout screen: it keeps the order's idempotency key across retries. */
  pedidoService: Pick<
    PedidoService,
    | 'obtenerListaProductosPorUsuario'
    | 'registrarPedidoTarjeta'
    | 'registrarPedidoTransferencia'
    | 'registrarPedidoEfectivo'
    | 'prepago'
    | 'planesMeses'
  >;
  /** The delivery range to the order's state. */
  entregaService: Pick<ProductoService, 'obtenerEntrega'>;
  conekta: Pick<ConektaService, 'validarTarjeta' | 'tokenizar'>;
  popups: Popups;
  clock: Clock;
  navigation: Pick<AppNavigation, 'go' | 'clearCache'>;
  /** Paying needs the network: while the shop seems out of reach, "Pagar" asks it first. */
  connectivity: Connectivity;
  /** The shop's payment methods: how each chosen one is paid, and by which route. */
  metodosPago: TablaMetodosPago;
  /** While a payment runs, back does not leave the screen: its outcome must show. */
  backButton: BackButton;
  /** Ends a session the backend refused, to come back here after the sign-in. */
  sesion: Pick<Regreso, 'terminar'>;
  /** Fills a typed address from its postal code. */
  codigosPostales?: CodigosPostales;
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

interface Ruta {
  /** The card token goes only with a method paid at once. */
  post: (pedido: Pedido, tokenId?: string) => Promise<RespuestaPedido>;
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
  | 'municipio'
  | 'colonia'
  | 'numeroInterior'
  | 'referencias';

const CAMPOS_TARJETA: readonly CampoCaja[] = ['cardName', 'cardNumber', 'cvc', 'fmes', 'fanio'];

/**
 * The checkout: turns the lines that `carga` loads into an order and pays for it. Card data live only in
 * the card fields and go only to the processor.
 */
export class CajaController {
  /** The lines, the buyer and the catalogues the order is made of. */
  readonly carga: CajaCarga;
  readonly anios = signal<number[]>([]);
  /** The shop's payment methods, of which the backend's list offers some. */
  readonly metodosPago: TablaMetodosPago;
  readonly metodoPago = signal<number | undefined>(undefined);
  /** The row of the chosen method; none while none is chosen, or for one that the shop's table lacks. */
  readonly metodoElegido = computed(() => metodoDe(this.metodosPago, this.metodoPago.value));
  /** With a saved card: the buyer chose "Usar otra tarjeta", whose token then replaces the saved card. */
  readonly otraTarjeta = signal(false);
  /** A payment is running (from the card check to the backend's reply, and on through the success popup). */
  readonly pagando = signal(false);
  /** The saved address the order goes to, by its id; none chosen means the default one. */
  readonly direccionElegida = signal<string | undefined>(undefined);
  /** The address the order goes to: the chosen saved one, else the account's own. */
  readonly direccion = computed<DireccionEnvio>(() => {
    const lista = this.carga.direcciones.value;
    const elegida =
      lista.find((d) => d._id === this.direccionElegida.value) ?? lista.find((d) => d.predeterminada);
    if (!elegida) return this.carga.usuario.value.direccionEnvio ?? {};
    const { _id: _id, predeterminada: _p, ...direccion } = elegida;
    return direccion;
  });
  /** "Agregar otra dirección": the address being typed, to be saved and chosen. */
  readonly nuevaDireccion = signal<DireccionForm | undefined>(undefined);
  readonly guardandoDireccion = signal(false);
  /** Fills the typed address's state, municipality and colonias from its postal code. */
  readonly buscador: BuscadorCodigoPostal | undefined;
  /** Meses sin intereses: the shop's offer for the total, and the plans of the card once it is known. */
  readonly meses: CajaMeses;
  /** When the order arrives at the state it goes to (any state's range while none is given). */
  readonly entrega = signal<Entrega | undefined>(undefined);
  /** The order as last completed by "Pagar". */
  pedido: Pedido = {};
  alert: PopupHandle | undefined;

  readonly fields: Record<CampoCaja, Field>;
  readonly form: Form<CampoCaja>;
  readonly tieneCustomer = computed(() => tieneValor(this.carga.usuario.value.customer?.id));
  /** A method paid at once is charged to a card: the saved one, or one typed in. */
  readonly mostrarFormTarjeta = computed(
    () => !!this.metodoElegido.value?.alMomento && (!this.tieneCustomer.value || this.otraTarjeta.value),
  );
  readonly mostrarTarjetaGuardada = computed(
    () => !!this.metodoElegido.value?.alMomento && this.tieneCustomer.value && !this.otraTarjeta.value,
  );
  /** A line of the cart got no reply at the latest loading. */
  private readonly faltanLineas = computed(() => this.carga.sinConexion.value.includes('productos'));
  /**
   * "Pagar" takes a tap: every field valid and every line in (a line that got no reply would be left out of
   * the order, and the paid order empties the whole cart); and always while the shop seems out of reach (the
   * tap asks it, and the user at least learns that paying needs a connection, with nothing lost).
   */
  readonly puedePagar = computed(
    () =>
      !this.pagando.value &&
      (!this.deps.connectivity.online.value ||
        (this.form.valid.value && this.carga.lineasPendientes.value === 0 && !this.faltanLineas.value)),
  );

  private readonly alertPopup: AlertPopup;
  private readonly rutas: Record<RutaPago, Ruta>;
  private destroyed = false;
  /** "Pagar" is asking the shop whether it can be reached. */
  private preguntando = false;
  private confirmacion: PopupHandle | undefined;
  private timer: unknown;
  private readonly disposeShown: () => void;
  private readonly disposeBorrador: () => void;
  private readonly disposeRegresar: () => void;
  private readonly disposeMeses: (() => void)[];
  private readonly disposeEntrega: () => void;
  /** The order has been placed: its draft is gone and nothing is kept any more. */
  private hecho = false;

  constructor(private readonly deps: CajaDeps) {
    this.metodosPago = deps.metodosPago;
    this.carga = new CajaCarga(deps);
    this.alertPopup = alertPopupFor(deps.popups, { check: true });
    const names: CampoCaja[] = [
      ...CAMPOS_TARJETA,
      'nombreCompleto',
      'apellidos',
      ...CAMPOS_DIRECCION.map((c) => c[0]),
      ...CAMPOS_OPCIONALES.map((c) => c[0]),
    ];
    const campo = (n: CampoCaja) =>
      n === 'cardNumber' ? campoNumeroTarjeta(fieldDef('formCompra', n)) : field(fieldDef('formCompra', n));
    this.fields = Object.fromEntries(names.map((n) => [n, campo(n)])) as Record<CampoCaja, Field>;
    this.form = new Form(this.fields);
    this.buscador = deps.codigosPostales && new BuscadorCodigoPostal(deps.codigosPostales, this.fields);

    // A field that is not on the screen is not part of the form.
    this.disposeShown = effect(() => {
      const tarjeta = this.mostrarFormTarjeta.value;
      for (const n of CAMPOS_TARJETA) this.fields[n].shown.value = tarjeta;
      const u = this.carga.usuario.value;
      const d = this.direccion.value;
      this.fields.nombreCompleto.shown.value = !tieneValor(u.nombreCompleto);
      this.fields.apellidos.shown.value = !tieneValor(u.apellidos);
      for (const [n, k] of CAMPOS_DIRECCION) this.fields[n].shown.value = !tieneValor(d[k]);
      // The optional lines are asked for with an address typed here, not of a saved one.
      for (const [n] of CAMPOS_OPCIONALES) this.fields[n].shown.value = !tieneValor(d.calle);
    });

    // What was typed before a reload, or before the session ended, comes back; and what is typed is kept.
    const borrador = leerBorrador(deps.storage);
    for (const n of CAMPOS_BORRADOR) {
      const text = borrador.campos[n];
      if (text !== undefined) this.fields[n].edit(text);
    }
    this.metodoPago.value = borrador.metodoPago;
    this.disposeBorrador = effect(() => {
      const campos = Object.fromEntries(CAMPOS_BORRADOR.map((n) => [n, this.fields[n].value.value]));
      const metodoPago = this.metodoPago.value;
      if (!this.hecho) guardarBorrador(deps.storage, { metodoPago, campos });
    });
    this.disposeRegresar = effect(() => {
      if (this.pagando.value) return deps.backButton.hold(() => {});
    });

    this.meses = new CajaMeses(deps);
    // The offer follows the total once every line is in; a known card's plans follow it too. The saved card
    // is known as soon as it shows; a typed one once "Ver meses sin intereses" has it tokenised, until its
    // fields change.
    let totalVisto: number | undefined;
    let guardadaVista = false;
    const disposeTotal = effect(() => {
      const total = this.carga.totalPagar.value;
      const listo = this.carga.lineasPendientes.value === 0 && total > 0;
      const guardada = this.mostrarTarjetaGuardada.value && !!this.carga.tarjeta.value.payment_sources;
      if (!listo) return;
      this.meses.ofrecer(total);
      if (guardada && (!guardadaVista || total !== totalVisto)) void this.meses.deTarjetaGuardada(total);
      else if (!guardada && guardadaVista) this.meses.olvidar();
      else if (total !== totalVisto && totalVisto !== undefined) this.meses.otraVez(total, guardada);
      totalVisto = total;
      guardadaVista = guardada;
    });
    // A typed card that is no longer the one whose plans show loses them: it pays in one payment.
    const disposeCambio = effect(() => {
      if (this.meses.cambio(this.tarjetaEscrita())) this.meses.olvidar();
    });
    this.disposeMeses = [disposeTotal, disposeCambio];
    // The state the order goes to: the chosen address's, or the one being typed (null before the account).
    // A text: a new address object of the same state asks nothing again.
    const estadoEntrega = computed(() =>
      this.carga.usuario.value._id
        ? this.direccion.value.estado || this.fields.estado.value.value || undefined
        : null,
    );
    this.disposeEntrega = effect(() => {
      const estado = estadoEntrega.value;
      if (estado === null) return;
      void deps.entregaService.obtenerEntrega(estado).then((res) => {
        if (!this.destroyed && res.success && res.entrega && estadoEntrega.peek() === estado)
          this.entrega.value = res.entrega;
      });
    });

    const p = deps.pedidoService;
    const fallo = ERROR_PAGO;
    this.rutas = {
      tarjeta: {
        post: (x, tokenId) => p.registrarPedidoTarjeta(x, tokenId),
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
    const year = new Date(this.deps.clock.now()).getFullYear();
    this.anios.value = Array.from({ length: 10 }, (_, i) => year + i);
    this.carga.cargar();
  }

  /**
   * The signal is back: a checkout that could not load everything (a line, the user, the states or the
   * methods) loads again, keeping the method chosen and everything typed. Not while paying.
   */
  volver(): void {
    if (this.destroyed || this.pagando.value) return;
    if (this.carga.incompleta()) this.init();
  }

  /** "Reintentar", where the checkout could not load: the same, at once. */
  reintentar(): void {
    this.volver();
  }

  /** Removes the first stored item of that product, then starts over. */
  eliminarProducto(idProducto: string): void {
    if (this.pagando.value) return;
    this.carga.quitar(idProducto);
    this.init();
  }

  /** From an empty cart back to the catalogue. */
  seguirComprando(): void {
    this.deps.navigation.go('app.main');
  }

  elegirMetodo(identificador: number): void {
    this.metodoPago.value = identificador;
  }

  elegirDireccion(id: string): void {
    if (!this.pagando.value) this.direccionElegida.value = id;
  }

  /** "Agregar otra dirección": a form for a new address, which is saved and then chosen. */
  agregarOtraDireccion(): void {
    if (!this.deps.codigosPostales || this.pagando.value) return;
    this.nuevaDireccion.value?.destroy();
    this.nuevaDireccion.value = new DireccionForm(this.deps.codigosPostales);
  }

  cancelarNuevaDireccion(): void {
    this.nuevaDireccion.value?.destroy();
    this.nuevaDireccion.value = undefined;
  }

  /** "Guardar y usar esta dirección". */
  async guardarNuevaDireccion(): Promise<void> {
    const nueva = this.nuevaDireccion.value;
    const servicio = this.deps.direcciones;
    if (!nueva || !servicio || this.guardandoDireccion.value || !nueva.revisar()) return;
    this.guardandoDireccion.value = true;
    this.deps.overlay.show();
    const res = await servicio.agregarDireccion(nueva.valores());
    this.deps.overlay.hide();
    this.guardandoDireccion.value = false;
    if (this.destroyed) return;
    if (res.success === true && Array.isArray(res.direcciones) && res.direccion) {
      this.carga.direcciones.value = res.direcciones;
      this.direccionElegida.value = res.direccion._id;
      this.cancelarNuevaDireccion();
    } else {
      this.alert = this.alertPopup(NOTIFICACION, 'No pudimos guardar la dirección.', false, {
        noReply: sinRespuesta(res),
      });
    }
  }

  /** "Ver meses sin intereses": the typed card goes to the processor for a token, and its plans show. */
  async verMeses(): Promise<void> {
    if (this.pagando.value || !this.mostrarFormTarjeta.value) return;
    const motivo = await this.meses.deTarjetaNueva(this.tarjetaEscrita(), this.carga.totalPagar.value);
    if (motivo && !this.destroyed) this.alert = this.alertPopup(NOTIFICACION, motivo);
  }

  /** The card fields, as the processor takes them. */
  private tarjetaEscrita(): Tarjeta {
    const f = this.fields;
    // The digits alone; the blanks of the printed grouping stay on screen.
    return {
      name: f.cardName.value.value,
      number: digitosTarjeta(f.cardNumber.value.value),
      cvc: f.cvc.value.value,
      exp_month: f.fmes.value.value,
      exp_year: f.fanio.value.value,
    };
  }

  /** "Usar otra tarjeta": the card form in place of the saved card. */
  usarOtraTarjeta(): void {
    if (this.pagando.value) return;
    this.otraTarjeta.value = true;
    this.meses.olvidar();
  }

  /** Back to the saved card: what was typed of the other card goes. */
  usarTarjetaGuardada(): void {
    if (this.pagando.value) return;
    this.otraTarjeta.value = false;
    this.limpiarTarjeta();
  }

  /** "Pagar". A first purchase is confirmed once per screen before anything is paid. */
  realizarPago(): void {
    if (!this.puedePagar.value || this.destroyed || this.preguntando) return;
    if (!this.deps.connectivity.online.value) {
      void this.pagarSiResponde();
      return;
    }
    // Nothing is asked of the backend for a cart that it would refuse: "Pagar" says why instead.
    if (this.carga.faltantes.value.length) {
      this.alert = this.alertPopup(NOTIFICACION, this.carga.motivosExistencias());
      return;
    }
    if (this.carga.isPrimeraCompra.value) {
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
              this.carga.isPrimeraCompra.value = false;
              this.realizarPago();
            },
          },
        ],
      });
      return;
    }

    this.pedido = this.completarPedido();
    const metodo = metodoDe(this.metodosPago, this.pedido.metodoPago);
    if (!metodo) {
      this.alert = this.alertPopup(NOTIFICACION, SIN_METODO);
      return;
    }
    const ruta = this.rutas[metodo.ruta];
    void (metodo.alMomento ? this.pagoConTarjeta(ruta) : this.pagar(ruta));
  }

  /**
   * "Pagar" while the shop seems out of reach: a lost reply, or a signal back before the next probe, must
   * not stop the buyer, so the shop is asked now. When it answers, the payment goes on as from a tap;
   * otherwise "Pagar" says that paying needs a connection, with nothing sent and nothing lost.
   */
  private async pagarSiResponde(): Promise<void> {
    const { overlay, connectivity } = this.deps;
    this.preguntando = true;
    overlay.show();
    const responde = await connectivity.check();
    overlay.hide();
    this.preguntando = false;
    if (this.destroyed) return;
    if (!responde) {
      this.alert = this.alertPopup(SIN_CONEXION, PAGAR_SIN_CONEXION);
      return;
    }
    // The shop answers: lines it could not send before are asked again, and the buyer pays once they are in.
    if (this.faltanLineas.value) {
      this.reintentar();
      return;
    }
    // Online now, "Pagar" asks what it asks with a signal: the fields not yet valid show why.
    if (!this.puedePagar.value) {
      for (const f of Object.values<Field>(this.fields)) if (f.shown.value) f.blur();
      return;
    }
    this.realizarPago();
  }

  /** The buyer block: each value from the user's record when it holds it, else as typed. */
  private completarPedido(): Pedido {
    const u = this.carga.usuario.value;
    const d = this.direccion.value;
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
    for (const [n, k] of CAMPOS_OPCIONALES) {
      const v = tieneValor(d.calle) ? d[k] : escrito(n)?.trim();
      if (v) usuario.direccionEnvio[k] = v;
    }
    if (u.customer) usuario.customer = u.customer;
    const meses = metodoDe(this.metodosPago, this.metodoPago.value)?.alMomento
      ? this.meses.meses.value
      : undefined;
    return {
      ...(meses ? { meses } : {}),
      metodoPago: this.metodoPago.value,
      monto: this.carga.totalPagar.value,
      // What the screen notes of a line (its earlier price) is not part of the order.
      productos: this.carga.listaProductos.value.map(({ precioAntes: _antes, ...linea }) => linea),
      usuario,
    };
  }

  private async pagoConTarjeta(ruta: Ruta): Promise<void> {
    const { deps } = this;
    this.pagando.value = true;
    deps.overlay.show();
    if (this.mostrarTarjetaGuardada.value) return this.pagar(ruta);

    const card = this.tarjetaEscrita();
    // The card whose plans show was tokenised for them: that token pays, once.
    const guardado = this.meses.tomarToken(card);
    if (guardado) return this.pagar({ ...ruta, post: (x) => ruta.post(x, guardado) });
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
    return this.pagar({ ...ruta, post: (x) => ruta.post(x, tokenId) });
  }

  private async pagar(ruta: Ruta): Promise<void> {
    const { deps } = this;
    this.pagando.value = true;
    deps.overlay.show();
    const res = await ruta.post(this.pedido);
    // A conflict may be stock sold meanwhile: the lines learn the pieces left, and the failure says why.
    const sinExistencias = !res.success && res.status === 409 && (await this.carga.revisarExistencias());
    deps.overlay.hide();
    if (res.success) {
      // The order is placed: the cart and the draft go, even if the user has left the screen meanwhile.
      this.hecho = true;
      vaciarCarrito(deps.storage);
      borrarBorrador(deps.storage);
      this.limpiarTarjeta();
      if (this.destroyed) return;
      this.alert = this.alertPopup(ruta.tituloExito, ruta.textoExito, true);
      this.timer = deps.clock.setTimeout(() => void this.salir(res.pedido?._id), SUCCESS_MS);
    } else if (sesionRechazada(res)) {
      // The session ended: after the sign-in the buyer comes back here, with the cart and the draft.
      this.pagando.value = false;
      if (!this.destroyed) deps.sesion.terminar();
    } else {
      this.pagando.value = false;
      // Without a reply the order may have been placed: saying it failed would not be true.
      const texto = sinRespuesta(res)
        ? PAGO_SIN_RESPUESTA
        : sinExistencias
          ? `${ruta.textoFallo} ${this.carga.motivosExistencias()}`
          : ruta.textoFallo;
      if (!this.destroyed) this.alert = this.alertPopup(NOTIFICACION, texto);
    }
  }

  /**
   * After the success popup: the order's own screen, in the checkout's place, tells how to pay it and where
   * it goes. A reply that named no order leaves the buyer with their purchases, which open on it.
   */
  private async salir(idPedido: unknown): Promise<void> {
    this.timer = undefined;
    this.alert?.close();
    await this.deps.navigation.clearCache();
    if (typeof idPedido === 'string' && idPedido !== '')
      this.deps.navigation.go('app.pedido', { id: idPedido }, { replace: true });
    else this.deps.navigation.go('app.misCompras', {}, { replace: true });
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
    this.carga.destroy();
    this.buscador?.destroy();
    this.nuevaDireccion.value?.destroy();
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.alert?.close();
    this.confirmacion?.close();
    this.disposeShown();
    this.disposeBorrador();
    this.disposeRegresar();
    for (const dispose of this.disposeMeses) dispose();
    this.disposeEntrega();
    this.meses.olvidar();
    this.limpiarTarjeta();
  }
}
