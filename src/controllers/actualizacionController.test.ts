/*
 * Drives ActualizacionController through two plain signals, one telling that a newer build waits
 * and one holding the open state's name, and checks `visible` and the recorded calls of
 * `applyUpdate`. Because `enCaja` reads the `estado` signal inside the controller's computed
 * value, changing the name alone hides or shows the notice.
 */
import { signal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import { ActualizacionController } from './actualizacionController';

function setup() {
  const ready = signal(false);
  const estado = signal('app.main');
  const applied: number[] = [];
  const controller = new ActualizacionController({
    worker: { updateReady: ready, applyUpdate: () => applied.push(1) },
    enCaja: () => estado.value === 'app.caja',
  });
  return { ready, estado, applied, controller };
}

describe('the notice of a new version', () => {
  it('shows while a newer build waits, hides in the checkout and comes back after it', () => {
    const { ready, estado, controller } = setup();
    expect(controller.visible.value).toBe(false);
    ready.value = true;
    expect(controller.visible.value).toBe(true);
    estado.value = 'app.caja';
    expect(controller.visible.value).toBe(false);
    estado.value = 'app.main';
    expect(controller.visible.value).toBe(true);
  });

  it('lets the newer build take over when accepted, never from the checkout', () => {
    const { ready, estado, applied, controller } = setup();
    // No build waits yet, so `visible` is false and nothing is applied. The call from 'app.caja'
    // stops at the same check, which is why `applied` is still empty after both.
    controller.actualizar();
    ready.value = true;
    estado.value = 'app.caja';
    controller.actualizar();
    expect(applied).toEqual([]);
    estado.value = 'app.producto';
    controller.actualizar();
    expect(applied).toEqual([1]);
  });

  it('stays away for the rest of the run once put off', () => {
    const { ready, controller, applied } = setup();
    ready.value = true;
    controller.descartar();
    expect(controller.visible.value).toBe(false);
    controller.actualizar();
    expect(applied).toEqual([]);
  });
});
