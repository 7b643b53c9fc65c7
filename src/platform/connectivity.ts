import { signal, type ReadonlySignal } from '@preact/signals-core';

/** Whether the phone has a network, as the device reports it. */
export interface Connectivity {
  /** False while the phone reports no network at all (airplane mode, no signal, no Wi-Fi). */
  readonly online: ReadonlySignal<boolean>;
}

/** The parts of the window that tell about the network. */
export interface NetworkHost {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * The browser's own report: `navigator.onLine` and its `online`/`offline` events. It says false only when
 * the phone has no network; a network that reaches nothing (a captive portal, a backend that is down) still
 * counts as online, and requests then fail as they do.
 */
export class WebConnectivity implements Connectivity {
  private readonly state = signal(true);
  readonly online: ReadonlySignal<boolean> = this.state;

  constructor(host: NetworkHost) {
    this.state.value = host.navigator.onLine !== false;
    // Read the flag itself at each event: an event may be stale by the time it is handled.
    const update = () => (this.state.value = host.navigator.onLine !== false);
    host.addEventListener('online', update);
    host.addEventListener('offline', update);
  }
}
