/*
 * Builds the registration screen on the same kind of dependencies as sign-in, made anew for it.
 * Without a `volver`, coming back to it triggers no reload through `loadScreen`.
 */
import { RegistroController } from '../../controllers/registroController';
import { Registro } from '../../templates/registro';
import type { Screen } from '../../templates/screen';
import type { ScreenScope } from '../../platform/screenScope';
import type { AppContext } from '../context';
import { accountDeps } from './cuenta';

export default function create(ctx: AppContext, scope: ScreenScope): Screen {
  const c = new RegistroController(accountDeps(ctx, scope));
  return { View: () => <Registro c={c} />, destroy: () => c.destroy() };
}
