import { signal, type ReadonlySignal } from '@preact/signals-core';
import { SKIP_WAITING } from './workerMessages';

/**
 * The app's worker (src/sw.ts) seen from the page: it is registered once the first screen has painted,
 * and it tells when a newer build is ready. A newer build takes over when the app is next started, or
 * when the page lets it (applyUpdate), which then starts again with it. The first worker to take a page
 * is handed what the page showed without it (handOver), so that it keeps that too.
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
/** What a page has shown: the addresses it fetched (in the order it fetched them), and its pictures. */
export interface PageShown {
  fetched: string[];
  /** The pictures it draws, loaded. */
  pictures: string[];
}
export interface WorkerHost {
  /** Absent where the browser has no workers (or refuses them): the app runs without one. */
  readonly container?: ContainerLike;
  reload(): void;
  now(): number;
  /** Calls back each time the page becomes visible again. */
  onVisible(listener: () => void): void;
  /**
   * Tells what the page has shown so far, at once, and then, as each arrives, what was still on its way
   * at this moment (a fetch that had started ends later, outside the worker that has just taken over).
   */
  shown(report: (shown: PageShown) => void): void;
}

export interface AppWorkerOptions {
  /**
   * The message that hands the first worker to take the page what the page had shown without it; none
   * (undefined) when there is nothing to hand over.
   */
  handOver?: (shown: PageShown) => unknown;
  scriptUrl?: string;
}

export class WebAppWorker implements AppWorker {
  private readonly ready = signal(false);
  readonly updateReady: ReadonlySignal<boolean> = this.ready;
  private registration?: RegistrationLike;
  private takingOver = false;
  private lastCheck = 0;

  constructor(
    private readonly host: WorkerHost,
    private readonly options: AppWorkerOptions = {},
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
      // The first worker: what the page showed before it came, it did not see.
      else if (c.controller) this.handOver(c.controller);
      controlled = true;
    });
    let reg: RegistrationLike | undefined;
    try {
      reg = await c.register(this.options.scriptUrl ?? '/sw.js', { scope: '/' });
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

  private handOver(worker: WorkerLike): void {
    const make = this.options.handOver;
    if (!make) return;
    this.host.shown((shown) => {
      const message = make(shown);
      if (message !== undefined) worker.postMessage(message);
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

/** How long after a worker takes the page a fetch that was on its way then is still handed over. */
const LATE_MS = 30_000;

/**
 * What the page has shown: the browser's timing of its resources, and its loaded pictures. Then the
 * resources that had started before this call, as they end, for LATE_MS.
 */
function pageShown(win: Window & typeof globalThis, report: (shown: PageShown) => void): void {
  const since = win.performance.now();
  const fetched = win.performance.getEntriesByType('resource').map((e) => e.name);
  const pictures = Array.from(win.document.images)
    .filter((img) => img.complete && img.naturalWidth > 0)
    .map((img) => img.currentSrc);
  report({ fetched, pictures });
  try {
    const late = new win.PerformanceObserver((list) => {
      const names = list
        .getEntries()
        .filter((e) => e.startTime < since)
        .map((e) => e.name);
      if (names.length) report({ fetched: names, pictures: [] });
    });
    late.observe({ type: 'resource' });
    win.setTimeout(() => late.disconnect(), LATE_MS);
  } catch {
    // No observer: what was on its way is kept from the next visit on.
  }
}

function webWorkerHost(win: Window & typeof globalThis): WorkerHost {
  return {
    container: 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined,
    reload: () => win.location.reload(),
    now: () => Date.now(),
    onVisible: (listener) =>
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') listener();
      }),
    shown: (report) => pageShown(win, report),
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

/**
 * The worker of this page, registered once its first screen has painted; `handOver` makes the message
 * that tells the first worker to take the page what the page showed before (see AppWorkerOptions).
 */
export function startAppWorker(
  win: Window & typeof globalThis,
  handOver?: AppWorkerOptions['handOver'],
): AppWorker {
  const worker = new WebAppWorker(webWorkerHost(win), { handOver });
  afterFirstScreen(win, () => void worker.register());
  return worker;
}
