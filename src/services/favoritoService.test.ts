/*
 * Pins the method, address and body of the four requests FavoritoService makes. The table pairs
 * one call on the service with the request it must produce, and each row goes to checkRequest with
 * a factory that builds the service on the wire it is given.
 */
import { describe, it } from 'vitest';
import { FavoritoService } from './favoritoService';
import { API, checkRequest, ENC_EMAIL, ENC_ID, RAW_EMAIL, RAW_ID, type RequestCase } from './test/requests';

describe('FavoritoService requests', () => {
  const cases: RequestCase<FavoritoService>[] = [
    {
      name: 'total by e-mail, "+" and "/" kept inside one segment',
      call: (s) => s.obtenerTotalFavoritos(RAW_EMAIL),
      method: 'GET',
      url: `${API}/favorito/total/${ENC_EMAIL}`,
    },
    {
      name: 'add: the favourite itself, not wrapped',
      // Both values stay raw here: only what goes into the address is percent-encoded, not the
      // JSON body.
      call: (s) => s.agregarFavorito({ email: RAW_EMAIL, producto: RAW_ID }),
      method: 'POST',
      url: `${API}/favorito`,
      body: { email: RAW_EMAIL, producto: RAW_ID },
    },
    {
      name: 'list: noElementos, offSet, email in that order',
      // The order comes from the service's template, not from this argument, where email stands
      // first.
      call: (s) => s.obtenerFavoritos({ email: RAW_EMAIL, offSet: 20, noElementos: 10 }),
      method: 'GET',
      url: `${API}/favorito?noElementos=10&offSet=20&email=${ENC_EMAIL}`,
    },
    {
      name: "remove by the favourite's id",
      call: (s) => s.eliminarFavorito(RAW_ID),
      method: 'DELETE',
      url: `${API}/favorito/${ENC_ID}`,
    },
  ];
  it.each(cases)('$name', (c) => checkRequest((w) => new FavoritoService(w.rest, w.settings), c));
});
