// Views re-render when the signals they read change.
import '@preact/signals';
import type { ContraseniaController } from '../controllers/contraseniaController';
import { fieldDef } from '../validators/fields';
import { AccountForm, AccountLink, AccountScreen } from './account';
import { FieldInput } from './ui/field';

const EMAIL = fieldDef('formReset', 'email');

/** The password recovery screen: outside the frame, the whole screen. */
export function RecuperarContrasenia({ c }: { c: ContraseniaController }) {
  return (
    <AccountScreen title="Recuperar contraseña">
      <AccountForm c={c} onSubmit={() => void c.recuperarContrasenia()} submitLabel="Recuperar contraseña">
        <FieldInput field={c.form.fields.email} def={EMAIL} />
      </AccountForm>
      <nav class="account-links" aria-label="Cuenta">
        <AccountLink href="#/login" onGo={() => c.irALogin()}>
          Iniciar sesión
        </AccountLink>
      </nav>
    </AccountScreen>
  );
}
