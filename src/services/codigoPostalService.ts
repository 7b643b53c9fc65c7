import { path } from './paths';
import type { RestService } from './restService';
import type { Settings } from './settings';
import type { CodigoPostal, Respuesta } from './types';

/** What a postal code fills in of an address: its state, municipality and colonias. */
export class CodigoPostalService {
  constructor(
    private readonly rest: RestService,
    private readonly settings: Settings,
  ) {}

  /** A code the catalogue does not hold answers `success` false (404), as does a failed request. */
  consultar(codigoPostal: string): Promise<Respuesta<CodigoPostal>> {
    return this.rest.get(this.settings.api + path`/codigo-postal/${codigoPostal}`);
  }
}
