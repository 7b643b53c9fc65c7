/*
 * The shop's payment methods, one row a method: what the checkout, the order routes, the order mail and
 * "Mis compras" must agree on. The backend seeds its list of methods (names and identifiers) from these
 * rows; the checkout offers what that list says.
 */

/** The path segment of a method's order post: POST /pedido/{ruta}. */
export type RutaPago = 'tarjeta' | 'transferencia' | 'efectivo' | 'prepago';

/** What the order mail's instructions are written from, each value as the mail prints it. */
interface DatosPago {
  /** The amount of the order, shipping included. */
  total: string;
  referencia: string | null;
  /** The deadline of an order still to pay; absent when it has none. */
  limite?: string;
  /** The shop's account that transfers go to. */
  cuenta: { readonly banco: string; readonly clabe: string };
}

/** What "Mis compras" shows of an order whose payment is awaited. */
export interface PagoEnEspera {
  /**
   * 'efectivo': the reference, with its barcode for the store's scanner; 'transferencia': the shop's account
   * with the reference; 'referencia': the reference alone. The deadline goes with each.
   */
  forma: 'efectivo' | 'transferencia' | 'referencia';
  /** The line above it, saying where and how to pay. */
  texto?: string;
}

export interface FilaMetodoPago {
  identificador: number;
  /** The name that the list of methods gives it. */
  metodo: string;
  ruta: RutaPago;
  /**
   * Paid at once: charged to the buyer's card as the order is placed, so it is paid or cancelled then and
   * never waits for a payment. Every other order waits for its payment until its deadline.
   */
  alMomento: boolean;
  /** The number the buyer pays with and the shop matches the payment by, made for each order; or none. */
  referencia: { digitos: number } | null;
  /**
   * Until when an order still to pay waits for it: no deadline, the shop's payment window, or at most that
   * many days within the window.
   */
  plazo: 'ninguno' | 'ventana' | { diasMax: number };
  /** The order mail's paragraph on how the order is paid. */
  correo: (d: DatosPago) => string;
  /** What "Mis compras" shows while the payment is awaited; nothing for a method with nothing to do. */
  enEspera: PagoEnEspera | null;
  /** The icon before its name in the checkout, when it has one. */
  icono?: 'sync' | 'cash';
  /** How its invoices say the order was paid: the tax authority's c_FormaPago. */
  formaPagoSat: string;
}

export type TablaMetodosPago = readonly FilaMetodoPago[];

/** An order unpaid by its deadline is cancelled: the buyer is told when, with how to pay. */
const CANCELACION = 'Si no recibimos el pago a tiempo, cancelaremos el pedido.';

/** "… with the reference R before D. (cancellation)" or "… with the reference R." */
const conReferencia = (inicio: string, d: DatosPago) =>
  `${inicio} con la referencia ${d.referencia}` + (d.limite ? ` antes del ${d.limite}. ${CANCELACION}` : '.');

const REFERENCIA = { digitos: 10 };

export const TARJETA: FilaMetodoPago = {
  identificador: 1,
  metodo: 'Tarjeta de crédito o débito',
  ruta: 'tarjeta',
  alMomento: true,
  referencia: null,
  plazo: 'ninguno',
  correo: (d) => `Cargamos ${d.total} a tu tarjeta.`,
  enEspera: null,
  // Tarjeta de crédito: the card may be a debit one, which the order does not tell.
  formaPagoSat: '04',
};

export const TRANSFERENCIA: FilaMetodoPago = {
  identificador: 2,
  metodo: 'Transferencia bancaria',
  ruta: 'transferencia',
  alMomento: false,
  referencia: REFERENCIA,
  plazo: 'ventana',
  correo: (d) =>
    [
      `Transfiere ${d.total} a la cuenta de la tienda:`,
      `Banco: ${d.cuenta.banco}`,
      `CLABE: ${d.cuenta.clabe}`,
      `Referencia: ${d.referencia}`,
      ...(d.limite ? ['', `Transfiere antes del ${d.limite}. ${CANCELACION}`] : []),
    ].join('\n'),
  enEspera: { forma: 'transferencia', texto: 'Transfiere a la cuenta de la tienda:' },
  // Transferencia electrónica de fondos.
  formaPagoSat: '03',
};

export const EFECTIVO: FilaMetodoPago = {
  identificador: 3,
  metodo: 'Pago en efectivo',
  ruta: 'efectivo',
  alMomento: false,
  referencia: REFERENCIA,
  // As long as a convenience store takes the payment.
  plazo: { diasMax: 3 },
  correo: (d) => conReferencia(`Paga ${d.total} en efectivo en cualquier tienda de conveniencia`, d),
  enEspera: {
    forma: 'efectivo',
    texto: 'Paga en efectivo en cualquier tienda de conveniencia con esta referencia:',
  },
  formaPagoSat: '01',
};

const PREPAGO_SALDO: FilaMetodoPago = {
  identificador: 4,
  metodo: 'Prepago con saldo',
  ruta: 'prepago',
  alMomento: false,
  referencia: null,
  plazo: 'ventana',
  correo: (d) => `Cubriremos ${d.total} con tu saldo de prepago y te avisaremos cuando quede confirmado.`,
  enEspera: null,
  icono: 'sync',
  // Dinero electrónico: the buyer's prepaid balance.
  formaPagoSat: '06',
};

const PREPAGO_TIENDA: FilaMetodoPago = {
  identificador: 5,
  metodo: 'Prepago en tienda',
  ruta: 'prepago',
  alMomento: false,
  referencia: REFERENCIA,
  plazo: 'ventana',
  correo: (d) => conReferencia(`Paga ${d.total} en cualquiera de nuestras tiendas`, d),
  enEspera: { forma: 'referencia' },
  icono: 'cash',
  // Paid in cash at one of the shop's stores.
  formaPagoSat: '01',
};

/** The shop's methods, in the order the list of methods gives them. */
export const METODOS_PAGO: TablaMetodosPago = [
  TARJETA,
  TRANSFERENCIA,
  EFECTIVO,
  PREPAGO_SALDO,
  PREPAGO_TIENDA,
];

/** The row of a method's identifier; none for one that the table does not hold. */
export const metodoDe = (tabla: TablaMetodosPago, identificador: unknown): FilaMetodoPago | undefined =>
  tabla.find((m) => m.identificador === identificador);
