import { signal, type ReadonlySignal } from '@preact/signals-core';
import { buildPath, resolveState, type Params, type StateDef } from '../platform/router';
import type { KeyValueStorage } from '../platform/storage';
import { leerJson } from '../services/almacenJson';
import type { ExpiredTokenNavigation } from '../services/authInterceptor';
import { FALLBACK_STATE, SCREEN_STATES, type AppNavigation, type ScreenName } from './states';

/** Where a sign-in goes on to: kept for the run, so a reload on the sign-in screen keeps it too. */
export const REGRESO_KEY = 'regreso';
/** What the sign-in screen says when a session ended in the middle of a purchase. */
export const AVISO_COMPRA = 'Tu sesión terminó. Inicia sesión para continuar con tu compra.';
/** No address of the app is anywhere near this long: a longer value is not one of ours. */
const MAX_PATH = 300;

interface Guardado {
  path: string;
  aviso?: string;
}

interface Destino {
  name: ScreenName;
  params: Params;
}

/**
 * The signed-in screen of an address, or undefined for anything else: an address of the sign-in screens,
 * one that names no state, or anything that is not one of the app's own paths (an outside URL, say).
 */
function destinoDe(path: unknown): Destino | undefined {
  if (typeof path !== 'string' || path.length > MAX_PATH || !path.startsWith('/') || path.startsWith('//'))
    return undefined;
  const { state, params, known } = resolveState(SCREEN_STATES, FALLBACK_STATE, path);
  if (!known || !state.isLogin) return undefined;
  return { name: state.name, params };
}

interface RegresoDeps {
  /** The per-run storage: gone when the app closes, and emptied by signing out. */
  storage: KeyValueStorage;
  auth: { saveToken(token?: string): void };
  navigation: Pick<AppNavigation, 'go' | 'clearCache'> & {
    readonly active: ReadonlySignal<{ state: StateDef<ScreenName>; params: Params } | undefined>;
  };
}

/**
 * Brings the buyer back where a sign-in interrupted: the signed-in screen that the guard refused, or the
 * one open when the session ended. Only an address of a signed-in screen of the app is ever kept or
 * opened; a sign-in that has nothing kept opens the catalogue.
 */
export class Regreso {
  private readonly avisoActual = signal<string | undefined>(undefined);
  /** What the sign-in screen says about the way back, if anything. */
  readonly aviso: ReadonlySignal<string | undefined> = this.avisoActual;

  constructor(private readonly deps: RegresoDeps) {
    this.avisoActual.value = this.leer()?.aviso;
  }

  /** The guard refused this screen to a signed-out user. */
  rechazado(state: StateDef, params: Params): void {
    this.guardar(buildPath(state.url, params));
  }

  /**
   * The backend refused the session's token: it goes, and the sign-in opens, to come back to the screen
   * that was open. A checkout says why the buyer has to sign in.
   */
  terminar(): void {
    this.anotarActiva();
    const { auth, navigation } = this.deps;
    auth.saveToken();
    navigation.go('login', {}, { root: true });
    // The screens of the session go with it: the next account never sees them.
    void navigation.clearCache();
  }

  /** The session has ended elsewhere (the token was found expired): the open screen is the way back. */
  anotarActiva(): void {
    const active = this.deps.navigation.active.value;
    if (!active?.state.isLogin) return;
    this.guardar(
      buildPath(active.state.url, active.params),
      active.state.name === 'app.caja' ? AVISO_COMPRA : undefined,
    );
  }

  /** Where a granted sign-in goes: the kept screen, once, or the catalogue. */
  tomar(): Destino {
    const kept = this.leer();
    this.deps.storage.removeItem(REGRESO_KEY);
    this.avisoActual.value = undefined;
    return destinoDe(kept?.path) ?? { name: FALLBACK_STATE, params: {} };
  }

  /** Opens where a granted sign-in goes. */
  entrar(): void {
    const { name, params } = this.tomar();
    this.deps.navigation.go(name, params);
  }

  private guardar(path: string, aviso?: string): void {
    if (!destinoDe(path)) return;
    const value: Guardado = aviso ? { path, aviso } : { path };
    this.deps.storage.setItem(REGRESO_KEY, JSON.stringify(value));
    this.avisoActual.value = aviso;
  }

  private leer(): Guardado | undefined {
    const value = leerJson(this.deps.storage, REGRESO_KEY);
    if (!value || typeof value !== 'object') return undefined;
    const { path, aviso } = value as Record<string, unknown>;
    if (!destinoDe(path)) return undefined;
    // Only the one text this screen ever keeps: nothing stored can make the sign-in say anything else.
    return { path: path as string, aviso: aviso === AVISO_COMPRA ? AVISO_COMPRA : undefined };
  }
}

/**
 * Whether the sign-in screen may say something above its form, read from the per-run storage before the
 * app runs (the page's first frame draws the form only where it says nothing): anything kept with a
 * text counts, whatever the screen makes of it.
 */
export function avisoGuardado(storage: KeyValueStorage): boolean {
  const value = leerJson(storage, REGRESO_KEY);
  return !!value && typeof value === 'object' && 'aviso' in value;
}

/**
 * The navigation that the expired-token hook drives: before the sign-in opens, the screen that was open
 * is kept as the way back. `regreso` is asked for when a token expires (start-up builds it after the hook).
 */
export function navegacionAlExpirar(
  regreso: () => Pick<Regreso, 'anotarActiva'>,
  navigation: ExpiredTokenNavigation,
): ExpiredTokenNavigation {
  return {
    disableNextBack: () => navigation.disableNextBack(),
    go: (state) => {
      regreso().anotarActiva();
      navigation.go(state);
    },
    clearCache: () => navigation.clearCache(),
  };
}
