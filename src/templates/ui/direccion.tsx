// Views re-render when the signals they read change.
import '@preact/signals';
import { OTRA_COLONIA, type BuscadorCodigoPostal, type DireccionForm } from '../../controllers/direccionForm';
import type { DireccionEnvio } from '../../services/types';
import { fieldDef, type FormName } from '../../validators/fields';
import type { Field } from '../../validators/form';
import { FieldInput } from './field';
import './direccion.css';

/** An address on one line, as a list of addresses shows it. */
export function resumenDireccion(d: DireccionEnvio): string {
  const calle = [d.calle, d.numero, d.numeroInterior && `int. ${d.numeroInterior}`].filter(Boolean).join(' ');
  return [
    calle,
    d.colonia && `col. ${d.colonia}`,
    d.codigoPostal && `C.P. ${d.codigoPostal}`,
    d.municipio,
    d.estado,
  ]
    .filter(Boolean)
    .join(', ');
}

/**
 * The colonia: a select of the postal code's colonias, with a way to type one it does not list; a text
 * field while the code names none.
 */
export function ColoniaCampo({
  field,
  form,
  buscador,
  id,
}: {
  field: Field;
  form: FormName;
  buscador: BuscadorCodigoPostal;
  id?: string;
}) {
  const def = fieldDef(form, 'colonia');
  const colonias = buscador.colonias.value;
  if (buscador.eligeColonia.value)
    return (
      <FieldInput
        field={field}
        def={def}
        id={id}
        type="select"
        options={[...colonias, { value: OTRA_COLONIA, label: 'Mi colonia no está en la lista' }]}
      />
    );
  return (
    <div class="direccion-colonia">
      <FieldInput field={field} def={def} id={id} />
      {colonias.length > 0 && (
        <button type="button" class="link" onClick={() => buscador.elegirDeLista()}>
          Elegir de la lista
        </button>
      )}
    </div>
  );
}

/** Every field of an address being added or edited, in the order an address is written. */
export function CamposDireccion({
  d,
  estados,
  prefijo,
}: {
  d: DireccionForm;
  estados: readonly string[];
  prefijo: string;
}) {
  const { fields } = d;
  const campo = (name: keyof typeof fields) => ({
    field: fields[name],
    def: fieldDef('formDireccion', name),
    label: fieldDef('formDireccion', name).label ?? fieldDef('formDireccion', name).placeholder,
    id: `${prefijo}-${name}`,
  });
  return (
    <>
      <FieldInput {...campo('calle')} />
      <div class="direccion-fila">
        <FieldInput {...campo('numero')} inputMode="numeric" />
        <FieldInput {...campo('numeroInterior')} />
      </div>
      <FieldInput {...campo('cp')} />
      <ColoniaCampo
        field={fields.colonia}
        form="formDireccion"
        buscador={d.buscador}
        id={`${prefijo}-colonia`}
      />
      <FieldInput {...campo('estado')} options={estados} />
      <FieldInput {...campo('municipio')} />
      <FieldInput {...campo('telefono')} />
      <FieldInput {...campo('referencias')} />
    </>
  );
}
