import { signal } from '@preact/signals-core';
import { MemoryStorage, type FakeNavigation } from '../../platform/test/fakes';
import { Regreso, REGRESO_KEY } from '../regreso';

/** The way back of a sign-in screen under test, over `navigation`; `guardado` is the kept address, if any. */
export function regresoDe(navigation: FakeNavigation, guardado?: { path: string; aviso?: string }): Regreso {
  const storage = new MemoryStorage();
  if (guardado) storage.setItem(REGRESO_KEY, JSON.stringify(guardado));
  return new Regreso({
    storage,
    auth: { saveToken: () => {} },
    navigation: Object.assign(navigation, { active: signal(undefined) }),
  });
}
