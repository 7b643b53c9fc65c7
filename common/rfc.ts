import { MENSAJES_RFC, type ProblemaRfc } from './mensajesRfc.js';

/**
 * The RFC (Registro Federal de Contribuyentes), as the client's form and the backend check it: a company's
 * (persona moral) is 12 characters, 3 letters, a date YYMMDD and a 3-character homoclave; a person's
 * (persona física) is 13, with 4 letters. The letters take Ñ and &; the homoclave ends in its check
 * character, a digit or A. Each check is one pass over a text of at most 13 characters.
 */

/** The generic RFC of a sale to the public at large: it names no one. */
export const RFC_PUBLICO_GENERAL = 'XAXX010101000';
/** The generic RFC of a foreign buyer without a Mexican RFC. */
export const RFC_EXTRANJERO = 'XEXX010101000';

export { MENSAJES_RFC, type ProblemaRfc };

export type TipoPersona = 'fisica' | 'moral';

export type RfcRevisado =
  { ok: true; rfc: string; tipo: TipoPersona } | { ok: false; problema: ProblemaRfc; mensaje: string };

/** The RFC as it is kept: without blanks and hyphens around or between its parts, in capitals. */
export function normalizarRfc(texto: string): string {
  return texto.replace(/[\s-]+/g, '').toUpperCase();
}

const esLetraRfc = (c: string) => (c >= 'A' && c <= 'Z') || c === 'Ñ' || c === '&';
const esDigito = (c: string) => c >= '0' && c <= '9';

const DIAS_MES = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** YYMMDD: a day of a month; 29 February in a year that is a leap year in 19YY or 20YY. */
function fechaValida(yymmdd: string): boolean {
  for (const c of yymmdd) if (!esDigito(c)) return false;
  const yy = Number(yymmdd.slice(0, 2));
  const mm = Number(yymmdd.slice(2, 4));
  const dd = Number(yymmdd.slice(4, 6));
  if (mm < 1 || mm > 12 || dd < 1 || dd > DIAS_MES[mm - 1]!) return false;
  if (mm === 2 && dd === 29) {
    const bisiesto = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
    return bisiesto(1900 + yy) || bisiesto(2000 + yy);
  }
  return true;
}

/**
 * Checks an RFC (normalised first). An invoice in someone's own name refuses the generic RFCs, which name
 * no one.
 */
export function revisarRfc(texto: string): RfcRevisado {
  const rfc = normalizarRfc(texto);
  const mal = (problema: ProblemaRfc, mensaje = MENSAJES_RFC[problema]): RfcRevisado => ({
    ok: false,
    problema,
    mensaje,
  });
  if (rfc === '') return mal('vacio');
  if (rfc === RFC_PUBLICO_GENERAL) return mal('generico');
  if (rfc === RFC_EXTRANJERO) return mal('generico', MENSAJES_RFC.extranjero);
  // Counted in characters: Ñ is one.
  const c = [...rfc];
  if (c.length !== 12 && c.length !== 13) return mal('longitud');
  const letras = c.length - 9;
  for (let i = 0; i < letras; i++) if (!esLetraRfc(c[i]!)) return mal('letras');
  if (!fechaValida(c.slice(letras, letras + 6).join(''))) return mal('fecha');
  const [h1, h2, h3] = c.slice(letras + 6);
  const alfanumerico = (x: string) => (x >= 'A' && x <= 'Z') || esDigito(x);
  if (!alfanumerico(h1!) || !alfanumerico(h2!) || !(esDigito(h3!) || h3 === 'A')) return mal('homoclave');
  return { ok: true, rfc, tipo: letras === 4 ? 'fisica' : 'moral' };
}
