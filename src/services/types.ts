/** The reply record of every backend call. Any field may be missing; a missing `success` counts as false. */
export type Respuesta<P = object> = {
  success?: boolean;
  message?: string;
  status?: number;
} & Partial<P>;

interface Caracteristica {
  nombre: string;
  valores: string[];
}

/** A product as the backend sends it, with the fields that screens add on the client. */
export interface Producto {
  _id: string;
  nombre: string;
  precio: number;
  costoEnvio: number;
  imagenes: string[];
  piezasDisponibles: number;
  descripcion: string;
  colores?: string[];
  modelo?: string;
  caracteristicas?: Caracteristica[];
  fechaRegistro: string;
  /** An outlet offer's previous price, when it was higher than `precio`. */
  precioAnterior?: number;
  /** The average of its ratings, to one decimal; absent when it has none. */
  calificacionPromedio?: number;
  /** How many ratings it has (absent in older replies). */
  calificaciones?: number;
  /** The product's own reply: its best plan of meses sin intereses, absent when its price reaches none. */
  mesesSinIntereses?: { meses: number; mensualidad: number };
  /** Client side: the thumbnail has loaded. */
  loaded?: boolean;
}

/** An order line: the product as fetched, with the buyer's choices in place of its own lists. */
export interface LineaPedido extends Omit<Producto, 'caracteristicas' | 'loaded'> {
  color: string | null;
  noPiezas: number;
  caracteristicas: { valor: string; nombre: string }[];
}

export interface Categoria {
  _id: string;
  categoria: string;
}

export interface Estado {
  estado: string;
}

export interface MetodoPago {
  identificador: number;
  metodo: string;
}

/** The paging record of the list operations; each reads the fields it needs. */
export interface Paginacion {
  noElementos: number;
  offSet: number;
  categoria?: string;
  idCategoria?: string;
  busqueda?: string[];
  palabra?: string;
  email?: string;
}

export interface Favorito<P = string | Producto> {
  _id?: string;
  email?: string;
  producto: P;
}

export interface DireccionEnvio {
  calle?: string;
  numero?: string;
  codigoPostal?: string;
  telefono?: string;
  estado?: string;
  municipio?: string;
  colonia?: string;
  numeroInterior?: string;
  /** How to find the door: between which streets, the colour of the front. */
  referencias?: string;
}

/** One of the account's saved addresses; the default one is also the account's `direccionEnvio`. */
export interface DireccionGuardada extends DireccionEnvio {
  _id: string;
  predeterminada: boolean;
}

/** What a postal code fills in of an address. */
export interface CodigoPostal {
  codigoPostal: string;
  estado: string;
  municipio: string;
  ciudad: string;
  colonias: string[];
}

interface Customer {
  id?: string;
  [field: string]: unknown;
}

export interface Usuario {
  _id?: string;
  email?: string;
  password?: string;
  /** 1 a local account, 2 a Facebook account; some replies carry it as text. */
  idOrigen?: number | string;
  nombreCompleto?: string;
  apellidos?: string;
  imagen?: string;
  fechaRegistro?: string;
  direccionEnvio?: DireccionEnvio;
  customer?: Customer;
  /** The provider's access token, sent with a Facebook sign-in or sign-up so the backend can verify it. */
  accessToken?: string;
}

export interface UsuarioPedido {
  _id?: string;
  email?: string;
  apellidos?: string;
  nombreCompleto?: string;
  direccionEnvio: DireccionEnvio;
  customer?: Customer;
}

export interface Pedido {
  metodoPago?: number;
  monto?: number;
  productos?: LineaPedido[];
  usuario?: UsuarioPedido;
  /** A card order paid in monthly parts: their number; absent for one payment. */
  meses?: number;
}

/** A plan of meses sin intereses of an amount: every part is `mensualidad` but the last, `ultima` (pesos). */
export interface PlanMeses {
  meses: number;
  mensualidad: number;
  ultima: number;
}

/** When an order placed now arrives; `estado` null (and a `nota`) for the range that reaches any state. */
export interface Entrega {
  desde: string;
  hasta: string;
  texto: string;
  estado: string | null;
  nota?: string;
}

/**
 * Where an order stands: awaiting its payment, paid, on its way, delivered, cancelled because its payment
 * did not come by its deadline, or cancelled otherwise.
 */
export type EstatusPedido = 'porPagar' | 'pagado' | 'enviado' | 'entregado' | 'vencido' | 'cancelado';

/**
 * A stored order as the purchases list returns it. Beside its identifier and products, the backend may
 * tell its number, amount, payment method and state, and how an order awaiting payment is paid. Every one
 * of those fields may be absent (another backend may not send them); the screen then shows what it has.
 */
export interface PedidoListado {
  _id: string;
  productos: { _id: string; nombre: string; imagenes: string[]; fechaEntrega: string }[];
  /** The order's number as the buyer reads it in the order's mail ("7F3A9C21"). */
  numero?: string;
  /** The amount of the order in pesos, shipping included. */
  monto?: number;
  /** The `identificador` of its payment method: 1 card, 2 bank transfer, 3 cash, 4 and 5 prepayment. */
  metodoPago?: number;
  estatusPedido?: EstatusPedido;
  /** How the payment names the order, as the mail gives it: cash at a store, a transfer, a store payment. */
  referencia?: string;
  /**
   * An order awaiting payment: the last moment at which its payment is taken (past it the order is cancelled),
   * an ISO 8601 date and time with its offset.
   */
  fechaLimitePago?: string;
  /** Transfer: the shop's account to pay into, its 18-digit CLABE. */
  clabe?: string;
  /** Transfer: the bank of that account. */
  banco?: string;
}

