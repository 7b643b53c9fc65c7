import type { RestService } from './restService';
import { path } from './paths';
import type { Settings } from './settings';
import type { Entrega, Paginacion, Producto, Respuesta } from './types';

type RespuestaTotal = Respuesta<{ totalRegistros: number }>;
type RespuestaProductos = Respuesta<{ productos: Producto[] }>;

/** Product totals, paged product lists, keyword search, one product, and its visit counter. */
export class ProductoService {
  constructor(
    private readonly rest: RestService,
    private readonly settings: Settings,
  ) {}

  obtenerTotalProductos(): Promise<RespuestaTotal> {
    return this.rest.get(this.settings.api + '/producto/total');
  }

  /** All products; a non-empty `categoria` narrows the list to that category. */
  obtenerListaProductos(data: Paginacion): Promise<RespuestaProductos> {
    let url = this.settings.api + path`/producto/${data.noElementos}/${data.offSet}`;
    if (data.categoria) url += path`/${data.categoria}`;
    return this.rest.get(url);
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
    return this.rest.post(this.settings.api + path`/producto/busqueda/${data.noElementos}/${data.offSet}`, {
      listaProducto: data.busqueda,
    });
  }

  obtenerTotalProductosCategoria(idCategoria: string): Promise<RespuestaTotal> {
    return this.rest.get(this.settings.api + path`/producto/total/buscar/categoria/${idCategoria}`);
  }

  obtenerListaProductosCategoria(data: Paginacion): Promise<RespuestaProductos> {
    return this.rest.get(
      this.settings.api +
        path`/producto/categoria/${data.noElementos}/${data.offSet}/${data.idCategoria ?? ''}`,
    );
  }

  obtenerTotalProductosBusqueda(palabra: string): Promise<RespuestaTotal> {
    return this.rest.get(this.settings.api + path`/producto/total-busqueda?palabra=${palabra}`);
  }

  obtenerProductosBusqueda(data: Paginacion): Promise<RespuestaProductos> {
    return this.rest.get(
      this.settings.api +
        path`/producto/busqueda?palabra=${data.palabra ?? ''}&offSet=${data.offSet}&noElementos=${data.noElementos}`,
    );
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
