import { computed, signal, type ReadonlySignal } from '@preact/signals-core';

/** Navigation: named states with addresses, a guard notice before every change, a history and a screen cache. */

export type Params = Record<string, string>;

export interface StateDef {
  name: string;
  /** The full address, e.g. "/app/producto/:id". */
  url: string;
  abstract?: boolean;
  /** Opens inside the frame with header and side menu. */
  inFrame?: boolean;
  isLogin?: boolean;
  showBusqueda?: boolean;
  /** false: the screen is built afresh at every entry and discarded when left. */
  cache?: boolean;
}

export interface BeforeChange {
  readonly to: StateDef;
  readonly params: Params;
  cancel(): void;
  readonly cancelled: boolean;
}

/** A live screen: kept in the cache while its state allows it. */
export interface ViewEntry<S> {
  readonly key: string;
  readonly state: StateDef;
  readonly params: Params;
  /** The built screen, once its code has loaded. */
  readonly screen: ReturnType<typeof signal<S | undefined>>;
  /** Kept by the view host while the screen is hidden. */
  scrollTop: number;
}

export interface HistoryRecord {
  readonly key: string;
  readonly state: StateDef;
  readonly params: Params;
}

export interface BuiltScreen<S> {
  screen: S;
  destroy?(): void;
}

export type ScreenFactory<S> = (state: StateDef, params: Params) => Promise<BuiltScreen<S>>;

/** The address bar, or its stand-in in tests. Addresses are paths such as "/app/main". */
export interface LocationPort {
  current(): string;
  push(path: string): void;
  replace(path: string): void;
  back(): void;
  onChange(listener: (path: string) => void): void;
}

export interface GoOptions {
  /** The new screen becomes the root of the history (screens opened from the side menu). */
  root?: boolean;
  replace?: boolean;
  /** The change comes from the address bar; it is not written back. */
  fromLocation?: boolean;
}

