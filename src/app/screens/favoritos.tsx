import { FavoritoController } from '../../controllers/favoritoController';
import { FavoritoService } from '../../services/favoritoService';
import { FavoritosView } from '../../templates/dashboard/favoritos';
import type { AppContext, Screen } from '../context';

export default function create(ctx: AppContext): Screen {
  const c = new FavoritoController({
    auth: ctx.auth,
    favoritos: new FavoritoService(ctx.rest, ctx.settings),
    popups: ctx.popups,
    overlay: ctx.overlay,
    clock: ctx.clock,
    events: ctx.events,
    navigation: ctx.navigation,
    settings: ctx.settings,
  });
  c.init();
  return { View: () => <FavoritosView c={c} />, destroy: () => c.destroy() };
}
