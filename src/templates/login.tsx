// Views re-render when the signals they read change.
import '@preact/signals';
import type { LoginController } from '../controllers/loginController';
import { fieldDef } from '../validators/fields';
import { AccountForm, AccountLink, AccountScreen, FacebookButton } from './account';
import { FieldInput } from './ui/field';

/**
 * Looked up once when the module loads, since these rows hold only a field's fixed side, such as
 * its kind and texts; what the user types lives in the controller's form.
 */
const EMAIL = fieldDef('formLogin', 'email');
const PASSWORD = fieldDef('formLogin', 'password');

/** The sign-in screen: outside the frame, the whole screen. */
export function Login({ c }: { c: LoginController }) {
  // FieldInput reads and edits these same field objects, so this view keeps no copy of the text.
  const { fields } = c.form;
  // Any truthy success hides both fields' messages and their invalid marks, even on a touched
  // field that still has a message. Reading the signal here redraws the screen when it changes.
  const hide = !!c.notificaciones.value.success;
  return (
    <AccountScreen title="Iniciar sesión" titleHidden>
      {c.aviso && (
        <p class="account-aviso" role="status">
          {c.aviso}
        </p>
      )}
      <AccountForm c={c} onSubmit={() => void c.login()} submitLabel="Iniciar sesión">
        <FieldInput field={fields.email} def={EMAIL} hideMessages={hide} />
        <FieldInput field={fields.password} def={PASSWORD} hideMessages={hide} />
      </AccountForm>
      <nav class="account-links" aria-label="Cuenta">
        <AccountLink href="#/registro" onGo={() => c.irA('registro')}>
          Crear nueva cuenta.
        </AccountLink>
        <AccountLink href="#/reset" onGo={() => c.irA('reset')}>
          ¿Olvidaste tus datos de inicio de sesión? Obtén ayuda.
        </AccountLink>
      </nav>
      <FacebookButton onClick={() => void c.loginFacebook()}>Iniciar sesión con Facebook</FacebookButton>
    </AccountScreen>
  );
}
