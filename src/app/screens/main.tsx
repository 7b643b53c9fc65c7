/*
 * Builds the catalogue screen around one controller and derives two signals from its state.
 * `cargado` says only that loading is over, while `listo` also depends on what is listed: a load
 * that ends with no products gives `cargado` true and `listo` false.
 */
import { computed } from '@preact/signals';
import { MainController } from '../../controllers/mainController';
import { CategoriaProductoService } from '../../services/categoriaProductoService';
import { FavoritoService } from '../../services/favoritoService';
import { ProductoService } from '../../services/productoService';
import { MainView } from '../../templates/dashboard/main';
import type { Screen } from '../../templates/screen';
import type { ScreenScope } from '../../platform/screenScope';
import type { AppContext } from '../context';

export default function create(ctx: AppContext, scope: ScreenScope): Screen {
  const c = new MainController({
    auth: ctx.auth,
    productos: new ProductoService(ctx.rest, ctx.settings),
    categorias: new CategoriaProductoService(ctx.rest, ctx.settings),
    favoritos: new FavoritoService(ctx.rest, ctx.settings),
    perRun: ctx.storages.perRun,
    popups: scope.popups,
    overlay: scope.overlay,
    backButton: scope.backButton,
    // The import runs when the controller calls this, so building the screen does not wait for
    // that module; later calls get the same loaded module.
    cargarSugerencias: () => import('../../controllers/sugerencias'),
    clock: ctx.clock,
    events: ctx.events,
    navigation: ctx.navigation,
    ui: ctx.ui,
    settings: ctx.settings,
  });
  c.init();
  return {
    View: () => <MainView c={c} />,
    destroy: () => c.destroy(),
    // Called when the screen shows again, or when the signal comes back while it is in view.
    volver: () => c.volver(),
    // All products, as the catalogue opens: not another list, not a search, not sorted or filtered.
    listo: computed(
      () =>
        c.productos.value.length > 0 &&
        c.categoriaBuscar.value === undefined &&
        !ctx.ui.styleBuscar.value &&
        !c.filtrosActivos.value,
    ),
    cargado: computed(() => !c.load.value),
  };
}
