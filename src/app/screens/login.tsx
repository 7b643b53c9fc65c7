import { LoginController } from '../../controllers/loginController';
import { Login } from '../../templates/login';
import type { AppContext, Screen } from '../context';
import { accountDeps } from './cuenta';

export default function create(ctx: AppContext): Screen {
  const c = new LoginController(accountDeps(ctx));
  return { View: () => <Login c={c} />, destroy: () => c.destroy() };
}
