/*
 * Builds the screen of a single order from two controllers, one for the order and one for its
 * invoice. They share the order through `c.pedido`, which the first owns and the second receives,
 * so the order controller has to be created first. The view takes both, and both live exactly as
 * long as the screen.
 */
import { computed } from '@preact/signals';
import { METODOS_PAGO } from '../../../common/metodosPago';
import { FacturaController } from '../../controllers/facturaController';
import { PedidoController } from '../../controllers/pedidoController';
import { WebClipboard } from '../../platform/clipboard';
import { WebDescargas } from '../../platform/descarga';
import { FacturaService } from '../../services/facturaService';
import { PedidoService } from '../../services/pedidoService';
import { PedidoView } from '../../templates/dashboard/pedido';
import type { Params } from '../../platform/router';
import type { Screen } from '../../templates/screen';
import type { ScreenScope } from '../../platform/screenScope';
import type { AppContext } from '../context';

export default function create(ctx: AppContext, scope: ScreenScope, params: Params): Screen {
  const c = new PedidoController(
    {
      pedidoService: new PedidoService(ctx.rest, ctx.settings),
      overlay: scope.overlay,
      popups: scope.popups,
      navigation: ctx.navigation,
      clipboard: new WebClipboard(),
      clock: ctx.clock,
      metodosPago: METODOS_PAGO,
    },
    params.id ?? '',
  );
  c.init();
  const factura = new FacturaController(
    {
      facturas: new FacturaService(ctx.rest, ctx.settings),
      descargas: new WebDescargas(),
      overlay: scope.overlay,
      popups: scope.popups,
      navigation: ctx.navigation,
    },
    c.pedido,
    params.id ?? '',
  );
  factura.init();
  return {
    View: () => <PedidoView c={c} factura={factura} />,
    // Both controllers need ending here, as neither is destroyed by the other in this wiring.
    destroy: () => {
      c.destroy();
      factura.destroy();
    },
    // The order is asked to refresh before the invoice that depends on it.
    volver: () => {
      c.volver();
      factura.volver();
    },
    listo: computed(() => !c.cargando.value),
  };
}
