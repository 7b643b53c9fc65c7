/*
 * Runs each review operation through `checkRequest`, which compares the single request sent with
 * the method, address and body of its case, and expects the reply back unchanged.
 */
import { describe, it } from 'vitest';
import { ReseniaService } from './reseniaService';
import { API, checkRequest, ENC_ID, RAW_ID, type RequestCase } from './test/requests';

describe('ReseniaService requests', () => {
  const resenia = { idPedido: 'o1', idProducto: RAW_ID, calificacion: 5, usuario: 'u1' };
  const cases: RequestCase<ReseniaService>[] = [
    {
      name: 'post a rating, wrapped in "resenia"',
      call: (s) => s.registrarResenia(resenia),
      method: 'POST',
      url: `${API}/resenia`,
      body: { resenia },
    },
    {
      name: 'the text of a rating, wrapped in "resenia"',
      // Inside a JSON body the identifier travels raw, reserved characters included.
      call: (s) => s.registrarComentario({ idPedido: 'o1', idProducto: RAW_ID, comentario: 'Muy bueno' }),
      method: 'PUT',
      url: `${API}/resenia/comentario`,
      body: { resenia: { idPedido: 'o1', idProducto: RAW_ID, comentario: 'Muy bueno' } },
    },
    {
      name: "a product's reviews",
      // In the path the same identifier must be encoded, or its slash would split it in two
      // segments.
      call: (s) => s.obtenerListaResenia(RAW_ID),
      method: 'GET',
      url: `${API}/resenia/${ENC_ID}`,
    },
  ];
  it.each(cases)('$name', (c) => checkRequest((w) => new ReseniaService(w.rest, w.settings), c));
});