export interface Navigation {
  go(name: string, params?: Params, options?: GoOptions): void;
  back(): void;
  disableNextBack(): void;
  clearCache(): Promise<void>;
  readonly canGoBack: ReadonlySignal<boolean>;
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
export function resolveState(
  states: Iterable<StateDef>,
  fallback: string,
  path: string,
): { state: StateDef; params: Params; known: boolean } {
  let fallbackState: StateDef | undefined;
  for (const s of states) {
    if (s.name === fallback) fallbackState = s;
    if (s.abstract) continue;
    const params = matchPath(s.url, path);
    if (params) return { state: s, params, known: true };
  }
  return { state: fallbackState!, params: {}, known: false };
}

/** The app's address inside a location hash ("#/app/main?x" -> "/app/main"). */
export function hashPath(hash: string): string {
  return hash.replace(/^#/, '').split('?')[0] || '';
}

export function buildPath(pattern: string, params: Params): string {
  return pattern
    .split('/')
    .map((seg) => (seg.startsWith(':') ? encodeURIComponent(params[seg.slice(1)] ?? '') : seg))
    .join('/');
}

export class Router<S> implements Navigation {
  readonly active = signal<ViewEntry<S> | undefined>(undefined);
  /** Every live screen, the hidden cached ones included. */
  readonly views = signal<ViewEntry<S>[]>([]);
  readonly history = signal<HistoryRecord[]>([]);
  readonly canGoBack = computed(() => {
    const h = this.history.value;
    const prev = h[h.length - 2];
    const cur = h[h.length - 1];
    return !!prev && !!cur && !!prev.state.inFrame && !!cur.state.inFrame;
  });

  private readonly states = new Map<string, StateDef>();
  private readonly listeners: ((ev: BeforeChange) => void)[] = [];
  private readonly destroyers = new Map<ViewEntry<S>, () => void>();
  private lru: ViewEntry<S>[] = [];
  private noBackNext = false;
  private dispatching = 0;

  constructor(
    states: StateDef[],
    private readonly factory: ScreenFactory<S>,
    private readonly location: LocationPort,
    private readonly fallback: string,
  ) {
    for (const s of states) this.states.set(s.name, s);
    location.onChange((path) => this.open(path, { fromLocation: true }));
  }

  state(name: string): StateDef | undefined {
    return this.states.get(name);
  }

  /** A cancellable notice before every change of state. */
  onBeforeChange(listener: (ev: BeforeChange) => void): () => void {
    this.listeners.push(listener);
    return () => this.listeners.splice(this.listeners.indexOf(listener) >>> 0, 1);
  }

  start(): void {
    this.open(this.location.current(), { replace: true });
  }

  /** The state an address names, or the fallback state. */
  resolve(path: string): { state: StateDef; params: Params; known: boolean } {
    return resolveState(this.states.values(), this.fallback, path);
  }

  /** Opens the state that an address names; an address that names none leads to the fallback state. */
  open(path: string, options: GoOptions = {}): void {
    const { state, params, known } = this.resolve(path);
    if (known) this.go(state.name, params, options);
    else this.go(state.name, {}, { ...options, replace: true, fromLocation: false });
  }

  /** The address the app was opened with. */
  startPath(): string {
    return this.location.current();
  }

  go(name: string, params: Params = {}, options: GoOptions = {}): void {
    const state = this.states.get(name);
    if (!state || state.abstract) return;
    let cancelled = false;
    const ev: BeforeChange = {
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
    const record: HistoryRecord = { key, state, params };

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
    if (!view) view = this.build(state, params, key);
    this.lru = [...this.lru.filter((v) => v !== view), view];
    this.evict(history, view);

    this.history.value = history;
    this.active.value = view;
    this.views.value = [...this.lru];

    if (!options.fromLocation && this.location.current() !== key) {
      if (reset || redirected || options.replace) this.location.replace(key);
      else this.location.push(key);
    }
  }

  back(): void {
    if (this.history.value.length > 1) this.location.back();
  }

  disableNextBack(): void {
    this.noBackNext = true;
  }

  /** Empties the screen cache: every screen but the one showing is discarded. */
  async clearCache(): Promise<void> {
    for (const v of [...this.lru]) if (v !== this.active.value) this.discard(v);
    this.views.value = [...this.lru];
  }

  private build(state: StateDef, params: Params, key: string): ViewEntry<S> {
    const view: ViewEntry<S> = { key, state, params, screen: signal<S | undefined>(undefined), scrollTop: 0 };
    let discarded = false;
    this.destroyers.set(view, () => {
      discarded = true;
    });
    this.factory(state, params).then(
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
    return view;
  }

  private discard(view: ViewEntry<S>): void {
    this.lru = this.lru.filter((v) => v !== view);
    const destroy = this.destroyers.get(view);
    this.destroyers.delete(view);
    destroy?.();
  }

  private evict(history: HistoryRecord[], keep: ViewEntry<S>): void {
    while (this.lru.length > CACHE_CAPACITY) {
      const victim =
        this.lru.find((v) => v !== keep && !history.some((h) => h.key === v.key)) ??
        this.lru.find((v) => v !== keep);
      if (!victim) break;
      this.discard(victim);
    }
  }
}

/** Hash addresses ("#/app/main") in the browser. */
export class HashLocation implements LocationPort {
  private ignore: string | undefined;

  current(): string {
    return hashPath(window.location.hash);
  }

  push(path: string): void {
    this.ignore = path;
    window.location.hash = path;
  }

  replace(path: string): void {
    const url = new URL(window.location.href);
    url.hash = path;
    window.history.replaceState(window.history.state, '', url);
  }

  back(): void {
    window.history.back();
  }

  onChange(listener: (path: string) => void): void {
    window.addEventListener('hashchange', () => {
      const path = this.current();
      if (this.ignore === path) {
        this.ignore = undefined;
        return;
      }
      this.ignore = undefined;
      listener(path);
    });
  }
}
