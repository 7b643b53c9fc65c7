// Views re-render when the signals they read change.
import '@preact/signals';
import { useRef } from 'preact/hooks';
import type { FacturacionController } from '../../controllers/facturacionController';
import type { PerfilController } from '../../controllers/perfilController';
import { fieldDef } from '../../validators/fields';
import { CamposDireccion, ColoniaCampo, resumenDireccion } from '../ui/direccion';
import { FieldInput } from '../ui/field';
import { IconUser } from '../ui/icons';
import { DatosFacturacion } from './datosFacturacion';
import { agregarEstilos } from '../../platform/estilos';
import estilos from './perfil.css?inline';

// Its styles come with it, not in the page's stylesheet that every start carries.
agregarEstilos(document, estilos);

/**
 * Each field's definition comes from the same form, formPerfil, so the names used below must exist
 * there.
 */
const def = (name: string) => fieldDef('formPerfil', name);

/** An address field: its placeholder also shows above it, so a filled-in address still says what is what. */
const labelled = (name: string) => {
  // A label in the definition wins; the placeholder fills in only when the label is null or
  // undefined.
  const d = def(name);
  // The keys match the props of FieldInput, so the result can be spread straight into it.
  return { def: d, label: d.label ?? d.placeholder };
};

/** The profile screen, inside the frame: photo, account data, shipping address, sign-out and deletion. */
export function Perfil({ c, facturacion }: { c: PerfilController; facturacion?: FacturacionController }) {
  // Needed only after a held-back submit, to search the form for the first invalid field.
  const formRef = useRef<HTMLFormElement>(null);
  // The field objects belong to the controller's form and are handed to the inputs as they are;
  // this component keeps no copy of what is typed.
  const { fields } = c.form;
  const usuario = c.usuario.value;
  // For a Facebook account the name and surnames are disabled. The email is disabled for every
  // account.
  const facebook = c.esFacebook.value;
  // Just the state names, used as options both by the main address and by the editor of the other
  // addresses.
  const estados = c.listaEstado.value.map((e) => e.estado);

  // One form wraps everything below the photo, including the other addresses and the invoicing
  // data. A button without a type would submit it, so every button drawn here other than "Aceptar"
  // says type="button". While the controller is processing, the three account buttons are taken
  // away, which also prevents a second click on them.
  return (
    <div class="screen-body perfil">
      <div class="perfil-photo-area">
        <button
          type="button"
          class="perfil-photo"
          aria-label="Cambiar foto de perfil"
          onClick={() => void c.selecconarImagen()}
        >
          {usuario.imagen ? (
            <img src={usuario.imagen} alt="Foto de perfil" width={120} height={120} decoding="async" />
          ) : (
            <span class="perfil-photo-empty">
              <IconUser size={56} />
            </span>
          )}
          <span class="perfil-photo-badge" aria-hidden="true">
            <svg
              viewBox="0 0 24 24"
              width="18"
              height="18"
              fill="none"
              stroke="currentColor"
              stroke-width="2"
            >
              <path d="M4 8h3l2-2.5h6L17 8h3v11H4z" stroke-linejoin="round" />
              <circle cx="12" cy="13" r="3.5" />
            </svg>
          </span>
        </button>
      </div>

      <form
        ref={formRef}
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // state of the app.
          e.preventDefault();
          // The promise gives a falsy result when the data was not sent. The field is then found
          // by its aria-invalid mark in the page, so this depends on FieldInput setting that
          // attribute and on the marks being drawn by the time the promise settles. querySelector
          // returns the first match in document order, which is the topmost field. If nothing is
          // marked, the focus stays where it was.
          void c.actualizarInformacion().then((sent) => {
            // Held back: the first field that needs fixing takes the focus.
            if (!sent) formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
          });
        }}
      >
        <section class="perfil-card" aria-labelledby="perfil-datos">
          <h2 id="perfil-datos">Datos básicos</h2>
          <FieldInput field={fields.email} def={def('email')} disabled readOnly={false} autocomplete="off" />
          <FieldInput field={fields.nombreCompleto} def={def('nombreCompleto')} disabled={facebook} />
          <FieldInput field={fields.apellidos} def={def('apellidos')} disabled={facebook} />
        </section>

        <section class="perfil-card" aria-labelledby="perfil-direccion">
          <h2 id="perfil-direccion">Dirección de envío</h2>
          <FieldInput field={fields.calle} {...labelled('calle')} />
          <div class="perfil-row">
            <FieldInput field={fields.numero} {...labelled('numero')} inputMode="numeric" />
            <FieldInput field={fields.numeroInterior} {...labelled('numeroInterior')} />
          </div>
          <FieldInput field={fields.cp} {...labelled('cp')} inputMode="numeric" />
          <ColoniaCampo field={fields.colonia} form="formPerfil" buscador={c.buscador} />
          <FieldInput field={fields.telefono} {...labelled('telefono')} />
          <FieldInput field={fields.estado} def={def('estado')} options={estados} />
          <FieldInput field={fields.municipio} {...labelled('municipio')} />
          <FieldInput field={fields.referencias} {...labelled('referencias')} />
        </section>

        <OtrasDirecciones c={c} estados={estados} />

        {facturacion && <DatosFacturacion c={facturacion} />}

        {!c.procesando.value && (
          <div class="perfil-actions">
            <button type="submit" class="btn btn-block">
              Aceptar
            </button>
            <button type="button" class="btn btn-block btn-outline" onClick={() => c.cerrarSesion()}>
              Salir
            </button>
            <button
              type="button"
              class="btn btn-block perfil-delete"
              onClick={() => c.confirmarEliminarCuenta()}
            >
              Borrar cuenta
            </button>
          </div>
        )}
      </form>
    </div>
  );
}

