import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { Clock } from './clock';
import type { HttpHooks, HttpResult } from './http';

/** Whether the phone can reach the shop at all. */
export interface Connectivity {
  /**
   * False while the phone has no network (airplane mode, no signal), or while the shop's requests fail for
   * want of one; true again once the signal is back.
   */
  readonly online: ReadonlySignal<boolean>;
}

/** The parts of the window that tell about the network. */
export interface NetworkHost {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

interface ConnectivityOptions {
  clock: Pick<Clock, 'setTimeout'>;
  /** A small request to the shop that no cache answers; any reply to it means the shop can be reached. */
  probe(): Promise<HttpResult>;
  /** Whether a request goes to the shop (and not, say, to the card processor). */
  isShop(url: string): boolean;
  /** How often the probe asks while the shop cannot be reached, in ms. */
  everyMs?: number;
}

/**
 * The browser's report (`navigator.onLine` and its `online`/`offline` events), and what the shop's own
 * requests show. The browser says false only when the phone has no network at all, and a browser may keep
 * saying true where nothing gets through (a page loaded while the network was already gone, a Wi-Fi without
 * internet). So a request to the shop that fails for want of a network (no reply at all, not a reply that
 * came late) counts as no connection too; from then on a small probe asks every few seconds, and the first
 * reply it gets, whatever it says, means the signal is back. Replies the app gets meanwhile do not count:
 * the app's worker may have answered them from its copies.
 */
export class WebConnectivity implements Connectivity {
  private readonly device = signal(true);
  private readonly unreachable = signal(false);
  readonly online: ReadonlySignal<boolean> = computed(() => this.device.value && !this.unreachable.value);
  private probing = false;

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
      if (this.device.value) this.unreachable.value = false;
    });
  }

  /** The hooks that let the shop's HTTP client tell of requests that found no network. */
  hooks(): HttpHooks {
    return {
      responseError: (failure, req) => {
        if (failure.status === 0 && !failure.timedOut && this.options.isShop(req.url)) this.lost();
      },
    };
  }

  private lost(): void {
    this.unreachable.value = true;
    if (this.probing) return;
    this.probing = true;
    const ask = () =>
      this.options.clock.setTimeout(() => {
        // With no network at all there is nothing to ask: the browser tells when it is back.
        if (!this.device.value) return void (this.probing = false);
        void this.options.probe().then((r) => {
          if (!this.unreachable.value) return void (this.probing = false);
          if (r.ok || r.status !== 0) {
            this.probing = false;
            this.unreachable.value = false;
          } else ask();
        });
      }, this.options.everyMs ?? 5000);
    ask();
  }
}
