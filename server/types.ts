/** Records as the store keeps them. Amounts are whole centavos; dates are ISO 8601 texts. */

export interface Caracteristica {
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
}

export type NuevoProducto = Omit<ProductoRow, 'seq'>;

export interface DireccionEnvio {
  calle: string;
  numero: string;
  codigoPostal: string;
  telefono: string;
  estado: string;
  municipio: string;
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
  lineas: LineaNueva[];
}

export type EstatusPago = 'procesando' | 'pagado' | 'pendiente';

export interface LineaPedidoRow {
  pedidoId: string;
  linea: number;
  productoId: string;
  nombre: string;
  noImagenes: number;
  fechaEntrega: string;
  estatusEntrega: 1 | 2;
}

export interface ReseniaRow {
  calificacion: number;
  fecha: string;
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
}
