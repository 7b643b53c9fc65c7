import type { RestService } from './restService';
import { path } from './paths';
import type { Settings } from './settings';
import type { Entrega, FiltrosProductos, Paginacion, Producto, Respuesta, Sugerencia } from './types';

type RespuestaTotal = Respuesta<{ totalRegistros: number }>;
type RespuestaProductos = Respuesta<{ productos: Producto[] }>;
/** A search's replies name the corrected search when the words as typed found nothing. */
type RespuestaTotalBusqueda = Respuesta<{ totalRegistros: number; correccion: string }>;
type RespuestaBusqueda = Respuesta<{ productos: Producto[]; correccion: string }>;

/** The query parameters of a sort and filters; none for what does not narrow or reorder the list. */
export function parametrosFiltros(filtros: FiltrosProductos = {}): Record<string, string | number> {
  const params: Record<string, string | number> = {};
  if (filtros.orden && filtros.orden !== 'relevancia') params.orden = filtros.orden;
  if (filtros.precioMin !== undefined) params.precioMin = filtros.precioMin;
  if (filtros.precioMax !== undefined) params.precioMax = filtros.precioMax;
  if (filtros.categoria) params.categoria = filtros.categoria;
  if (filtros.disponible) params.disponible = 1;
  if (filtros.outlet) params.outlet = 1;
  return params;
}

/** Product totals, paged product lists, keyword search, one product, and its visit counter. */
export class ProductoService {
  constructor(
    private readonly rest: RestService,
    private readonly settings: Settings,
  ) {}

  /** The total of all products, or of those the filters leave. */
  obtenerTotalProductos(filtros?: FiltrosProductos): Promise<RespuestaTotal> {
    return this.rest.get(this.settings.api + '/producto/total', { params: parametrosFiltros(filtros) });
  }

  /** All products, sorted and filtered as given; a non-empty `categoria` narrows the list to that category. */
  obtenerListaProductos(data: Paginacion, filtros?: FiltrosProductos): Promise<RespuestaProductos> {
    let url = this.settings.api + path`/producto/${data.noElementos}/${data.offSet}`;
    if (data.categoria) url += path`/${data.categoria}`;
    return this.rest.get(url, { params: parametrosFiltros(filtros) });
  }

  obtenerListaProductosDestacados(data: Paginacion): Promise<RespuestaProductos> {
    return this.rest.get(this.settings.api + path`/producto/destacados/${data.noElementos}/${data.offSet}`);
  }

  obtenerTotalProductosOfertas(): Promise<RespuestaTotal> {
    return this.rest.get(this.settings.api + '/producto/total-oferta');
  }

  obtenerListaProductosOferta(data: Paginacion): Promise<RespuestaProductos> {
    return this.rest.get(this.settings.api + path`/producto/oferta/${data.noElementos}/${data.offSet}`);
  }

  /** The products of the recently viewed identifiers: the whole list goes with every page. */
  obtenerListaProductosBusqueda(data: Paginacion): Promise<RespuestaProductos> {
    // The keyword search uses the same /producto/busqueda stem; this one is a POST with paging in
    // the path, that one a GET.
    return this.rest.post(this.settings.api + path`/producto/busqueda/${data.noElementos}/${data.offSet}`, {
      listaProducto: data.busqueda,
    });
  }

  obtenerTotalProductosCategoria(idCategoria: string): Promise<RespuestaTotal> {
    return this.rest.get(this.settings.api + path`/producto/total/buscar/categoria/${idCategoria}`);
  }

  obtenerListaProductosCategoria(data: Paginacion): Promise<RespuestaProductos> {
    // path accepts only strings and numbers, so a missing idCategoria is replaced by an empty
    // string.
    return this.rest.get(
      this.settings.api +
        path`/producto/categoria/${data.noElementos}/${data.offSet}/${data.idCategoria ?? ''}`,
    );
  }

  obtenerTotalProductosBusqueda(
    palabra: string,
    filtros?: FiltrosProductos,
  ): Promise<RespuestaTotalBusqueda> {
    return this.rest.get(this.settings.api + path`/producto/total-busqueda?palabra=${palabra}`, {
      params: parametrosFiltros(filtros),
    });
  }

  obtenerProductosBusqueda(data: Paginacion, filtros?: FiltrosProductos): Promise<RespuestaBusqueda> {
    return this.rest.get(
      this.settings.api +
        path`/producto/busqueda?palabra=${data.palabra ?? ''}&offSet=${data.offSet}&noElementos=${data.noElementos}`,
      { params: parametrosFiltros(filtros) },
    );
  }

  /** What the search box suggests for the text typed so far: categories first, then products. */
  sugerencias(palabra: string): Promise<Respuesta<{ sugerencias: Sugerencia[] }>> {
    return this.rest.get(this.settings.api + path`/producto/sugerencias?palabra=${palabra}`);
  }

  obtenerProductoPorId(id: string): Promise<Respuesta<{ producto: Producto }>> {
    return this.rest.get(this.settings.api + path`/producto/${id}`);
  }

  /** When an order placed now arrives in a state; without one, the range that reaches any state. */
  obtenerEntrega(estado?: string): Promise<Respuesta<{ entrega: Entrega }>> {
    const url = this.settings.api + (estado ? path`/entrega?estado=${estado}` : '/entrega');
    return this.rest.get(url);
  }

  /** Counts a visit; the request has no body and its reply is not read. */
  actualizarVisitaProducto(id: string): Promise<Respuesta> {
    return this.rest.put(this.settings.api + path`/producto/visita/${id}`);
  }
}
