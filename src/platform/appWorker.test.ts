/*
 * Plays the browser's side of a worker's life against WebAppWorker, with fakes whose methods fire
 * the browser's events at once. setup puts a FakeContainer into a FakeHost and hands that to the
 * worker under test; the tests then read updateReady, the host's reload count and the messages a
 * worker was sent. WebAppWorker adds its listeners while register runs, so a test awaits register
 * before playing the events it wants heard.
 */
import { describe, expect, it } from 'vitest';
import {
  WebAppWorker,
  type ContainerLike,
  type RegistrationLike,
  type WorkerHost,
  type WorkerLike,
} from './appWorker';
import { SKIP_WAITING } from './workerMessages';

class FakeWorker extends EventTarget implements WorkerLike {
  readonly messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  /**
   * The state changes before the event fires, because the listener reads it from the worker, not
   * from the event.
   */
  moveTo(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget implements RegistrationLike {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  async update(): Promise<void> {
    this.updates++;
  }
  /** The browser found a newer script: it installs, then waits. */
  found(): FakeWorker {
    const w = new FakeWorker('installing');
    // Set before the event: the updatefound handler reads `installing` to know which worker to
    // follow. Nothing here moves the worker on to `waiting`; a test that needs it there does so
    // itself.
    this.installing = w;
    this.dispatchEvent(new Event('updatefound'));
    return w;
  }
}

class FakeContainer extends EventTarget implements ContainerLike {
  readonly registration = new FakeRegistration();
  refuse = false;
  constructor(public controller: FakeWorker | null) {
    super();
  }
  async register(): Promise<RegistrationLike> {
    // Thrown inside an async method, so the caller gets a rejected promise, which WebAppWorker
    // catches.
    if (this.refuse) throw new Error('SecurityError');
    return this.registration;
  }
  takeOver(w: FakeWorker): void {
    this.controller = w;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

class FakeHost implements WorkerHost {
  reloads = 0;
  time = 0;
  /**
   * The listeners are kept, not run, so a test decides when the user comes back.
   */
  readonly visible: (() => void)[] = [];
  constructor(readonly container: ContainerLike | undefined) {}
  reload(): void {
    this.reloads++;
  }
  now(): number {
    return this.time;
  }
  onVisible(listener: () => void): void {
    this.visible.push(listener);
  }
}

/** A page on a browser whose workers are `c`; a page with a worker of the app's running, by default. */
function setup(c: FakeContainer | null = new FakeContainer(new FakeWorker('activated'))) {
  // Passing null keeps the default container out, since a default parameter replaces only
  // undefined; the host then gets undefined, its sign for a browser without workers.
  const host = new FakeHost(c ?? undefined);
  return { c: c!, host, worker: new WebAppWorker(host) };
}

describe('the app worker seen from the page', () => {
  it('takes a first worker for no newer build, even when it takes the page over', async () => {
    const { c, host, worker } = setup(new FakeContainer(null));
    await worker.register();
    // With no controller, reaching 'installed' signals nothing, and the first controllerchange
    // merely marks the page as controlled. A second one would count as a newer build.
    const w = c.registration.found();
    w.moveTo('installed');
    w.moveTo('activated');
    c.takeOver(w);
    expect(worker.updateReady.value).toBe(false);
    expect(host.reloads).toBe(0);
  });

  it.each<[string, (r: FakeRegistration) => void, (r: FakeRegistration) => void]>([
    [
      'already waiting when the page registers',
      (r) => void (r.waiting = new FakeWorker('installed')),
      () => {},
    ],
    ['installing when the page registers', (r) => void r.found(), (r) => r.installing!.moveTo('installed')],
    ['found while the page runs', () => {}, (r) => r.found().moveTo('installed')],
  ])('tells of a newer build %s', async (_name, before, after) => {
    const { c, worker } = setup();
    // The rows reach the three places that raise updateReady for a waiting build: the check of
    // `waiting`, the follow of `installing`, and the updatefound listener.
    before(c.registration);
    await worker.register();
    after(c.registration);
    expect(worker.updateReady.value).toBe(true);
  });

  it('lets the waiting build take over and starts again once it has, not before', async () => {
    const { c, host, worker } = setup();
    await worker.register();
    const next = c.registration.found();
    next.moveTo('installed');
    // applyUpdate looks here for the worker to message; left null, it would reload at once and
    // send nothing.
    c.registration.waiting = next;
    worker.applyUpdate();
    expect(next.messages).toEqual([{ type: SKIP_WAITING }]);
    expect(host.reloads).toBe(0);
    c.takeOver(next);
    expect(host.reloads).toBe(1);
  });

  it('tells a page that another page let the newer build take over, and starts it again when asked', async () => {
    const { c, host, worker } = setup();
    await worker.register();
    // applyUpdate was not called, so the change of controller raises the signal instead of
    // reloading under the user.
    c.takeOver(new FakeWorker('activated'));
    expect(worker.updateReady.value).toBe(true);
    expect(host.reloads).toBe(0);
    // No worker is waiting any more, so this reloads directly.
    worker.applyUpdate();
    expect(host.reloads).toBe(1);
  });

  it('asks for a newer build when the user comes back, at most once an hour', async () => {
    const { c, host, worker } = setup();
    await worker.register();
    const back = (at: number) => {
      host.time = at;
      host.visible.forEach((l) => l());
    };
    // Registration sets the last check to 0. At 30 min nothing is asked; at 61 it asks; 90 is 29
    // min after that, so it is skipped; 122 is 61 min after, so it asks again: two updates.
    back(30 * 60_000);
    back(61 * 60_000);
    back(90 * 60_000);
    back(122 * 60_000);
    expect(c.registration.updates).toBe(2);
  });

  it.each([
    ['has no workers', null],
    ['refuses the registration', Object.assign(new FakeContainer(null), { refuse: true })],
    [
      'stubs the registration out',
      Object.assign(new FakeContainer(null), {
        register: async () => undefined as unknown as RegistrationLike,
      }),
    ],
  ])('leaves the app as it is when the browser %s', async (_name, container) => {
    const { host, worker } = setup(container);
    await expect(worker.register()).resolves.toBeUndefined();
    expect(worker.updateReady.value).toBe(false);
    // Subscribing to onVisible is the last step of register, so an empty list shows that it
    // stopped before then.
    expect(host.visible).toEqual([]);
  });
});
