/*
 * Fetches the product categories with one GET under the API base address, handing the caller the
 * `RestService` reply as it comes, failures included.
 */
import type { RestService } from './restService';
import type { Settings } from './settings';
import type { Categoria, Respuesta } from './types';

/** The product categories of the catalogue's category strip. */
export class CategoriaProductoService {
  constructor(
    private readonly rest: RestService,
    private readonly settings: Settings,
  ) {}

  find(): Promise<Respuesta<{ catalogo: Categoria[] }>> {
    return this.rest.get(`${this.settings.api}/categoria-producto`);
  }
}
