// Views re-render when the signals they read change.
import '@preact/signals';
import type { LoginController } from '../controllers/loginController';
import { fieldDef } from '../validators/fields';
import { FieldInput } from './ui/field';
import { IconFacebook, Logo } from './ui/icons';
import './account.css';

const EMAIL = fieldDef('formLogin', 'email');
const PASSWORD = fieldDef('formLogin', 'password');

/** The sign-in screen: outside the frame, the whole screen. */
export function Login({ c }: { c: LoginController }) {
  const { fields } = c.form;
  const hide = !!c.notificaciones.value.success;
  return (
    <div class="account">
      <header class="account-hero">
        <Logo height={44} class="account-logo" />
      </header>
      <main class="account-card">
        <h1 class="visually-hidden">Iniciar sesión</h1>
        <form
          class="account-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void c.login();
          }}
        >
          <FieldInput field={fields.email} def={EMAIL} hideMessages={hide} />
          <FieldInput field={fields.password} def={PASSWORD} hideMessages={hide} />
          <button type="submit" class="btn btn-block" disabled={!c.form.valid.value || c.procesar.value}>
            Iniciar sesión
          </button>
        </form>
        <nav class="account-links" aria-label="Cuenta">
          <a
            class="link"
            href="#/registro"
            onClick={(e) => {
              e.preventDefault();
              c.irA('registro');
            }}
          >
            Crear nueva cuenta.
          </a>
          <a
            class="link"
            href="#/reset"
            onClick={(e) => {
              e.preventDefault();
              c.irA('reset');
            }}
          >
            ¿Olvidaste tus datos de inicio de sesión? Obtén ayuda.
          </a>
        </nav>
        <hr class="account-separator" />
        <button type="button" class="btn btn-block btn-facebook" onClick={() => void c.loginFacebook()}>
          <IconFacebook size={22} />
          Iniciar sesión con Facebook
        </button>
      </main>
    </div>
  );
}
