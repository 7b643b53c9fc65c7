import { MainController } from '../../controllers/mainController';
import { CategoriaProductoService } from '../../services/categoriaProductoService';
import { FavoritoService } from '../../services/favoritoService';
import { ProductoService } from '../../services/productoService';
import { MainView } from '../../templates/dashboard/main';
import type { AppContext, Screen } from '../context';

export default function create(ctx: AppContext): Screen {
  const c = new MainController({
    auth: ctx.auth,
    productos: new ProductoService(ctx.rest, ctx.settings),
    categorias: new CategoriaProductoService(ctx.rest, ctx.settings),
    favoritos: new FavoritoService(ctx.rest, ctx.settings),
    perRun: ctx.storages.perRun,
    popups: ctx.popups,
    overlay: ctx.overlay,
    clock: ctx.clock,
    events: ctx.events,
    navigation: ctx.navigation,
    ui: ctx.ui,
    settings: ctx.settings,
  });
  c.init();
  return { View: () => <MainView c={c} />, destroy: () => c.destroy() };
}
