import type { EstadoPedido } from '../types.js';
import type { Db } from './db.js';

/**
 * Records a change of the order's state at `fecha`, in the transaction that made it; each state is
 * recorded once, so a change that comes again keeps its first time.
 */
export const anotarEvento = (
  t: Db,
  pedidoId: string,
  estado: EstadoPedido,
  fecha: string,
  envio: { paqueteria: string; guia: string } | null = null,
) =>
  t.run(
    `INSERT INTO pedido_eventos (pedido_id, estado, fecha, paqueteria, guia) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (pedido_id, estado) DO NOTHING`,
    [pedidoId, estado, fecha, envio?.paqueteria ?? null, envio?.guia ?? null],
  );
