/** Records as the store keeps them. Amounts are whole centavos; dates are ISO 8601 texts. */

interface Caracteristica {
  nombre: string;
  valores: string[];
}

export interface CategoriaRow {
  id: string;
  nombre: string;
}

export interface ProductoRow {
  seq: number;
  id: string;
  categoriaId: string;
  nombre: string;
  descripcion: string;
  precio: number;
  costoEnvio: number;
  piezas: number;
  colores: string[];
  caracteristicas: Caracteristica[];
  modelo: string | null;
  noImagenes: number;
  destacado: boolean;
  oferta: boolean;
  precioAnterior: number | null;
  /** The drawing of the product's pictures. */
  forma: string;
  fechaRegistro: string;
  /** How many ratings it has, and their average in tenths, rounded (0 when none). */
  calificaciones: number;
  calificacionDecimas: number;
}

/** A product to add: it has no ratings yet. */
export type NuevoProducto = Omit<ProductoRow, 'seq' | 'calificaciones' | 'calificacionDecimas'>;

export interface DireccionEnvio {
  calle: string;
  numero: string;
  codigoPostal: string;
  telefono: string;
  estado: string;
  municipio: string;
  /** Optional, absent in addresses kept before they were asked for. */
  colonia?: string;
  numeroInterior?: string;
  /** How to find the door: between which streets, the colour of the front. */
  referencias?: string;
}

/** One of an account's saved addresses; the default one is the account's `direccion`. */
export interface DireccionGuardada {
  id: string;
  predeterminada: boolean;
  direccion: DireccionEnvio;
}

/** A row of the postal-code catalogue: one settlement (colonia) of a postal code. */
export interface AsentamientoRow {
  codigo: string;
  colonia: string;
  tipo: string;
  municipio: string;
  /** The shop's name of the state. */
  estado: string;
  ciudad: string;
}

export interface UsuarioRow {
  id: string;
  email: string;
  idOrigen: 1 | 2;
  passwordHash: string | null;
  resetHash: string | null;
  resetExpira: number | null;
  nombreCompleto: string | null;
  apellidos: string | null;
  imagen: string | null;
  /** Server-made file name of the uploaded profile photo. */
  foto: string | null;
  facebookId: string | null;
  direccion: DireccionEnvio | null;
  customerId: string | null;
  fechaRegistro: string;
  /** Tokens carry the version of their account; a token of an older version is no longer accepted. */
  versionToken: number;
  /** When the last recovery mail went out (ms). */
  resetEnviado: number | null;
}

export type NuevoUsuario = Pick<UsuarioRow, 'id' | 'email' | 'idOrigen' | 'fechaRegistro'> &
  Partial<
    Pick<UsuarioRow, 'passwordHash' | 'nombreCompleto' | 'apellidos' | 'imagen' | 'facebookId' | 'direccion'>
  >;

export interface Comprador {
  nombreCompleto: string;
  apellidos: string;
  email: string;
  direccionEnvio: DireccionEnvio;
}

export interface LineaNueva {
  productoId: string;
  nombre: string;
  precio: number;
  costoEnvio: number;
  noPiezas: number;
  color: string | null;
  caracteristicas: { nombre: string; valor: string }[];
  fechaEntrega: string;
}

export interface PedidoNuevo {
  id: string;
  usuarioId: string;
  metodoPago: number;
  monto: number;
  estatusPago: EstatusPago;
  comprador: Comprador;
  referencia: string | null;
  fecha: string;
  /**
   * An order still to pay: the last moment its payment is taken, fixed when it is placed; past it the order
   * expires. Null for a card order, and for orders stored before every unpaid order had one.
   */
  fechaLimitePago: string | null;
  lineas: LineaNueva[];
  /** A card order paid in monthly parts: how many; absent or null when it is paid in one payment. */
  meses?: number | null;
}

/**
 * A card order is 'procesando' until its charge is settled; 'cancelado' orders (a charge not made) are not
 * shown to anyone. An order left 'pendiente' past its payment deadline becomes 'vencido': its pieces are back
 * in stock, and its buyer still sees it listed.
 */
export type EstatusPago = 'procesando' | 'pagado' | 'pendiente' | 'cancelado' | 'vencido';

/** Where a paid order's goods are: on their way, or delivered; null before they leave. */
export type EstatusEnvio = 'enviado' | 'entregado' | null;

/** The states an order goes through, each recorded once with its time. */
export type EstadoPedido = 'porPagar' | 'pagado' | 'enviado' | 'entregado' | 'vencido' | 'cancelado';

export interface EventoPedido {
  estado: EstadoPedido;
  fecha: string;
  /** The carrier and tracking number of a shipment. */
  paqueteria: string | null;
  guia: string | null;
}

/** A stored order as the payment and replay paths read it. */
export interface PedidoGuardado {
  id: string;
  usuarioId: string | null;
  metodoPago: number;
  monto: number;
  estatusPago: EstatusPago;
  referencia: string | null;
  fecha: string;
  /** The Idempotency-Key of the request that placed it. */
  clave: string | null;
  /** Print of the order's content; null for keys kept from before prints were stored (any content matches). */
  huella: string | null;
  /** When its charge began (ms), while it is being charged. */
  intento: number | null;
  customerId: string | null;
  customerNuevo: boolean;
}

export interface LineaPedidoRow {
  pedidoId: string;
  linea: number;
  productoId: string;
  nombre: string;
  noImagenes: number;
  fechaEntrega: string;
  estatusEntrega: 1 | 2;
}

/** An order of the purchases list with the lines of the status asked for. */
export interface PedidoListadoRow {
  id: string;
  metodoPago: number;
  monto: number;
  estatusPago: EstatusPago;
  referencia: string | null;
  fechaLimitePago: string | null;
  /** Every line of the order is delivered, whichever lines the list shows. */
  entregado: boolean;
  envio: EstatusEnvio;
  lineas: LineaPedidoRow[];
}

/** An order as its buyer's screen shows it. */
export interface PedidoDetalleRow {
  id: string;
  usuarioId: string | null;
  metodoPago: number;
  monto: number;
  estatusPago: EstatusPago;
  envio: EstatusEnvio;
  comprador: Comprador | null;
  referencia: string | null;
  fecha: string;
  fechaLimitePago: string | null;
  /** Paid in that many monthly parts; null in one payment. */
  meses: number | null;
  /** Every line is delivered. */
  entregado: boolean;
  lineas: (LineaNueva & { noImagenes: number; estatusEntrega: 1 | 2 })[];
  /** Its changes of state, oldest first. */
  eventos: EventoPedido[];
}

/** What a payment notice of the processor did. */
export type ResultadoAviso =
  | { resultado: 'pagado'; pedidoId: string }
  | { resultado: 'repetido' | 'desconocido' }
  | { resultado: 'monto-distinto' | 'sin-cambio'; pedidoId: string; estatusPago: EstatusPago };

export interface ReseniaRow {
  calificacion: number;
  fecha: string;
  /** The buyer's text after the stars; null when there is none. */
  comentario: string | null;
  nombreCompleto: string | null;
  apellidos: string | null;
  email: string | null;
}

export interface Correo {
  to: string;
  subject: string;
  text: string;
  fecha: string;
}

export interface TarjetaSandbox {
  nombre: string;
  marca: string;
  ultimos4: string;
  mes: string;
  anio: string;
  /** A debit card pays in one payment only; cards kept before the sandbox told them apart are credit. */
  tipo: TipoTarjeta;
}

export type TipoTarjeta = 'credito' | 'debito';
