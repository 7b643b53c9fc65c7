/*
 * Checks that a postal code lookup is a GET whose code is encoded into a single path segment,
 * using the shared `checkRequest` helper.
 */
import { describe, it } from 'vitest';
import { CodigoPostalService } from './codigoPostalService';
import { API, checkRequest, ENC_ID, RAW_ID } from './test/requests';

describe('CodigoPostalService requests', () => {
  it('asks for a postal code as one segment', () =>
    checkRequest((w) => new CodigoPostalService(w.rest, w.settings), {
      name: 'postal code',
      call: (s) => s.consultar(RAW_ID),
      method: 'GET',
      url: `${API}/codigo-postal/${ENC_ID}`,
    }));
});
