import type { AppContext, Screen, ScreenModule } from './context';
import type { Params, StateDef } from '../platform/router';

/** Each screen is its own chunk, loaded when its state is first entered. */
export const SCREEN_LOADERS: Record<string, () => Promise<ScreenModule>> = {
  login: () => import('./screens/login'),
  registro: () => import('./screens/registro'),
  reset: () => import('./screens/reset'),
  'app.main': () => import('./screens/main'),
  'app.perfil': () => import('./screens/perfil'),
  'app.favoritos': () => import('./screens/favoritos'),
  'app.misCompras': () => import('./screens/misCompras'),
  'app.politicasPrivacidad': () => import('./screens/politicasPrivacidad'),
  'app.producto': () => import('./screens/producto'),
  'app.caja': () => import('./screens/caja'),
};

export async function loadScreen(
  ctx: AppContext,
  state: StateDef,
  params: Params,
): Promise<{ screen: Screen; destroy?(): void }> {
  const mod = await SCREEN_LOADERS[state.name]();
  const screen = mod.default(ctx, params);
  return { screen, destroy: () => screen.destroy?.() };
}
