/*
 * Builds the checkout screen: it wires one controller to its services, starts it, and hands back
 * the view with the two hooks that `loadScreen` uses. Popups, overlay and back button come from
 * this screen's `scope`, while the session, storage, clock and navigation come from `ctx` and are
 * shared with the rest of the app.
 */
import { METODOS_PAGO } from '../../../common/metodosPago';
import { CajaController } from '../../controllers/cajaController';
import { WebFileUploader } from '../../platform/upload';
import { CatalogoEstadoService } from '../../services/catalogoEstadoService';
import { CodigoPostalService } from '../../services/codigoPostalService';
import { ConektaService } from '../../services/conektaService';
import { MetodosPagoService } from '../../services/metodosPagoService';
import { PedidoService } from '../../services/pedidoService';
import { ProductoService } from '../../services/productoService';
import { UsuarioService } from '../../services/usuarioService';
import { Caja } from '../../templates/dashboard/caja';
import type { Screen } from '../../templates/screen';
import type { ScreenScope } from '../../platform/screenScope';
import type { AppContext } from '../context';

export default function create(ctx: AppContext, scope: ScreenScope): Screen {
  const { rest, settings } = ctx;
  // One instance fills two roles below, `usuarioService` and `direcciones`.
  const usuarioService = new UsuarioService(rest, settings, new WebFileUploader(), ctx.auth);
  const productoService = new ProductoService(rest, settings);
  const controller = new CajaController({
    productoService,
    entregaService: productoService,
    estadoService: new CatalogoEstadoService(rest, settings),
    metodosPagoService: new MetodosPagoService(rest, settings),
    auth: ctx.auth,
    usuarioService,
    direcciones: usuarioService,
    codigosPostales: new CodigoPostalService(rest, settings),
    // A retry of the same order keeps its idempotency key, kept with the cart beyond this screen.
    pedidoService: new PedidoService(rest, settings, undefined, ctx.storages.persistent),
    conekta: new ConektaService(ctx.http, settings, ctx.clock),
    storage: ctx.storages.persistent,
    popups: scope.popups,
    overlay: scope.overlay,
    clock: ctx.clock,
    navigation: ctx.navigation,
    connectivity: ctx.connectivity,
    metodosPago: METODOS_PAGO,
    backButton: scope.backButton,
    sesion: ctx.regreso,
  });
  // Runs before the screen is returned, so loading can begin ahead of the first drawing.
  controller.init();
  return {
    View: () => <Caja c={controller} />,
    // `loadScreen` stops the return and signal listeners before calling this, so they cannot call
    // `volver` on a destroyed controller.
    destroy: () => controller.destroy(),
    // The arrow keeps the controller as `this`, since `loadScreen` passes `volver` on as a bare
    // function.
    volver: () => controller.volver(),
  };
}
