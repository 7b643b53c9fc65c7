import type { RestService } from './restService';
import { path } from './paths';
import type { Settings } from './settings';
import type { Favorito, Producto, Respuesta } from './types';

/** The user's favourite products, addressed by the user's e-mail address. */
export class FavoritoService {
  constructor(
    private readonly rest: RestService,
    private readonly settings: Settings,
  ) {}

  obtenerTotalFavoritos(email: string): Promise<Respuesta<{ total: number }>> {
    return this.rest.get(this.settings.api + path`/favorito/total/${email}`);
  }

  /** `favorito` in the reply means the product already was a favourite and nothing was added. */
  agregarFavorito(favorito: Favorito<string>): Promise<Respuesta<{ favorito: Favorito }>> {
    return this.rest.post(this.settings.api + '/favorito', favorito);
  }

  obtenerFavoritos(data: {
    noElementos: number;
    offSet: number;
    email?: string;
  }): Promise<Respuesta<{ favoritos: Favorito<Producto>[] }>> {
    return this.rest.get(
      this.settings.api +
        path`/favorito?noElementos=${data.noElementos}&offSet=${data.offSet}&email=${data.email ?? ''}`,
    );
  }

  /** By the favourite's own `_id`, not the product's. */
  eliminarFavorito(id: string): Promise<Respuesta> {
    return this.rest.delete(this.settings.api + path`/favorito/${id}`);
  }
}
