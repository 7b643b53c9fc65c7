// Views re-render when the signals they read change.
import '@preact/signals';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { FiltrosForm, ORDENES } from '../../controllers/filtrosForm';
import type { MainController } from '../../controllers/mainController';
import type { Signal } from '@preact/signals';
import { IconClose } from '../ui/icons';
import { useScreenShown } from '../ui/screenShown';
import { agregarEstilos } from '../../platform/estilos';
import estilos from './filtrosCatalogo.css?inline';

// Its styles come with it, not in the page's stylesheet that every start carries.
agregarEstilos(document, estilos);

/**
 * One price field, bound to a signal of the form: each keystroke is written to `value`, and the
 * messages come back as props. It draws its own error, while the range's message belongs to both
 * fields and is drawn once by the sheet.
 */
function Precio({
  id,
  label,
  value,
  error,
  rango,
  onLeave,
}: {
  /**
   * Also the base of the error paragraph's id: `filtros-min` gives `filtros-min-error`. It has to
   * be unique in the page, or the label and the description would point at the wrong element.
   */
  id: string;
  label: string;
  /**
   * The signal itself, not its text, so that the field can write to it. It holds what was typed as
   * a string, which may not be a number.
   */
  value: Signal<string>;
  /**
   * Undefined or empty when there is nothing to tell; then no paragraph is drawn.
   */
  error?: string;
  /** The range's message, when it is wrong. */
  rango?: string;
  /**
   * Runs on blur. The sheet uses it to mark the field as touched.
   */
  onLeave: () => void;
}) {
  // `rango` is used as an element id here, not as text to show. With both problems the minimum
  // gets `filtros-min-error filtros-rango`; with neither the join gives an empty string, and
  // `aria-invalid` and `aria-describedby` are left off.
  const ids = [error && `${id}-error`, rango].filter(Boolean).join(' ');
  return (
    <div class="field">
      <label for={id}>{label}</label>
      <input
        id={id}
        class="field-input"
        type="text"
        inputMode="decimal"
        autoComplete="off"
        maxLength={15}
        value={value.value}
        aria-invalid={ids ? 'true' : undefined}
        aria-describedby={ids || undefined}
        onInput={(e) => (value.value = e.currentTarget.value)}
        onBlur={onLeave}
      />
      {error && (
        <p id={`${id}-error`} class="field-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * The sort-and-filter sheet, a modal dialog at the bottom of the screen. Escape and the phone's back close
 * it without applying anything; leaving the screen closes it too.
 */
export function FiltrosCatalogo({ c }: { c: MainController }) {
  // Used to open the dialog, to follow whether its screen shows, and to tell a tap on the backdrop
  // from one on the content: a click on the backdrop has the dialog itself as its target.
  const ref = useRef<HTMLDialogElement>(null);
  // Built when the sheet opens, from what is applied: closing it without "Aplicar" changes nothing.
  const form = useMemo(() => new FiltrosForm(c.filtrosPropuestos()), []);
  // Follows the screen that holds the dialog; the effect below closes the sheet when this turns
  // false.
  const shown = useScreenShown(ref);
  // Read during render, so categories that arrive while the sheet is open appear in the list
  // without losing what was chosen: the choices live in `form`, which is built once.
  const categorias = c.catalogoCategorias.value;

  // Tells the controller rather than closing the element: the controller's state decides whether
  // the sheet is drawn, and its removal runs the cleanup below.
  useEffect(() => {
    if (!shown) c.cerrarFiltros();
  }, [shown]);

  // An effect, because the element has to be in the document before `showModal` is called; that
  // call throws on a detached dialog. The empty dependency list makes it run once per opening.
  useEffect(() => {
    const dialog = ref.current;
    // `showModal`, unlike the `open` attribute, gives the backdrop, the closing on Escape and the
    // inert page behind.
    if (dialog && !dialog.open) dialog.showModal();
    // Closed before it goes, so the focus goes back to the button that opened it.
    return () => dialog?.open && dialog.close();
  }, []);

  // Read once and used three times: as the text of the shared message, and in each price field as
  // the condition for pointing at that message by its id.
  const rango = form.errorRango.value;
  return (
    <dialog
      ref={ref}
      class="popup filtros"
      aria-labelledby="filtros-titulo"
      onClose={() => c.cerrarFiltros()}
      onClick={(e) => {
        // A tap on the backdrop, outside the sheet, closes it.
        if (e.target === ref.current) c.cerrarFiltros();
      }}
    >
      <form
        class="filtros-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          // A falsy result applies nothing and leaves the sheet as it is, with the form's error
          // signals telling what is wrong. The Enter key in a field takes this same path as the
          // button.
          const filtros = form.resultado();
          if (filtros) c.aplicarFiltros(filtros);
        }}
      >
        <h2 id="filtros-titulo">Ordenar y filtrar</h2>
        <button
          type="button"
          class="filtros-cerrar tap-round"
          aria-label="Cerrar"
          onClick={() => c.cerrarFiltros()}
        >
          <IconClose size={22} />
        </button>

        <fieldset>
          <legend>Ordenar por</legend>
          {ORDENES.map((o) => (
            <label key={o.value} class="filtros-opcion">
              <input
                type="radio"
                name="orden"
                value={o.value}
                checked={form.orden.value === o.value}
                onChange={() => (form.orden.value = o.value)}
              />
              <span>{o.label}</span>
            </label>
          ))}
        </fieldset>

        <fieldset>
          <legend>Precio (MXN)</legend>
          <div class="filtros-precios">
            <Precio
              id="filtros-min"
              label="Mínimo"
              value={form.precioMin}
              error={form.errorMin.value}
              rango={rango && 'filtros-rango'}
              onLeave={() => (form.tocadoMin.value = true)}
            />
            <Precio
              id="filtros-max"
              label="Máximo"
              value={form.precioMax}
              error={form.errorMax.value}
              rango={rango && 'filtros-rango'}
              onLeave={() => (form.tocadoMax.value = true)}
            />
          </div>
          {rango && (
            <p id="filtros-rango" class="field-error" role="alert">
              {rango}
            </p>
          )}
        </fieldset>

        <div class="field">
          <label for="filtros-categoria">Categoría</label>
          <select
            id="filtros-categoria"
            class="field-input"
            value={form.categoria.value}
            onChange={(e) => (form.categoria.value = e.currentTarget.value)}
          >
            <option value="">Todas las categorías</option>
            {categorias.map((cat) => (
              <option key={cat._id} value={cat._id}>
                {cat.categoria}
              </option>
            ))}
          </select>
        </div>

        <fieldset>
          <legend>Mostrar</legend>
          <label class="filtros-opcion">
            <input
              type="checkbox"
              checked={form.disponible.value}
              onChange={(e) => (form.disponible.value = e.currentTarget.checked)}
            />
            <span>Solo disponibles</span>
          </label>
          <label class="filtros-opcion">
            <input
              type="checkbox"
              checked={form.outlet.value}
              onChange={(e) => (form.outlet.value = e.currentTarget.checked)}
            />
            <span>Solo outlet</span>
          </label>
        </fieldset>

        <div class="filtros-botones">
          <button type="button" class="btn btn-outline" onClick={() => c.limpiarFiltros()}>
            Limpiar
          </button>
          <button type="submit" class="btn">
            Aplicar
          </button>
        </div>
      </form>
    </dialog>
  );
}
