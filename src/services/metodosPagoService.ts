/*
 * Fetches the catalogue of payment methods with a single GET under the configured API address,
 * keeping no copy between calls.
 */
import type { RestService } from './restService';
import type { Settings } from './settings';
import type { MetodoPago, Respuesta } from './types';

/** The payment methods offered at checkout. */
export class MetodosPagoService {
  constructor(
    private readonly rest: RestService,
    private readonly settings: Settings,
  ) {}

  findAll(): Promise<Respuesta<{ catalogo: MetodoPago[] }>> {
    return this.rest.get(`${this.settings.api}/metodos-pago`);
  }
}
