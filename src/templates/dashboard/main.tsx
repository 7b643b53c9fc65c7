// Views re-render when the signals they read change.
import '@preact/signals';
import { Component, type ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { BUSQUEDAS, DESTACADOS, OUTLET, type MainController } from '../../controllers/mainController';
import type { Producto } from '../../services/types';
import { whenIdle } from '../../platform/tasks';
import { IconSearch } from '../ui/icons';
import { InfiniteScroll } from '../ui/infiniteScroll';
import { SinCarga } from '../ui/sinCarga';
import { leyenda, ProductGrid, Thumbnail } from './productGrid';
import './main.css';

/** The category slides after the first one: which of the first twelve categories each holds. */
const SLIDES: readonly [number, number][] = [
  [0, 2],
  [2, 5],
  [5, 7],
  [7, 10],
  [10, 11],
  [11, 12],
];

/**
 * The keys share one space with the category ids: both are passed to mostrarProductos and compared
 * with ui.categoria.
 */
const FIXED: readonly { key: string; label: string }[] = [
  { key: DESTACADOS, label: 'Destacados' },
  { key: OUTLET, label: 'Outlet' },
  { key: BUSQUEDAS, label: 'Búsquedas' },
];

/**
 * Keeps no state of its own. The highlight follows ui.categoria, so a click shows as chosen only
 * once the controller has changed that signal.
 */
function Entry({ c, entryKey, label }: { c: MainController; entryKey: string; label: string }) {
  const active = c.ui.categoria.value === entryKey;
  return (
    <button
      type="button"
      class={`strip-entry${active ? ' is-active' : ''}`}
      aria-pressed={active}
      onClick={() => c.mostrarProductos(entryKey)}
    >
      <span>{label}</span>
    </button>
  );
}

/** Seven slides swiped sideways: the three fixed lists, then up to twelve backend categories. */
function CategoryStrip({ c }: { c: MainController }) {
  // Places are filled by position in this list; a thirteenth category or later has no slide and
  // isn't shown.
  const categorias = c.catalogoCategorias.value;
  return (
    <nav class="strip" aria-label="Categorías">
      <div class="strip-slide">
        {FIXED.map((e) => (
          <Entry key={e.key} c={c} entryKey={e.key} label={e.label} />
        ))}
      </div>
      {SLIDES.map(([from, to]) => (
        <div key={from} class="strip-slide">
          {Array.from({ length: to - from }, (_, i) => {
            // With eight categories the slide [7, 10] reads indexes 7, 8 and 9: the first gives a
            // button, the other two are undefined and give blanks that keep the slide's layout.
            const cat = categorias[from + i];
            // An entry beyond the categories received has no name and does nothing.
            return cat ? (
              <Entry key={i} c={c} entryKey={cat._id} label={cat.categoria} />
            ) : (
              <span key={i} class="strip-entry is-empty" />
            );
          })}
        </div>
      ))}
    </nav>
  );
}

type Vista = ComponentType<{ c: MainController }>;

/**
 * A part of the screen whose code is loaded the first time it shows (or once the phone is idle), so that
 * the first screen goes without it. Once loaded it draws at once, as a part of the screen.
 */
function diferida(cargar: () => Promise<Vista>) {
  let vista: Vista | undefined;
  let carga: Promise<Vista> | undefined;
  const pedir = () =>
    (carga ??= cargar().then(
      (v) => (vista = v),
      (e: unknown) => {
        // Not loaded (no signal): asked for again the next time.
        carga = undefined;
        throw e;
      },
    ));
  function Diferida({ c, alFallar }: { c: MainController; alFallar?: () => void }) {
    const [, cargada] = useState(0);
    useEffect(() => {
      if (vista) return;
      let vivo = true;
      pedir().then(
        () => vivo && cargada(1),
        () => vivo && alFallar?.(),
      );
      return () => {
        vivo = false;
      };
    }, []);
    const V = vista;
    return V ? <V c={c} /> : null;
  }
  return { Diferida, pedir };
}

const buscador = diferida(() => import('./buscador').then((m) => m.SearchBox));
const filtros = diferida(() => import('./filtrosCatalogo').then((m) => m.FiltrosCatalogo));

/** The band's row under the strip: the sheet's button, with how many of its choices are set. */
function Herramientas({ c }: { c: MainController }) {
  const n = c.filtrosActivos.value;
  return (
    <div class="catalogo-herramientas">
      <button
        type="button"
        class={`catalogo-filtrar${n ? ' is-active' : ''}`}
        aria-haspopup="dialog"
        aria-label={
          n ? `Ordenar y filtrar, ${n} ${n === 1 ? 'filtro activo' : 'filtros activos'}` : undefined
        }
        onClick={() => c.abrirFiltros()}
      >
        Ordenar y filtrar
        {n > 0 && (
          <span class="catalogo-filtrar-n" aria-hidden="true">
            {n}
          </span>
        )}
      </button>
    </div>
  );
}

/**
 * The favourite state comes in as a plain boolean instead of being read from the signal inside the
 * cell, so that shouldComponentUpdate can compare it.
 */
interface CellProps {
  c: MainController;
  p: Producto;
  index: number;
  favorito: boolean;
}

/** One product; drawn again only when its product (or place) changes. */
class CatalogoCell extends Component<CellProps> {
  /**
   * Products are compared by identity, so a change made in place goes unseen. When the set of
   * favourites is replaced, MainView renders again but only the cells whose own flag flipped are
   * redrawn: starring one product among fifty redraws one cell.
   */
  shouldComponentUpdate(next: CellProps): boolean {
    const { p, index, favorito } = this.props;
    return next.p !== p || next.index !== index || next.favorito !== favorito;
  }

  render({ c, p, index, favorito }: CellProps) {
    return (
      <>
        <button type="button" class="pg-open" data-id={p._id} onClick={() => c.abrirProducto(p)}>
          <Thumbnail
            src={p.imagenes?.[0]}
            alt={p.nombre}
            loaded={p.loaded}
            index={index}
            onLoaded={() => c.imageLoaded(p)}
          />
          {leyenda(p)}
        </button>
        <button
          type="button"
          class={`pg-corner pg-star tap-round${favorito ? ' is-on' : ''}`}
          aria-label="Favorito"
          aria-pressed={favorito}
          onClick={() => c.agregarFavorito(p._id)}
        />
      </>
    );
  }
}

/** The catalogue browser. */
export function MainView({ c }: { c: MainController }) {
  useEffect(() => {
    // The search box's code, once the phone is idle: the header's button then opens it at once.
    whenIdle(() => {
      void buscador.pedir().catch(() => {});
      c.prepararSugerencias();
    }, 5000);
  }, []);
  const productos = c.productos.value;
  const favoritos = c.favoritos.value;
  const sinConexion = c.sinConexion.value;
  const reintentar = () => c.reintentar();
  return (
    <div class="catalogo">
      <div class="catalogo-band">
        <div class="catalogo-barra">
          <CategoryStrip c={c} />
          {c.ui.styleBuscar.value && <buscador.Diferida c={c} />}
        </div>
        <Herramientas c={c} />
      </div>
      <h1 class="catalogo-title">Catálogo</h1>
      {c.filtrosAbiertos.value && <filtros.Diferida c={c} alFallar={() => c.filtrosNoCargaron()} />}
      {c.correccion.value && !c.load.value && (
        <p class="catalogo-correccion" role="status">
          Mostrando resultados de "{c.correccion.value}"
        </p>
      )}
      {sinConexion && !productos.length && (
        <SinCarga texto="Sin conexión: no pudimos cargar los productos." reintentar={reintentar} />
      )}
      {!c.load.value &&
        !c.sinListado.value &&
        (productos.length ? (
          <ProductGrid
            items={productos}
            label="Productos"
            cell={(p, i) => <CatalogoCell c={c} p={p} index={i} favorito={favoritos.has(p._id)} />}
          />
        ) : (
          <div class="pg-empty" role="status">
            <IconSearch size={40} />
            <p>No se encontrarón productos con la categoría seleccionada.</p>
          </div>
        ))}
      {sinConexion && productos.length > 0 && (
        <SinCarga compacta texto="Sin conexión: no pudimos cargar más productos." reintentar={reintentar} />
      )}
      {c.loadProductos.value && (
        <InfiniteScroll
          key="lista"
          spinner="spiral"
          onInfinite={() => c.cargarProductos()}
          completion={c.completion}
          concealed={c.load.value}
        />
      )}
      {c.loadProductosBusqueda.value && (
        <InfiniteScroll
          key="busqueda"
          spinner="spiral"
          onInfinite={() => c.cargarProductosBusqueda()}
          completion={c.completion}
          concealed={c.load.value}
        />
      )}
    </div>
  );
}