/** The account's other addresses: each can become the default one, be edited or deleted; and a new one. */
function OtrasDirecciones({ c, estados }: { c: PerfilController; estados: string[] }) {
  // These are the addresses besides the main one, which is edited in the form above. Each one's
  // _id is both its list key and what the controller gets for making it the default or deleting
  // it; editing passes the whole address instead, so the editor can start from its values.
  const otras = c.otrasDirecciones.value;
  // One editor serves both uses. Empty, it leaves the add button in its place; set, it shows the
  // fields, titled as an edit when it has an id and as a new address when it has none. Since there
  // is a single editor, only one address can be open at a time.
  const editor = c.editor.value;
  // While a request is under way, the buttons that change or open an address are disabled, so two
  // changes can't be started together from here. "Cancelar" stays usable, as it only closes the
  // editor.
  const ocupado = c.procesando.value;
  // The editor is a div with the role of a group, not a form, because this section already sits
  // inside the profile form and HTML doesn't allow one form within another. Its save button
  // therefore calls guardarDireccion on click and leaves the outer form's submit alone.
  return (
    <section class="perfil-card" aria-labelledby="perfil-otras">
      <h2 id="perfil-otras">Otras direcciones</h2>
      {otras.length > 0 && (
        <ul class="direcciones-lista">
          {otras.map((d) => (
            <li key={d._id}>
              <p>{resumenDireccion(d)}</p>
              <div class="direcciones-acciones">
                <button
                  type="button"
                  class="link"
                  disabled={ocupado}
                  onClick={() => void c.predeterminarDireccion(d._id)}
                >
                  Usar como principal
                </button>
                <button type="button" class="link" disabled={ocupado} onClick={() => c.abrirEditor(d)}>
                  Editar
                </button>
                <button
                  type="button"
                  class="link"
                  disabled={ocupado}
                  onClick={() => c.eliminarDireccion(d._id)}
                >
                  Eliminar
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      {editor ? (
        <div
          class="direccion-editor"
          role="group"
          aria-label={editor.id ? 'Editar dirección' : 'Nueva dirección'}
        >
          <CamposDireccion d={editor.form} estados={estados} prefijo="perfil-nueva" />
          <div class="direccion-editor-botones">
            <button type="button" class="btn" disabled={ocupado} onClick={() => void c.guardarDireccion()}>
              Guardar dirección
            </button>
            <button type="button" class="btn btn-outline" onClick={() => c.cerrarEditor()}>
              Cancelar
            </button>
          </div>
        </div>
      ) : (
        <button
          type="button"
          class="btn btn-outline btn-block"
          disabled={ocupado}
          onClick={() => c.abrirEditor()}
        >
          Agregar otra dirección
        </button>
      )}
    </section>
  );
}
