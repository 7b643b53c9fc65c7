// Views re-render when the signals they read change.
import '@preact/signals';
import type { RegistroController } from '../controllers/registroController';
import { fieldDef } from '../validators/fields';
import { AccountForm, AccountScreen, FacebookButton } from './account';
import { FieldInput } from './ui/field';

const EMAIL = fieldDef('formRegistro', 'email');
const PASSWORD = fieldDef('formRegistro', 'password');

/** The registration screen: outside the frame, the whole screen, without a way back to sign-in. */
export function Registro({ c }: { c: RegistroController }) {
  const { fields } = c.form;
  const hide = !!c.notificaciones.value.success;
  return (
    <AccountScreen title="Crear nueva cuenta">
      <AccountForm c={c} onSubmit={() => void c.registro()} submitLabel="Crear cuenta">
        <FieldInput field={fields.email} def={EMAIL} hideMessages={hide} />
        <FieldInput field={fields.password} def={PASSWORD} hideMessages={hide} />
      </AccountForm>
      <FacebookButton onClick={() => void c.registroFacebook()}>Registrarse con Facebook</FacebookButton>
    </AccountScreen>
  );
}
