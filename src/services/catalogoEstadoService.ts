import type { RestService } from './restService';
import type { Settings } from './settings';
import type { Estado, Respuesta } from './types';

/** The states of the Mexican republic offered for a shipping address. */
export class CatalogoEstadoService {
  constructor(
    private readonly rest: RestService,
    private readonly settings: Settings,
  ) {}

  findAll(): Promise<Respuesta<{ catalogo: Estado[] }>> {
    return this.rest.get(`${this.settings.api}/estado`);
  }
}
