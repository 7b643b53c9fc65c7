import { MENSAJES_RFC, revisarRfc, type ProblemaRfc } from '../../common/rfc';
import type { ValidationKey, Validator } from './validators';

/*
 * The RFC's field validator, apart from the shared table (validators.ts): only the profile's fiscal data
 * asks for an RFC, so the check travels in that screen's code, not in every screen's.
 */

const CLAVE_RFC: Record<Exclude<ProblemaRfc, 'vacio' | 'generico'>, ValidationKey> = {
  longitud: 'rfcLongitud',
  letras: 'rfcLetras',
  fecha: 'rfcFecha',
  homoclave: 'rfcHomoclave',
};

/** The shared RFC check, under a key per fault; an empty field is the "required" rule's. */
export const validRfc: Validator = (text) => {
  const r = revisarRfc(text);
  if (r.ok || r.problema === 'vacio') return {};
  if (r.problema === 'generico')
    return r.mensaje === MENSAJES_RFC.extranjero ? { rfcExtranjero: false } : { rfcGenerico: false };
  return { [CLAVE_RFC[r.problema]]: false };
};
