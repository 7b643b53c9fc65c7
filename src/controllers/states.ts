import { resolveState, type Navigation, type Params, type StateDef } from '../platform/router';

/** The navigation states. Children of the frame open inside it, under "/app". */
const STATES = [
  { name: 'login', url: '/login' },
  { name: 'registro', url: '/registro' },
  { name: 'reset', url: '/reset' },
  { name: 'app', url: '/app', abstract: true },
  { name: 'app.main', url: '/app/main', inFrame: true, isLogin: true, showBusqueda: true },
  { name: 'app.perfil', url: '/app/perfil', inFrame: true, isLogin: true },
  { name: 'app.favoritos', url: '/app/favoritos', inFrame: true, isLogin: true, cache: false },
  { name: 'app.misCompras', url: '/app/mis-compras', inFrame: true, isLogin: true },
  { name: 'app.politicasPrivacidad', url: '/app/politicas-privacidad', inFrame: true, isLogin: true },
  { name: 'app.producto', url: '/app/producto/:id', inFrame: true, isLogin: true },
  { name: 'app.caja', url: '/app/caja', inFrame: true, isLogin: true, cache: false },
  { name: 'app.pedido', url: '/app/pedido/:id', inFrame: true, isLogin: true },
] as const satisfies readonly StateDef[];

type StateRow = (typeof STATES)[number];
type ScreenRow = Exclude<StateRow, { abstract: true }>;

/** The names of the states that open a screen: every one but the frame, which only holds them. */
export type ScreenName = ScreenRow['name'];

/**
 * The header shows a back button: a previous screen lies within the frame, and the open screen is not the
 * catalogue, which never shows one. Where it shows, the side menu stays closed.
 */
export const conRegresar = (canGoBack: boolean, estado: string | undefined): boolean =>
  canGoBack && estado !== 'app.main';

/** The navigation as the screens see it: it goes only to the states of the table. */
export type AppNavigation = Navigation<ScreenName>;

export const SCREEN_STATES: readonly StateDef<ScreenName>[] = STATES.filter(
  (s: StateRow): s is ScreenRow => !('abstract' in s),
);

export const FALLBACK_STATE = 'app.main' satisfies ScreenName;

/**
 * The shell's guard: the screen a change to `state` goes to instead, if any. Signed out, every signed-in
 * screen gives way to the sign-in; signed in, the sign-in screens give way to the catalogue.
 */
export function guardRedirect(state: StateDef, signedIn: boolean): ScreenName | undefined {
  if (state.isLogin && !signedIn) return 'login';
  if (!state.isLogin && signedIn) return FALLBACK_STATE;
  return undefined;
}

/** The screen an address opens with, after the guard. */
export function startState(path: string, signedIn: boolean): { name: ScreenName; params: Params } {
  const { state, params } = resolveState(SCREEN_STATES, FALLBACK_STATE, path);
  const redirect = guardRedirect(state, signedIn);
  return redirect ? { name: redirect, params: {} } : { name: state.name, params };
}
