import { computed, signal } from '@preact/signals-core';
import type { AppWorker } from '../platform/appWorker';

interface ActualizacionDeps {
  worker: AppWorker;
  /** Whether the user is in the checkout; read inside a computed value, so a signal it reads is followed. */
  enCaja: () => boolean;
}

/**
 * The "Nueva versión disponible" notice: shown while a newer build waits, except in the checkout, so a
 * payment is never interrupted; the user lets the new build take over, or leaves it for the next start.
 */
export class ActualizacionController {
  private readonly descartado = signal(false);
  readonly visible = computed(
    () => this.deps.worker.updateReady.value && !this.descartado.value && !this.deps.enCaja(),
  );

  constructor(private readonly deps: ActualizacionDeps) {}

  actualizar(): void {
    if (this.visible.value) this.deps.worker.applyUpdate();
  }

  /** Not now: the new build takes over when the app is next started. */
  descartar(): void {
    this.descartado.value = true;
  }
}
