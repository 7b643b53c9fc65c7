// Views re-render when the signals they read change.
import '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import type { MainController } from '../../controllers/mainController';
import type { Sugerencia } from '../../services/types';
import { IconSearch } from '../ui/icons';

/**
 * Ties the input's aria-controls to the list's id, and is the stem of the option ids.
 */
const LISTA_SUGERENCIAS = 'buscador-sugerencias';
const AVISO_BUSQUEDA = 'buscador-aviso';
/**
 * Ids follow the position in the list, so the input can name the highlighted option from its index
 * alone: index 2 gives buscador-sugerencias-2.
 */
const opcionId = (i: number) => `${LISTA_SUGERENCIAS}-${i}`;

/** The search box: suggestions under it while typing, and why a word too short is not searched. */
export function SearchBox({ c }: { c: MainController }) {
  const input = useRef<HTMLInputElement>(null);
  const lista = useRef<HTMLUListElement>(null);
  const f = c.palabraClave;
  // May be empty; the list then falls back to no entries and the index to -1. Reading the values
  // during render is what makes the box redraw when they change.
  const s = c.sugerencias.value;
  const sugerencias = s?.lista.value ?? [];
  // -1 means no option is highlighted; 0 is already the first one.
  const activa = s?.activa.value ?? -1;
  const aviso = c.avisoBusqueda.value;
  // The empty dependency list gives the box the focus once, on mount, and not again at each
  // redraw.
  useEffect(() => input.current?.focus(), []);
  // Shared by click and Enter. The choice is made before the blur, because losing the focus closes
  // the list.
  const elegir = (elegida: Sugerencia) => {
    s?.elegir(elegida);
    input.current?.blur();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // With no suggestions showing, the keys keep their usual effect, so Enter submits the form.
    if (!s || !sugerencias.length) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // Stops the arrows from also moving the caret within the text.
      e.preventDefault();
      s.mover(e.key === 'ArrowDown' ? 1 : -1);
    } else if (e.key === 'Escape') {
      // The list closes; the box and its text stay.
      e.preventDefault();
      s.cerrar();
    } else if (e.key === 'Enter' && activa >= 0) {
      // Without this, Enter would also submit the form and search for the typed text on top of the
      // choice. With nothing highlighted this branch is skipped and the form is submitted.
      e.preventDefault();
      elegir(sugerencias[activa]);
    }
  };
  return (
    <form
      class="buscador"
      role="search"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        // Has to run before the notice is read below, since that notice decides whether the box
        // keeps the focus.
        c.buscarProducto();
        // The keyboard stays up while the box says why nothing was searched.
        if (!c.avisoBusqueda.peek()) input.current?.blur();
      }}
    >
      <div class="buscador-caja">
        <button type="submit" class="buscador-submit" aria-label="Buscar producto">
          <IconSearch />
        </button>
        <input
          ref={input}
          type="search"
          class="buscador-input"
          aria-label="Palabra clave"
          placeholder="Ingresa una palabra clave"
          maxLength={f.maxLength}
          enterKeyHint="search"
          autoComplete="off"
          aria-autocomplete="list"
          aria-controls={sugerencias.length ? LISTA_SUGERENCIAS : undefined}
          aria-activedescendant={activa >= 0 ? opcionId(activa) : undefined}
          aria-invalid={aviso ? 'true' : undefined}
          aria-describedby={aviso ? AVISO_BUSQUEDA : undefined}
          value={f.value.value}
          onInput={(e) => c.escribir(e.currentTarget.value)}
          onKeyDown={onKeyDown}
          onBlur={(e) => {
            // Runs at every loss of focus, even when the list stays open.
            f.blur();
            // A tap on a suggestion moves the focus into the list: it closes only once chosen.
            const to = e.relatedTarget as Node | null;
            // Options carry tabIndex -1 so that a pressed one can be the focus target here;
            // otherwise the target would be null and the list would close before the click reached
            // the option. The list ref is null while no list is drawn.
            if (!to || !lista.current?.contains(to)) s?.cerrar();
          }}
        />
      </div>
      <p id={AVISO_BUSQUEDA} class="buscador-aviso" role="alert" hidden={!aviso}>
        {aviso}
      </p>
      {sugerencias.length > 0 && (
        <ul
          ref={lista}
          id={LISTA_SUGERENCIAS}
          class="buscador-sugerencias"
          role="listbox"
          aria-label="Sugerencias"
        >
          {sugerencias.map((e, i) => (
            <li
              key={`${e.tipo}-${e._id}`}
              id={opcionId(i)}
              role="option"
              tabIndex={-1}
              aria-selected={i === activa}
              aria-label={e.tipo === 'categoria' ? `${e.categoria}, categoría` : undefined}
              class={`sugerencia${i === activa ? ' is-active' : ''}`}
              onClick={() => elegir(e)}
            >
              {e.tipo === 'categoria' ? (
                <>
                  <span>{e.categoria}</span>
                  <span class="sugerencia-tipo">Categoría</span>
                </>
              ) : (
                e.nombre
              )}
            </li>
          ))}
        </ul>
      )}
    </form>
  );
}
