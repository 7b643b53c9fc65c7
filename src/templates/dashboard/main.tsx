// Views re-render when the signals they read change.
import '@preact/signals';
import { Component } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { BUSQUEDAS, DESTACADOS, OUTLET, type MainController } from '../../controllers/mainController';
import type { Producto } from '../../services/types';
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

const FIXED: readonly { key: string; label: string }[] = [
  { key: DESTACADOS, label: 'Destacados' },
  { key: OUTLET, label: 'Outlet' },
  { key: BUSQUEDAS, label: 'Búsquedas' },
];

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

function SearchBox({ c }: { c: MainController }) {
  const input = useRef<HTMLInputElement>(null);
  const f = c.palabraClave;
  useEffect(() => input.current?.focus(), []);
  return (
    <form
      class="buscador"
      role="search"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        c.buscarProducto();
        input.current?.blur();
      }}
    >
      <div class="buscador-caja">
        <button type="submit" class="buscador-submit" aria-label="Buscar producto" disabled={!f.valid.value}>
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
          value={f.value.value}
          onInput={(e) => f.edit(e.currentTarget.value)}
          onBlur={() => f.blur()}
        />
      </div>
    </form>
  );
}

interface CellProps {
  c: MainController;
  p: Producto;
  index: number;
  favorito: boolean;
}

/** One product; drawn again only when its product (or place) changes. */
class CatalogoCell extends Component<CellProps> {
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
  const productos = c.productos.value;
  const favoritos = c.favoritos.value;
  const sinConexion = c.sinConexion.value;
  const reintentar = () => c.reintentar();
  return (
    <div class="catalogo">
      <div class="catalogo-band">
        <CategoryStrip c={c} />
        {c.ui.styleBuscar.value && <SearchBox c={c} />}
      </div>
      <h1 class="catalogo-title">Catálogo</h1>
      {sinConexion && !productos.length && (
        <SinCarga texto="Sin conexión: no pudimos cargar los productos." reintentar={reintentar} />
      )}
      {!c.load.value &&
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
