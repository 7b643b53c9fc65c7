// Views re-render when the signals they read change.
import '@preact/signals';
import type { RegistroController } from '../controllers/registroController';
import { fieldDef } from '../validators/fields';
import { FieldInput } from './ui/field';
import { IconFacebook, Logo } from './ui/icons';
import './account.css';

const EMAIL = fieldDef('formRegistro', 'email');
const PASSWORD = fieldDef('formRegistro', 'password');

/** The registration screen: outside the frame, the whole screen, without a way back to sign-in. */
export function Registro({ c }: { c: RegistroController }) {
  const { fields } = c.form;
  const hide = !!c.notificaciones.value.success;
  return (
    <div class="account">
      <header class="account-hero">
        <Logo height={44} class="account-logo" />
      </header>
      <main class="account-card">
        <h1 class="account-title">Crear nueva cuenta</h1>
        <form
          class="account-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void c.registro();
          }}
        >
          <FieldInput field={fields.email} def={EMAIL} hideMessages={hide} />
          <FieldInput field={fields.password} def={PASSWORD} hideMessages={hide} />
          <button type="submit" class="btn btn-block" disabled={!c.form.valid.value || c.procesar.value}>
            Crear cuenta
          </button>
        </form>
        <hr class="account-separator" />
        <button type="button" class="btn btn-block btn-facebook" onClick={() => void c.registroFacebook()}>
          <IconFacebook size={22} />
          Registrarse con Facebook
        </button>
      </main>
    </div>
  );
}
