import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { BackPresses } from './backButton';
import { ScreenScope, type ScopeParts } from './screenScope';

/**
 * Navigation: named states with addresses, a guard notice before every change, the app's own history,
 * a screen cache, and the back button.
 */

export type Params = Record<string, string>;

export interface StateDef<N extends string = string> {
  readonly name: N;
  /** The full address, e.g. "/app/producto/:id". */
  readonly url: string;
  /** Only frames its children; never opened itself. */
  readonly abstract?: boolean;
  /** Opens inside the frame with header and side menu. */
  readonly inFrame?: boolean;
  readonly isLogin?: boolean;
  readonly showBusqueda?: boolean;
  /** false: the screen is built afresh at every entry and discarded when left. */
  readonly cache?: boolean;
}

export interface BeforeChange<N extends string = string> {
  readonly to: StateDef<N>;
  readonly params: Params;
  cancel(): void;
  readonly cancelled: boolean;
}

/** A live screen: kept in the cache while its state allows it. */
export interface ViewEntry<S, N extends string = string> {
  readonly key: string;
  readonly state: StateDef<N>;
  readonly params: Params;
  /** The built screen, once its code has loaded. */
  readonly screen: Signal<S | undefined>;
  /** What the screen holds of the overlay, the popups and the back button. */
  readonly scope: ScreenScope;
  /** Kept by the view host while the screen is hidden. */
  scrollTop: number;
}

interface HistoryRecord<N extends string = string> {
  readonly key: string;
  readonly state: StateDef<N>;
  readonly params: Params;
}

export interface BuiltScreen<S> {
  screen: S;
  destroy?(): void;
}

type ScreenFactory<S, N extends string = string> = (
  state: StateDef<N>,
  params: Params,
  scope: ScreenScope,
) => Promise<BuiltScreen<S>>;

/** The address bar and the back button, or their stand-in in tests. Addresses are paths such as "/app/main". */
export interface LocationPort {
  current(): string;
  /** A new entry after the one showing. */
  push(path: string): void;
  /** The entry showing takes this address. */
  replace(path: string): void;
  /** Goes back one entry, as the back button does: the app hears it as a press. */
  back(): void;
  /** An address opened while the app runs: typed, a link, or the forward button. */
  onOpen(listener: (path: string) => void): void;
  /**
   * A press of the back button, with the address of the entry it goes back to (none below the app's first
   * entry). The listener answers whether the app went there; when it did not, the address stays.
   */
  onBack(listener: (path: string | undefined) => boolean): void;
}

export interface GoOptions {
  /** The new screen becomes the root of the history (screens opened from the side menu). */
  root?: boolean;
  replace?: boolean;
  /** The change comes from the address bar; it is not written back. */
  fromLocation?: boolean;
}

export interface Navigation<N extends string = string> {
  go(name: N, params?: Params, options?: GoOptions): void;
  /** Back to the previous screen, as the back button goes. */
  back(): void;
  disableNextBack(): void;
  clearCache(): Promise<void>;
  readonly canGoBack: ReadonlySignal<boolean>;
}

interface RouterOptions<S, N extends string> {
  /** The states that open a screen. */
  states: readonly StateDef<N>[];
  factory: ScreenFactory<S, N>;
  location: LocationPort;
  /** Where an address that names no state leads. */
  fallback: N;
  /** The app-wide overlay, popups and back button; each screen holds them through its own scope. */
  parts: ScopeParts & { backButton: BackPresses };
}

const CACHE_CAPACITY = 10;

function matchPath(pattern: string, path: string): Params | undefined {
  const p = pattern.split('/');
  const s = path.split('/');
  if (p.length !== s.length) return undefined;
  const params: Params = {};
  for (let i = 0; i < p.length; i++) {
    if (p[i].startsWith(':')) {
      if (!s[i]) return undefined;
      try {
        params[p[i].slice(1)] = decodeURIComponent(s[i]);
      } catch {
        return undefined;
      }
    } else if (p[i] !== s[i]) return undefined;
  }
  return params;
}

/** The state an address names (`known`), or the fallback state with no parameters. */
export function resolveState<D extends StateDef>(
  states: Iterable<D>,
  fallback: string,
  path: string,
): { state: D; params: Params; known: boolean } {
  let fallbackState: D | undefined;
  for (const s of states) {
    if (s.name === fallback) fallbackState = s;
    if (s.abstract) continue;
    const params = matchPath(s.url, path);
    if (params) return { state: s, params, known: true };
  }
  return { state: fallbackState!, params: {}, known: false };
}

export function buildPath(pattern: string, params: Params): string {
  return pattern
    .split('/')
    .map((seg) => (seg.startsWith(':') ? encodeURIComponent(params[seg.slice(1)] ?? '') : seg))
    .join('/');
}

/** Both inside the frame, or both outside it. */
const sameWorld = (a: StateDef, b: StateDef): boolean => !!a.inFrame === !!b.inFrame;

export class Router<S, N extends string = string> implements Navigation<N> {
  readonly active = signal<ViewEntry<S, N> | undefined>(undefined);
  /** Every live screen, the hidden cached ones included. */
  readonly views = signal<ViewEntry<S, N>[]>([]);
  readonly history = signal<HistoryRecord<N>[]>([]);
  /** The header offers a back button: the previous screen lies within the frame too. */
  readonly canGoBack = computed(() => {
    const h = this.history.value;
    const prev = h[h.length - 2];
    const cur = h[h.length - 1];
    return !!prev && !!cur && !!prev.state.inFrame && !!cur.state.inFrame;
  });

