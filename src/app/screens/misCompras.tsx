/*
 * Builds the purchases screen: one controller holds its state, and the view draws from it with the
 * same clock, so both go by one time source.
 */
import { METODOS_PAGO } from '../../../common/metodosPago';
import { MisComprasController } from '../../controllers/misComprasController';
import { WebClipboard } from '../../platform/clipboard';
import { PedidoService } from '../../services/pedidoService';
import { ReseniaService } from '../../services/reseniaService';
import { MisCompras } from '../../templates/dashboard/misCompras';
import type { Screen } from '../../templates/screen';
import type { ScreenScope } from '../../platform/screenScope';
import type { AppContext } from '../context';

export default function create(ctx: AppContext, scope: ScreenScope): Screen {
  const controller = new MisComprasController({
    auth: ctx.auth,
    pedidoService: new PedidoService(ctx.rest, ctx.settings),
    reseniaService: new ReseniaService(ctx.rest, ctx.settings),
    overlay: scope.overlay,
    backButton: scope.backButton,
    clock: ctx.clock,
    settings: ctx.settings,
    clipboard: new WebClipboard(),
    navigation: ctx.navigation,
    metodosPago: METODOS_PAGO,
  });
  // `create` must return the screen synchronously, so the promise is not awaited and the view can
  // be drawn while `init` is still running.
  void controller.init();
  return {
    View: () => <MisCompras c={controller} clock={ctx.clock} />,
    // Ends the controller along with the screen, after `loadScreen` has removed its listeners.
    destroy: () => controller.destroy(),
    volver: () => controller.volver(),
  };
}
