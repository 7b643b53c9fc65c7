import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { Connectivity } from '../platform/connectivity';
import type { PopupHandle, Popups } from '../platform/popups';

/** What a screen gets for a popup that the notice tells instead: nothing shows. */
const TOLD_BY_NOTICE: PopupHandle = { close: () => {}, closed: true };

/**
 * The "Sin conexión" notice: it shows while the phone has no network, and goes when the signal returns.
 *
 * While it shows, a failure of a request that got no reply is its to tell: the screens' popups about such
 * failures (flagged `noReply`) do not open, so a screen that loads several things, or a user going from
 * screen to screen, never stacks popups over it. Each failure it tells instead draws the eye to it again
 * (`recordatorios`), so a tap that could not go through still gets an answer. Every other failure keeps its
 * popup: one with a reply (the backend refused or failed), and one without reply while the phone reports a
 * network (the backend is down, or its reply did not come in time).
 */
export class ConexionController {
  readonly visible: ReadonlySignal<boolean>;
  private readonly veces = signal(0);
  /** Counts the failures the notice told instead of a popup. */
  readonly recordatorios: ReadonlySignal<number> = this.veces;

  constructor(connectivity: Connectivity) {
    this.visible = computed(() => !connectivity.online.value);
  }

  /** The same popups, less those that the notice tells while it shows. */
  plegar(popups: Popups): Popups {
    return {
      open: (options) => {
        if (!options.noReply || !this.visible.value) return popups.open(options);
        this.veces.value++;
        return TOLD_BY_NOTICE;
      },
    };
  }
}
