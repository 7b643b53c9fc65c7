import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { Clock } from './clock';
import type { HttpHooks, HttpRequest, HttpResult } from './http';

/** Whether the phone can reach the shop at all. */
export interface Connectivity {
  /**
   * False while the phone has no network (airplane mode, no signal), or while the shop cannot be reached
   * although the phone reports one; true again once the signal is back.
   */
  readonly online: ReadonlySignal<boolean>;
  /**
   * Asks the shop now, waiting a few seconds at most, whether it can be reached: true when it answered
   * (and `online` is then true). With no network at all on the phone, false at once.
   */
  check(): Promise<boolean>;
}

/** The parts of the window that tell about the network. */
export interface NetworkHost {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

interface ConnectivityOptions {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The address of a small GET to the shop that no cache answers; any reply to it means the shop answers. */
  probeUrl: string;
  /** Sends a request through the shop's HTTP client (the probe goes this way, through its hooks). */
  send(req: HttpRequest): Promise<HttpResult>;
  /** Whether a request goes to the shop (and not, say, to the card processor). */
  isShop(url: string): boolean;
  /** How often the probe asks while the shop cannot be reached, in ms. */
  everyMs?: number;
  /** How long a probe's reply is waited for before the shop counts as out of reach, in ms. */
  waitMs?: number;
}

/**
 * The browser's report (`navigator.onLine` and its `online`/`offline` events), and what the shop's own
 * requests show. The browser says false only when the phone has no network at all, and a browser may keep
 * saying true where nothing gets through (a page loaded while the network was already gone, a Wi-Fi without
 * internet). Yet one request without reply is not yet a lost signal: a connection reset once, a request cut
 * short. So a request to the shop that fails for want of a network (no reply at all, not a reply that came
 * late) makes the probe ask the shop at once; only when the probe gets no reply either does the shop count
 * as out of reach, and from then on the probe asks every few seconds, and the first reply it gets, whatever
 * it says, means the signal is back. Replies the app gets meanwhile do not count: the app's worker may have
 * answered them from its copies.
 */
export class WebConnectivity implements Connectivity {
  private readonly device = signal(true);
  private readonly unreachable = signal(false);
  readonly online: ReadonlySignal<boolean> = computed(() => this.device.value && !this.unreachable.value);
  /** The probe on its way: whoever asks meanwhile shares its answer. */
  private asking: Promise<boolean> | undefined;
  /** The next probe of the round that runs while the shop cannot be reached. */
  private next: unknown;
  /** Counts the browser's reports that the network is back: a probe sent before one says nothing. */
  private back = 0;

  constructor(
    host: NetworkHost,
    private readonly options: ConnectivityOptions,
  ) {
    this.device.value = host.navigator.onLine !== false;
    // Read the flag itself at each event: an event may be stale by the time it is handled.
    host.addEventListener('offline', () => (this.device.value = host.navigator.onLine !== false));
    host.addEventListener('online', () => {
      this.device.value = host.navigator.onLine !== false;
      // The device says the network is back: the requests will tell if the shop is not.
      if (!this.device.value) return;
      this.back++;
      this.asking = undefined;
      this.unreachable.value = false;
    });
  }

  /** The hooks that let the shop's HTTP client tell of requests that found no network. */
  hooks(): HttpHooks {
    return {
      responseError: async (failure, req) => {
        if (failure.status !== 0 || failure.timedOut || !this.options.isShop(req.url)) return;
        // The probe's own outcome is the probe's to read.
        if (req.method === 'GET' && req.url === this.options.probeUrl) return;
        // The caller learns of the failure once the shop has been asked: a real loss is then the notice's
        // to tell, and a single reset leaves the phone online.
        if (this.online.value) await this.check();
      },
    };
  }

  check(): Promise<boolean> {
    if (!this.device.value) return Promise.resolve(false);
    if (this.asking) return this.asking;
    const asking = this.ask().finally(() => {
      if (this.asking === asking) this.asking = undefined;
    });
    return (this.asking = asking);
  }

  private async ask(): Promise<boolean> {
    const back = this.back;
    const answered = await this.probe();
    if (!answered && this.device.value && back === this.back) {
      this.unreachable.value = true;
      this.again();
    }
    return answered && this.online.value;
  }

  /** Whether the shop answers the probe within the wait. */
  private probe(): Promise<boolean> {
    const { clock, waitMs = 4000 } = this.options;
    return new Promise<boolean>((resolve) => {
      const timer = clock.setTimeout(() => resolve(false), waitMs);
      void this.options.send({ method: 'GET', url: this.options.probeUrl, headers: {} }).then((r) => {
        clock.clearTimeout(timer);
        const answered = r.ok || r.status !== 0;
        // A reply that came after the wait still tells that the shop can be reached.
        if (answered) this.unreachable.value = false;
        resolve(answered);
      });
    });
  }

  private again(): void {
    if (this.next !== undefined) return;
    this.next = this.options.clock.setTimeout(() => {
      this.next = undefined;
      // Back meanwhile (a probe's late reply, the browser's word): nothing to ask. With no network at all
      // there is nothing to ask either: the browser tells when it is back.
      if (this.unreachable.value && this.device.value) void this.check();
    }, this.options.everyMs ?? 5000);
  }
}
