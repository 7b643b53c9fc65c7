import { path } from './paths';
import type { RestService } from './restService';
import type { Settings } from './settings';
import type { ComentarioResenia, Resenia, ReseniaNueva, Respuesta } from './types';

/** Product reviews: posting a rating and its text, and listing a product's reviews. */
export class ReseniaService {
  constructor(
    private readonly rest: RestService,
    private readonly settings: Settings,
  ) {}

  registrarResenia(resenia: ReseniaNueva): Promise<Respuesta> {
    return this.rest.post(this.settings.api + '/resenia', { resenia });
  }

  /** Sets the text of the buyer's own rating of that order's product. */
  registrarComentario(resenia: ComentarioResenia): Promise<Respuesta> {
    return this.rest.put(this.settings.api + '/resenia/comentario', { resenia });
  }

  obtenerListaResenia(idProducto: string): Promise<Respuesta<{ listaResenia: Resenia[] }>> {
    // The `path` tag percent-encodes the identifier, so a `/` in it travels as `%2F` and adds no
    // segment.
    return this.rest.get(this.settings.api + path`/resenia/${idProducto}`);
  }
}
