/*
 * Assembles the product screen for the id in the address: one controller over the product, review
 * and favourite services, and a separate sharing helper that the view receives beside it. Two
 * computed signals tell how far the screen is. `cargado` is true once loading is over, whatever
 * came of it, while `listo` also asks for a product with an `_id`.
 */
import { computed } from '@preact/signals';
import { CompartirProducto } from '../../controllers/compartirProducto';
import { ProductoController } from '../../controllers/productoController';
import { WebClipboard } from '../../platform/clipboard';
import { WebShareSheet } from '../../platform/shareSheet';
import { FavoritoService } from '../../services/favoritoService';
import { ProductoService } from '../../services/productoService';
import { ReseniaService } from '../../services/reseniaService';
import { ProductoView } from '../../templates/dashboard/producto';
import type { Params } from '../../platform/router';
import type { Screen } from '../../templates/screen';
import type { ScreenScope } from '../../platform/screenScope';
import type { AppContext } from '../context';
import { primeraImagen } from '../prefetch';

export default function create(ctx: AppContext, scope: ScreenScope, params: Params): Screen {
  // The picture requested at start-up is passed on only if its address is the one this product's
  // first picture would have. Without the comparison, a product opened later could be given the
  // picture of an earlier one. When they differ the key is left out altogether, not set to
  // undefined.
  const c = new ProductoController(
    {
      productos: new ProductoService(ctx.rest, ctx.settings),
      resenias: new ReseniaService(ctx.rest, ctx.settings),
      favoritos: new FavoritoService(ctx.rest, ctx.settings),
      auth: ctx.auth,
      persistent: ctx.storages.persistent,
      perRun: ctx.storages.perRun,
      popups: scope.popups,
      backButton: scope.backButton,
      events: ctx.events,
      navigation: ctx.navigation,
      settings: ctx.settings,
      clock: ctx.clock,
      ...(ctx.imagenPedida && ctx.imagenPedida === primeraImagen('app.producto', params, ctx.settings)
        ? { primeraImagen: ctx.imagenPedida }
        : {}),
    },
    params.id,
  );
  c.init();
  const compartir = new CompartirProducto({
    share: new WebShareSheet(ctx.settings.facebook.shareDialog, new WebClipboard()),
    clock: ctx.clock,
    // The shop's public web address: shared product pages live under it.
    tienda: ctx.settings.facebook.app.url,
  });
  return {
    View: () => <ProductoView c={c} compartir={compartir} />,
    destroy: () => {
      compartir.destroy();
      c.destroy();
    },
    volver: () => c.volver(),
    listo: computed(() => !c.cargando.value && c.producto.value._id !== undefined),
    cargado: computed(() => !c.cargando.value),
  };
}