/** What the reply to a placed order tells of it: its identifier above all, which opens its own screen. */
export interface PedidoRegistrado {
  _id: string;
  monto?: number;
  fecha?: string;
  estatusPago?: string;
  referencia?: string;
}

/** One recorded change of an order's state, with its time; a shipment names its carrier and tracking number. */
export interface EventoPedido {
  estado: EstatusPedido;
  /** ISO 8601 date and time. */
  fecha: string;
  paqueteria?: string;
  guia?: string;
}

/** A line of an order as its own screen shows it: prices in pesos, the delivery as the list gives it. */
interface LineaPedidoDetalle {
  _id: string;
  nombre: string;
  imagenes: string[];
  noPiezas: number;
  precio: number;
  costoEnvio: number;
  color: string | null;
  caracteristicas: { nombre: string; valor: string }[];
  fechaEntrega: string;
  estatusEntrega: 1 | 2;
}

/**
 * One order of the buyer, whole: what it buys, where it goes, how it is paid and what happened to it. How
 * to pay (`referencia`, `banco`, `clabe`, `fechaLimitePago`) comes only while the payment is awaited.
 */
export interface PedidoDetalle {
  _id: string;
  numero: string;
  /** ISO 8601 date and time it was placed. */
  fecha: string;
  monto: number;
  metodoPago: number;
  /** The method's name. */
  metodo: string;
  estatusPedido: EstatusPedido;
  comprador: {
    nombreCompleto?: string;
    apellidos?: string;
    direccionEnvio?: DireccionEnvio;
  };
  productos: LineaPedidoDetalle[];
  referencia?: string;
  banco?: string;
  clabe?: string;
  fechaLimitePago?: string;
  /** A card order paid in monthly parts. */
  mesesSinIntereses?: PlanMeses;
  /** Oldest first. */
  eventos: EventoPedido[];
}

export interface ReseniaNueva {
  idPedido: string;
  idProducto: string;
  calificacion: number;
  usuario: string;
}

export interface Resenia {
  calificacion: number;
  usuario?: { nombreCompleto?: string; apellidos?: string; email?: string };
  /** When it was rated (ISO date and time). */
  fecha?: string;
  /** The buyer's short text after the stars, when there is one. */
  comentario?: string;
}

/** The text that a buyer adds to a rating given already. */
export interface ComentarioResenia {
  idPedido: string;
  idProducto: string;
  comentario: string;
}

export interface TarjetaGuardada {
  payment_sources?: {
    data?: { brand?: string; last4?: string; exp_month?: string | number; exp_year?: string | number }[];
  };
}

/** An item of the cart kept on the phone. */
export interface ItemCarrito {
  _id: string;
  color: string | null;
  caracteristicas: { caracteristica: string; valor: string }[];
  noPiezas: number;
  /*
   * What the product was when it went into the cart, so that the checkout draws its line before the
   * product's reply; items added before the cart kept them have none, and wait for the reply as before.
   */
  /** The product's price then: the checkout points out a price that changed since. */
  precio?: number;
  nombre?: string;
  /** The address of its first picture. */
  imagen?: string;
}

/** Card data as the checkout's card form fills them; the field names are the processor's. */
export interface Tarjeta {
  name?: string;
  number?: string;
  cvc?: string | number;
  exp_month?: string;
  exp_year?: string;
}

/** Outcome of the on-device card checks. */
export interface ResultadoValidacion {
  success?: true;
  validacion?: true;
  descripcion: string;
}

/** A single-use card token as the processor issues it. */
export interface TokenTarjeta {
  id: string;
  object?: string;
  used?: boolean;
  livemode?: boolean;
  [field: string]: unknown;
}

/** Outcome of a token request; a failure carries no `success` at all. */
export interface ResultadoToken {
  success?: true;
  token?: TokenTarjeta;
  error?: true;
  message?: string;
}

/** The signed-in person's profile as the provider's Graph API returns it, with the picture address added. */
export interface PerfilFacebook {
  id?: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  picture?: unknown;
  facebookPicture?: string;
  [field: string]: unknown;
}

/** Outcome of the Facebook sign-in: `usuario` and `accessToken` only when a profile with e-mail was read. */
export interface ResultadoFacebook {
  success: boolean;
  message: string;
  status?: number;
  usuario?: PerfilFacebook;
  /** The provider's access token, for the backend to verify; never stored. */
  accessToken?: string;
}

export type { DatosFiscales } from '../../common/facturacion';

/** An order's invoice as the order's screen reads it; its XML is downloaded apart. */
export interface Factura {
  /** 'solicitada': asked of the provider; 'lista': stamped; 'error': refused or not made, to ask again. */
  estado: 'solicitada' | 'lista' | 'error';
  rfc: string;
  razonSocial: string;
  /** The fiscal folio (UUID), once stamped. */
  folio?: string;
  fechaEmision?: string;
  /** A test invoice, without fiscal validity. */
  prueba?: boolean;
  /** Why it was not made. */
  mensaje?: string;
}

/** How a product list is ordered: `relevancia` is the catalogue's own order (a search's, for a search). */
export type OrdenProductos = 'relevancia' | 'precio-asc' | 'precio-desc' | 'recientes' | 'calificacion';

/** The sort and filters a list of all products or a search may carry; what is absent does not narrow it. */
export interface FiltrosProductos {
  orden?: OrdenProductos;
  /** Pesos, at most two decimals. */
  precioMin?: number;
  precioMax?: number;
  /** A category's `_id`. */
  categoria?: string;
  /** Only products with pieces left. */
  disponible?: boolean;
  /** Only outlet offers. */
  outlet?: boolean;
}

/** One entry of the search box's suggestions: a category or a product. */
export type Sugerencia =
  { tipo: 'categoria'; _id: string; categoria: string } | { tipo: 'producto'; _id: string; nombre: string };
