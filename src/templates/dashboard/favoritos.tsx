// Views re-render when the signals they read change.
import '@preact/signals';
import { Component } from 'preact';
import type { FavoritoController, FavoritoListado } from '../../controllers/favoritoController';
import { InfiniteScroll } from '../ui/infiniteScroll';
import { SinCarga } from '../ui/sinCarga';
import { leyenda, ProductGrid, Thumbnail } from './productGrid';
import { agregarEstilos } from '../../platform/estilos';
import estilos from './favoritos.css?inline';

// Its styles come with it, not in the page's stylesheet that every start carries.
agregarEstilos(document, estilos);

/**
 * A cell keeps no state of its own: what it draws comes from these three props, and each click
 * goes back to the controller.
 */
interface CellProps {
  c: FavoritoController;
  /**
   * Compared by identity, so a change made inside the same object doesn't redraw the cell; it
   * takes a new object in the list.
   */
  f: FavoritoListado;
  index: number;
}

/** One favourite: the picture opens the product, the cross removes the favourite. */
class FavoritoCell extends Component<CellProps> {
  /**
   * The view builds a new `cell` function at each render, so this check spares the cells whose
   * favourite and place are unchanged. `c` is left out: a cell given another controller with the
   * same `f` and `index` would keep its old handlers.
   */
  shouldComponentUpdate(next: CellProps): boolean {
    return next.f !== this.props.f || next.index !== this.props.index;
  }

  /**
   * The controller's calls get the whole favourite `f`, not its product `p`. A product without
   * `imagenes` gives the thumbnail an undefined `src` instead of throwing.
   */
  render({ c, f, index }: CellProps) {
    const p = f.producto;
    return (
      <>
        <button type="button" class="pg-open" onClick={() => c.abrirProducto(f)}>
          <Thumbnail
            src={p.imagenes?.[0]}
            alt={p.nombre}
            loaded={p.loaded}
            index={index}
            onLoaded={() => c.imageLoaded(f)}
          />
        </button>
        <div class="favorito-caption">{leyenda(p)}</div>
        <button
          type="button"
          class="pg-corner pg-cross tap-round"
          aria-label={`Quitar ${p.nombre} de favoritos`}
          onClick={() => void c.eliminarFavorito(f)}
        />
      </>
    );
  }
}

/** The signed-in user's favourites. */
export function FavoritosView({ c }: { c: FavoritoController }) {
  // Reading `.value` here subscribes the view, so a new list redraws it.
  const favoritos = c.favoritos.value;
  // Picks between two notices by what is already on screen: the full one with no favourites, the
  // compact one under the grid when some are there.
  const sinConexion = c.sinConexion.value;
  // One handler for both notices, wrapped in an arrow so that `this` stays the controller.
  const reintentar = () => c.reintentar();
  return (
    <div class="favoritos">
      <h1 class="favoritos-title">Favoritos</h1>
      {sinConexion && !favoritos.length && (
        <SinCarga texto="Sin conexión: no pudimos cargar tus favoritos." reintentar={reintentar} />
      )}
      {!c.load.value &&
        (favoritos.length ? (
          <ProductGrid
            items={favoritos}
            label="Mis favoritos"
            cell={(f, i) => <FavoritoCell c={c} f={f} index={i} />}
          />
        ) : (
          <div class="pg-empty" role="status">
            <p>No se encontrarón productos como favoritos.</p>
          </div>
        ))}
      {sinConexion && favoritos.length > 0 && (
        <SinCarga compacta texto="Sin conexión: no pudimos cargar más favoritos." reintentar={reintentar} />
      )}
      {c.loadProductos.value && (
        <InfiniteScroll
          onInfinite={() => c.cargarProductos()}
          completion={c.completion}
          concealed={c.load.value}
        />
      )}
    </div>
  );
}
