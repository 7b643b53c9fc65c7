import { resolveState, type Params, type StateDef } from '../platform/router';

/** The navigation states. Children of the frame open inside it, under "/app". */
export const STATES: StateDef[] = [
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
];

export const FALLBACK_STATE = 'app.main';

/**
 * The shell's guard: the screen a change to `state` goes to instead, if any. Signed out, every signed-in
 * screen gives way to the sign-in; signed in, the sign-in screens give way to the catalogue.
 */
export function guardRedirect(state: StateDef, signedIn: boolean): string | undefined {
  if (state.isLogin && !signedIn) return 'login';
  if (!state.isLogin && signedIn) return FALLBACK_STATE;
  return undefined;
}

/** The screen an address opens with, after the guard. */
export function startState(path: string, signedIn: boolean): { name: string; params: Params } {
  const { state, params } = resolveState(STATES, FALLBACK_STATE, path);
  const redirect = guardRedirect(state, signedIn);
  return redirect ? { name: redirect, params: {} } : { name: state.name, params };
}