  private readonly states = new Map<string, StateDef<N>>();
  private readonly listeners: ((ev: BeforeChange<N>) => void)[] = [];
  private readonly destroyers = new Map<ViewEntry<S, N>, () => void>();
  private readonly factory: ScreenFactory<S, N>;
  private readonly location: LocationPort;
  private readonly fallback: N;
  private readonly parts: RouterOptions<S, N>['parts'];
  private lru: ViewEntry<S, N>[] = [];
  private noBackNext = false;
  private dispatching = 0;

  constructor(options: RouterOptions<S, N>) {
    ({
      factory: this.factory,
      location: this.location,
      fallback: this.fallback,
      parts: this.parts,
    } = options);
    for (const s of options.states) this.states.set(s.name, s);
    this.location.onOpen((path) => this.open(path, { fromLocation: true }));
    this.location.onBack((path) => this.parts.backButton.press(() => this.previous(path)));
  }

  /** A cancellable notice before every change of state. */
  onBeforeChange(listener: (ev: BeforeChange<N>) => void): () => void {
    this.listeners.push(listener);
    return () => this.listeners.splice(this.listeners.indexOf(listener) >>> 0, 1);
  }

  start(): void {
    this.open(this.location.current(), { replace: true });
  }

  /** Opens the state that an address names; an address that names none leads to the fallback state. */
  open(path: string, options: GoOptions = {}): void {
    const { state, params, known } = resolveState(this.states.values(), this.fallback, path);
    if (known) this.go(state.name, params, options);
    else this.go(state.name, {}, { ...options, replace: true, fromLocation: false });
  }

  go(name: N, params: Params = {}, options: GoOptions = {}): void {
    const state = this.states.get(name);
    if (!state || state.abstract) return;
    let cancelled = false;
    const ev: BeforeChange<N> = {
      to: state,
      params,
      cancel: () => {
        cancelled = true;
      },
      get cancelled() {
        return cancelled;
      },
    };
    this.dispatching++;
    try {
      for (const l of [...this.listeners]) l(ev);
    } finally {
      this.dispatching--;
    }
    if (cancelled) return;
    const redirected = this.dispatching > 0;
    const key = buildPath(state.url, params);
    const record: HistoryRecord<N> = { key, state, params };

    let history = this.history.value;
    const reset = !!options.root || this.noBackNext;
    this.noBackNext = false;
    const at = history.findIndex((h) => h.key === key);
    if (reset) history = [record];
    else if (at >= 0) history = history.slice(0, at + 1);
    else history = [...history, record];

    const previous = this.active.value;
    if (previous && previous.key !== key && previous.state.cache === false) this.discard(previous);

    let view = this.lru.find((v) => v.key === key);
    if (view && (state.cache === false || view.state !== state)) {
      if (view !== previous || state.cache === false) {
        this.discard(view);
        view = undefined;
      }
    }
    const fresh = !view;
    view ??= this.entry(state, params, key);
    this.lru = [...this.lru.filter((v) => v !== view), view];
    this.evict(history, view);

    if (previous !== view) {
      previous?.scope.hide();
      view.scope.show();
    }
    this.history.value = history;
    this.active.value = view;
    this.views.value = [...this.lru];
    if (fresh) this.build(view);

    if (!options.fromLocation && this.location.current() !== key) {
      // Nobody goes back across the frame's edge, so such a change leaves no entry behind.
      const crossing = !!previous && !sameWorld(previous.state, state);
      if (reset || redirected || options.replace || crossing) this.location.replace(key);
      else this.location.push(key);
    }
  }

  /** The header's back: the same way as the phone's button, so the address follows. */
  back(): void {
    this.location.back();
  }

  disableNextBack(): void {
    this.noBackNext = true;
  }

  /** Empties the screen cache: every screen but the one showing is discarded. */
  async clearCache(): Promise<void> {
    for (const v of [...this.lru]) if (v !== this.active.value) this.discard(v);
    this.views.value = [...this.lru];
  }

  /**
   * A press of the back button that nothing held: the screen of the entry back. Below the app's first
   * entry (the catalogue after a sign-in, whose entry took the sign-in's place) there is none, and the
   * app stays where it is.
   */
  private previous(path: string | undefined): boolean {
    if (path === undefined) return false;
    this.open(path, { fromLocation: true });
    return true;
  }

  private entry(state: StateDef<N>, params: Params, key: string): ViewEntry<S, N> {
    return {
      key,
      state,
      params,
      screen: signal<S | undefined>(undefined),
      scope: new ScreenScope(this.parts),
      scrollTop: 0,
    };
  }

  private build(view: ViewEntry<S, N>): void {
    let discarded = false;
    this.destroyers.set(view, () => {
      discarded = true;
    });
    this.factory(view.state, view.params, view.scope).then(
      (built) => {
        if (discarded) {
          built.destroy?.();
          return;
        }
        view.screen.value = built.screen;
        this.destroyers.set(view, () => built.destroy?.());
      },
      () => {
        // The screen's code could not load (offline): the frame stays usable; opening it again retries.
        this.discard(view);
        this.views.value = [...this.lru];
      },
    );
  }

  private discard(view: ViewEntry<S, N>): void {
    this.lru = this.lru.filter((v) => v !== view);
    const destroy = this.destroyers.get(view);
    this.destroyers.delete(view);
    view.scope.end();
    destroy?.();
  }

  private evict(history: HistoryRecord[], keep: ViewEntry<S, N>): void {
    while (this.lru.length > CACHE_CAPACITY) {
      const victim =
        this.lru.find((v) => v !== keep && !history.some((h) => h.key === v.key)) ??
        this.lru.find((v) => v !== keep);
      if (!victim) break;
      this.discard(victim);
    }
  }
}
