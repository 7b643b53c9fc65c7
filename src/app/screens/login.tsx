/*
 * Builds the sign-in screen on the dependencies it has in common with registration. It offers no
 * `volver`, so `loadScreen` sets up nothing for a return or a regained signal.
 */
import { LoginController } from '../../controllers/loginController';
import { Login } from '../../templates/login';
import type { Screen } from '../../templates/screen';
import type { ScreenScope } from '../../platform/screenScope';
import type { AppContext } from '../context';
import { accountDeps } from './cuenta';

export default function create(ctx: AppContext, scope: ScreenScope): Screen {
  const c = new LoginController(accountDeps(ctx, scope));
  return { View: () => <Login c={c} />, destroy: () => c.destroy() };
}
