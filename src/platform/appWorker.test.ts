/*
 * Plays the browser's part for `WebAppWorker` by hand: a test installs a worker, moves its state
 * and gives it the page, using fakes of the browser's worker objects. The fakes are real event
 * targets and dispatch synchronously, so an expectation can directly follow the step that caused
 * it. `register` has to be awaited first, because the registration's events are listened to only
 * once the container has answered. Results are read from `updateReady`, the messages a worker
 * received, and the counts of reloads and update checks.
 */
import { describe, expect, it } from 'vitest';
import {
  WebAppWorker,
  type AppWorkerOptions,
  type ContainerLike,
  type PageShown,
  type RegistrationLike,
  type WorkerHost,
  type WorkerLike,
} from './appWorker';
import { KEEP_SHOWN, SKIP_WAITING } from './workerMessages';

class FakeWorker extends EventTarget implements WorkerLike {
  readonly messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  /**
   * The state changes before the event goes out, since the listener reads `state` when it is
   * called.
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
    // Set before the event: the `updatefound` listener takes the worker to follow from
    // `installing`. `waiting` stays null, so a test that needs a waiting worker sets it itself.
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
    // Thrown inside an async method, this reaches the caller as a rejected promise.
    if (this.refuse) throw new Error('SecurityError');
    return this.registration;
  }
  /**
   * Changes only who controls the page: the worker's own state stays as it was and no
   * `statechange` fires.
   */
  takeOver(w: FakeWorker): void {
    this.controller = w;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

class FakeHost implements WorkerHost {
  reloads = 0;
  time = 0;
  readonly visible: (() => void)[] = [];
  /** What the page showed; `late` tells, later, of what was still on its way. */
  page: PageShown = { fetched: ['/api/producto/total'], pictures: ['/img/p/a-1.webp'] };
  late?: (shown: PageShown) => void;
  constructor(readonly container: ContainerLike | undefined) {}
  shown(report: (shown: PageShown) => void): void {
    report(this.page);
    // Kept so that a test can report again later, as a fetch ending after the takeover would.
    this.late = report;
  }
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
function setup(
  c: FakeContainer | null = new FakeContainer(new FakeWorker('activated')),
  options: AppWorkerOptions = {},
) {
  // A null `c` does not trigger the default parameter, so it gives a host without a container; `c`
  // must not be used in that test.
  const host = new FakeHost(c ?? undefined);
  return { c: c!, host, worker: new WebAppWorker(host, options) };
}

/** Hands over what the page showed, unless it showed nothing. */
const handOver = (s: PageShown) =>
  s.fetched.length + s.pictures.length ? { type: KEEP_SHOWN, ...s } : undefined;

describe('the app worker seen from the page', () => {
  it('takes a first worker for no newer build, even when it takes the page over', async () => {
    const { c, host, worker } = setup(new FakeContainer(null));
    await worker.register();
    const w = c.registration.found();
    // No worker controls the page yet, so reaching `installed` does not count as a newer build.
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
    // A worker found here fires `updatefound` before anyone listens; `register` has to pick it up
    // from `installing`.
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
    // `applyUpdate` looks for the worker here; with none waiting it would reload at once instead
    // of posting the message.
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
    c.takeOver(new FakeWorker('activated'));
    expect(worker.updateReady.value).toBe(true);
    expect(host.reloads).toBe(0);
    // Nothing is waiting in this registration, so the reload comes at once, without a message.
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
    // The clock stood at 0 on registering. Minute 30 is too early, 61 asks, 90 is only 29 minutes
    // after that, and 122 is 61 minutes after it and asks again: two checks.
    back(30 * 60_000);
    back(61 * 60_000);
    back(90 * 60_000);
    back(122 * 60_000);
    expect(c.registration.updates).toBe(2);
  });

  it('hands the first worker to take the page what the page showed, and then what was on its way', async () => {
    const { c, host, worker } = setup(new FakeContainer(null), { handOver });
    await worker.register();
    const w = c.registration.found();
    w.moveTo('activated');
    expect(w.messages).toEqual([]);
    c.takeOver(w);
    expect(w.messages).toEqual([{ type: KEEP_SHOWN, ...host.page }]);
    host.late!({ fetched: ['/api/producto/20/0'], pictures: [] });
    // An empty report makes `handOver` return undefined, so no third message is posted.
    host.late!({ fetched: [], pictures: [] });
    expect(w.messages).toEqual([
      { type: KEEP_SHOWN, ...host.page },
      { type: KEEP_SHOWN, fetched: ['/api/producto/20/0'], pictures: [] },
    ]);
  });

  it.each<[string, FakeWorker | null]>([
    // It saw the page's requests itself.
    ['that a worker controlled from the start', new FakeWorker('activated')],
    // The first one has been handed them.
    ['after the first worker', null],
  ])('hands nothing over to a newer worker taking a page %s', async (_name, controller) => {
    const { c, worker } = setup(new FakeContainer(controller), { handOver });
    await worker.register();
    // This first takeover uses up the hand-over, and the page counts as controlled from then on.
    if (!controller) c.takeOver(new FakeWorker('activated'));
    const next = new FakeWorker('activated');
    c.takeOver(next);
    expect(next.messages).toEqual([]);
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
    // No listener for the page's return was added, so no update check can run without a
    // registration.
    expect(host.visible).toEqual([]);
  });
});
