import { signal, type ReadonlySignal } from '@preact/signals-core';
import { SKIP_WAITING } from './workerMessages';

/**
 * The app's worker (src/sw.ts) seen from the page: it is registered once the first screen has painted,
 * and it tells when a newer build is ready. A newer build takes over when the app is next started, or
 * when the page lets it (applyUpdate), which then starts again with it.
 */
export interface AppWorker {
  /** A newer build than the one this page runs is ready to take over. */
  readonly updateReady: ReadonlySignal<boolean>;
  /** Lets the newer build take over; the page starts again with it. */
  applyUpdate(): void;
}

/** How often, at most, a page left open asks whether there is a newer build when the user comes back. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

/** The parts of the browser's worker objects used here (the tests pass fakes of them). */
export interface WorkerLike extends EventTarget {
  readonly state: string;
  postMessage(message: unknown): void;
}
export interface RegistrationLike extends EventTarget {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  update(): Promise<unknown>;
}
export interface ContainerLike extends EventTarget {
  readonly controller: WorkerLike | null;
  register(url: string, options: { scope: string }): Promise<RegistrationLike>;
}
export interface WorkerHost {
  /** Absent where the browser has no workers (or refuses them): the app runs without one. */
  readonly container?: ContainerLike;
  reload(): void;
  now(): number;
  /** Calls back each time the page becomes visible again. */
  onVisible(listener: () => void): void;
}

export class WebAppWorker implements AppWorker {
  private readonly ready = signal(false);
  readonly updateReady: ReadonlySignal<boolean> = this.ready;
  private registration?: RegistrationLike;
  private takingOver = false;
  private lastCheck = 0;

  constructor(
    private readonly host: WorkerHost,
    private readonly scriptUrl = '/sw.js',
  ) {}

  /** Registers the worker and follows its updates; resolves once registered (or refused). */
  async register(): Promise<void> {
    const c = this.host.container;
    if (!c) return;
    // A page that started without a worker gets its first one: that is no newer build.
    let controlled = !!c.controller;
    c.addEventListener('controllerchange', () => {
      if (this.takingOver) return this.host.reload();
      // Another page let a newer build take over: this one still runs the old one.
      if (controlled) this.ready.value = true;
      controlled = true;
    });
    let reg: RegistrationLike | undefined;
    try {
      reg = await c.register(this.scriptUrl, { scope: '/' });
    } catch {
      // A private window or a blocked storage: the app works as it did without a worker.
    }
    // A browser that stubs registration out answers nothing.
    if (!reg) return;
    this.registration = reg;
    this.lastCheck = this.host.now();
    const follow = (w: WorkerLike | null) => {
      if (!w) return;
      const check = () => {
        // Installed while a worker controls the page: a newer build, waiting.
        if (w.state === 'installed' && c.controller) this.ready.value = true;
      };
      check();
      w.addEventListener('statechange', check);
    };
    if (reg.waiting && c.controller) this.ready.value = true;
    follow(reg.installing);
    reg.addEventListener('updatefound', () => follow(reg.installing));
    this.host.onVisible(() => {
      if (this.host.now() - this.lastCheck < CHECK_EVERY_MS) return;
      this.lastCheck = this.host.now();
      // The browser only looks for a newer build when the page is opened; an app left open asks too.
      reg.update().catch(() => {});
    });
  }

  applyUpdate(): void {
    const waiting = this.registration?.waiting;
    // Already taken over (from another page): starting again is enough.
    if (!waiting) return this.host.reload();
    this.takingOver = true;
    waiting.postMessage({ type: SKIP_WAITING });
  }
}

function webWorkerHost(win: Window): WorkerHost {
  return {
    container: 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined,
    reload: () => win.location.reload(),
    now: () => Date.now(),
    onVisible: (listener) =>
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') listener();
      }),
  };
}

/** How long the page must have fetched nothing, once loaded, for its first screen to count as painted. */
const QUIET_MS = 1500;
/** However busy the page stays, the worker is registered by then (ms after the load). */
const LATEST_MS = 10_000;

/**
 * Calls back once the first screen has painted: the page has loaded, its last fetch (a picture, a page
 * of the catalogue) ended QUIET_MS ago, and the browser is idle. A screen may draw its content well after
 * the load (the catalogue waits before its first page), and the worker's downloads must not compete with it.
 */
function afterFirstScreen(win: Window & typeof globalThis, run: () => void): void {
  let lastFetch = win.performance.now();
  let observer: PerformanceObserver | undefined;
  try {
    const o = new win.PerformanceObserver(() => (lastFetch = win.performance.now()));
    o.observe({ type: 'resource' });
    observer = o;
  } catch {
    // No observer: the quiet time counts from the load.
  }
  const settle = (loadedAt: number) => {
    const now = win.performance.now();
    const quietFor = now - Math.max(lastFetch, loadedAt);
    if (quietFor < QUIET_MS && now - loadedAt < LATEST_MS) {
      win.setTimeout(() => settle(loadedAt), QUIET_MS - quietFor);
      return;
    }
    observer?.disconnect();
    if (win.requestIdleCallback) win.requestIdleCallback(run, { timeout: 5000 });
    else run();
  };
  const loaded = () => settle(win.performance.now());
  if (win.document.readyState === 'complete') loaded();
  else win.addEventListener('load', loaded, { once: true });
}

/** The worker of this page, registered once its first screen has painted. */
export function startAppWorker(win: Window & typeof globalThis): AppWorker {
  const worker = new WebAppWorker(webWorkerHost(win));
  afterFirstScreen(win, () => void worker.register());
  return worker;
}
