import { RegistroController } from '../../controllers/registroController';
import { Registro } from '../../templates/registro';
import type { AppContext, Screen } from '../context';
import { accountDeps } from './cuenta';

export default function create(ctx: AppContext): Screen {
  const c = new RegistroController(accountDeps(ctx));
  return { View: () => <Registro c={c} />, destroy: () => c.destroy() };
}
