import { metodoDe, type PagoEnEspera, type TablaMetodosPago } from '../../common/metodosPago';
import type { EstatusPedido, PedidoListado } from '../services/types';

/** What the buyer reads of an order's state. */
export const ESTATUS_PEDIDO: Record<EstatusPedido, string> = {
  porPagar: 'Pendiente de pago',
  pagado: 'Pagado',
  enviado: 'Enviado',
  entregado: 'Entregado',
  vencido: 'Vencido',
  cancelado: 'Cancelado',
};

/** Whether a value is one of the order states the buyer can read. */
export const esEstatus = (v: unknown): v is EstatusPedido =>
  typeof v === 'string' && Object.hasOwn(ESTATUS_PEDIDO, v);

/** How an order awaiting payment is paid: by cash at a store, by transfer, or by its reference elsewhere. */
export interface PagoPendiente {
  forma: PagoEnEspera['forma'];
  /** The line above it, as its method words it. */
  texto?: string;
  referencia?: string;
  /** The backend's date text of the last moment to pay. */
  fechaLimite?: string;
  clabe?: string;
  banco?: string;
}

/** What an order tells of its payment: the list's orders and an order's own screen both carry it. */
type DatosPago = Pick<
  PedidoListado,
  'estatusPedido' | 'metodoPago' | 'referencia' | 'fechaLimitePago' | 'clabe' | 'banco'
>;

export const texto = (v: unknown): string | undefined =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;

/**
 * How to pay an order that awaits its payment, as its method shows it, from what the backend sent: none for
 * an order in any other state, of a method with nothing to do, or one that comes without a reference (or,
 * for a transfer, without an account either). An order of a method that the table lacks shows its reference.
 */
export function pagoDe(p: DatosPago, metodos: TablaMetodosPago): PagoPendiente | undefined {
  if (p.estatusPedido !== 'porPagar') return undefined;
  const metodo = metodoDe(metodos, p.metodoPago);
  if (metodo && !metodo.enEspera) return undefined;
  const { forma, texto: linea } = metodo?.enEspera ?? { forma: 'referencia' as const };
  const referencia = texto(p.referencia);
  const fechaLimite = texto(p.fechaLimitePago);
  if (forma === 'transferencia') {
    const clabe = texto(p.clabe);
    return referencia || clabe
      ? { forma, texto: linea, referencia, clabe, banco: texto(p.banco), fechaLimite }
      : undefined;
  }
  return referencia ? { forma, texto: linea, referencia, fechaLimite } : undefined;
}
