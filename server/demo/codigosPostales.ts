/*
 * Holds a short table of settlements as positional rows and turns it into the same row objects
 * that the catalogue reader produces, without parsing or checking them.
 */
import type { AsentamientoRow } from '../types.js';

/*
 * A few postal codes of the catalogue, for the demo shop: those of its own accounts and some more. A shop
 * loads the whole catalogue with `npm run tienda -- codigos-postales <archivo>`.
 */

type Fila = [
  codigo: string,
  colonia: string,
  tipo: string,
  municipio: string,
  estado: string,
  ciudad: string,
];

/**
 * Serves as both state and city in the capital's rows, so the two spellings cannot drift apart.
 */
const CDMX = 'Ciudad de México';

/**
 * Codes are strings, since a number would lose the leading zero of "03940". One code may have
 * several settlements, as 03940 and 01030 do. States must already be the shop's short names, such
 * as "Michoacán", because no translation of official names happens here.
 */
const FILAS: Fila[] = [
  ['03940', 'Crédito Constructor', 'Colonia', 'Benito Juárez', CDMX, CDMX],
  ['03940', 'Insurgentes Mixcoac', 'Colonia', 'Benito Juárez', CDMX, CDMX],
  ['03100', 'Del Valle Centro', 'Colonia', 'Benito Juárez', CDMX, CDMX],
  ['06600', 'Juárez', 'Colonia', 'Cuauhtémoc', CDMX, CDMX],
  ['06700', 'Roma Norte', 'Colonia', 'Cuauhtémoc', CDMX, CDMX],
  ['06140', 'Condesa', 'Colonia', 'Cuauhtémoc', CDMX, CDMX],
  ['01030', 'Axotla', 'Pueblo', 'Álvaro Obregón', CDMX, CDMX],
  ['01030', 'Florida', 'Colonia', 'Álvaro Obregón', CDMX, CDMX],
  ['04510', 'Ciudad Universitaria', 'Colonia', 'Coyoacán', CDMX, CDMX],
  ['44100', 'Guadalajara Centro', 'Colonia', 'Guadalajara', 'Jalisco', 'Guadalajara'],
  ['45050', 'Jardines de Guadalupe', 'Colonia', 'Zapopan', 'Jalisco', 'Zapopan'],
  ['64000', 'Monterrey Centro', 'Colonia', 'Monterrey', 'Nuevo León', 'Monterrey'],
  ['72000', 'Centro', 'Colonia', 'Puebla', 'Puebla', 'Heroica Puebla de Zaragoza'],
  ['76000', 'Centro', 'Colonia', 'Querétaro', 'Querétaro', 'Santiago de Querétaro'],
  ['97000', 'Mérida Centro', 'Colonia', 'Mérida', 'Yucatán', 'Mérida'],
  ['50000', 'Toluca Centro', 'Colonia', 'Toluca', 'Estado de México', 'Toluca de Lerdo'],
  ['58000', 'Morelia Centro', 'Colonia', 'Morelia', 'Michoacán', 'Morelia'],
  ['91000', 'Xalapa Enríquez Centro', 'Colonia', 'Xalapa', 'Veracruz', 'Xalapa-Enríquez'],
  ['25000', 'Saltillo Zona Centro', 'Colonia', 'Saltillo', 'Coahuila', 'Saltillo'],
];

/**
 * Fields are matched by position and all are strings, so two swapped columns in a row would still
 * compile.
 */
export const CODIGOS_POSTALES_DEMO: readonly AsentamientoRow[] = FILAS.map(
  ([codigo, colonia, tipo, municipio, estado, ciudad]) => ({
    codigo,
    colonia,
    tipo,
    municipio,
    estado,
    ciudad,
  }),
);
