// Views re-render when the signals they read change.
import '@preact/signals';
import { useRef } from 'preact/hooks';
import type { FacturacionController } from '../../controllers/facturacionController';
import { fieldDef } from '../../validators/fields';
import { FieldInput } from '../ui/field';

const def = (name: string) => fieldDef('formFacturacion', name);

/** The profile's "Datos de facturación", saved by a button of its own. */
export function DatosFacturacion({ c }: { c: FacturacionController }) {
  const ref = useRef<HTMLElement>(null);
  const { fields } = c.form;
  const error = c.error.value;
  const guardar = () =>
    void c.guardar().then((sent) => {
      // Held back: the first field that needs fixing takes the focus.
      if (!sent) ref.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
    });
  return (
    <section
      ref={ref}
      class="perfil-card perfil-facturacion"
      aria-labelledby="perfil-facturacion"
      // Saved apart from the profile around it: Enter in one of its fields saves these data alone.
      onKeyDown={(e) => {
        if (e.key === 'Enter' && e.target instanceof HTMLInputElement) {
          e.preventDefault();
          guardar();
        }
      }}
    >
      <h2 id="perfil-facturacion">Datos de facturación</h2>
      <p class="perfil-nota">
        Con ellos pides la factura de tus compras pagadas. Escríbelos como aparecen en tu Constancia de
        Situación Fiscal.
      </p>
      <FieldInput field={fields.rfc} def={def('rfc')} />
      <FieldInput field={fields.razonSocial} def={def('razonSocial')} />
      <FieldInput field={fields.regimenFiscal} def={def('regimenFiscal')} options={c.regimenes.value} />
      <FieldInput
        field={fields.usoCfdi}
        def={def('usoCfdi')}
        options={c.usos.value}
        emptyLabel={c.usos.value.length > 0 ? undefined : 'Elige primero tu régimen fiscal'}
      />
      <FieldInput field={fields.codigoPostal} def={def('codigoPostal')} />
      {error && (
        <p class="field-error perfil-facturacion-error" role="alert">
          {error}
        </p>
      )}
      <button type="button" class="btn btn-block btn-outline" disabled={c.procesando.value} onClick={guardar}>
        Guardar datos de facturación
      </button>
    </section>
  );
}
