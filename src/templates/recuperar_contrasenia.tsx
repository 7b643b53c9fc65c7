// Views re-render when the signals they read change.
import '@preact/signals';
import type { ContraseniaController } from '../controllers/contraseniaController';
import { fieldDef } from '../validators/fields';
import { FieldInput } from './ui/field';
import { Logo } from './ui/icons';
import './account.css';

/**
 * The fixed row for the field; its current text and message come from the controller's form
 * instead.
 */
const EMAIL = fieldDef('formReset', 'email');

/** The password recovery screen: outside the frame, the whole screen. */
export function RecuperarContrasenia({ c }: { c: ContraseniaController }) {
  // The form turns off the browser's own validation, so the disabled button is the gate: while the
  // form is invalid or `procesar` is true, Enter in the field submits nothing either.
  return (
    <div class="account">
      <header class="account-hero">
        <Logo height={44} class="account-logo" />
      </header>
      <main class="account-card">
        <h1 class="account-title">Recuperar contraseña</h1>
        <form
          class="account-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // The promise is dropped; the view follows progress through `procesar`.
            void c.recuperarContrasenia();
          }}
        >
          <FieldInput field={c.form.fields.email} def={EMAIL} />
          <button type="submit" class="btn btn-block" disabled={!c.form.valid.value || c.procesar.value}>
            Recuperar contraseña
          </button>
        </form>
        <nav class="account-links" aria-label="Cuenta">
          <a
            class="link"
            href="#/login"
            onClick={(e) => {
              // Keeps the browser from following the hash itself, leaving the move to the
              // controller.
              e.preventDefault();
              c.irALogin();
            }}
          >
            Iniciar sesión
          </a>
        </nav>
      </main>
    </div>
  );
}
