import { fold } from './text.js';
import type { AsentamientoRow } from './types.js';

/*
 * The official postal-code catalogue as its public text file gives it: Latin-1 (ISO-8859-1) text, a first
 * line with a notice, a second with the column names, then one settlement a line, its fields separated by
 * "|". The shop keeps the code, the settlement's name and kind, the municipality, the state (by the shop's
 * name of it) and the city.
 */

export const COLUMNAS = [
  'd_codigo',
  'd_asenta',
  'd_tipo_asenta',
  'D_mnpio',
  'd_estado',
  'd_ciudad',
  'd_CP',
  'c_estado',
  'c_oficina',
  'c_CP',
  'c_tipo_asenta',
  'c_mnpio',
  'id_asenta_cpcons',
  'd_zona',
  'c_cve_ciudad',
] as const;

const COL = Object.fromEntries(COLUMNAS.map((c, i) => [c, i])) as Record<(typeof COLUMNAS)[number], number>;

/** The catalogue's long names of the states that the shop calls by their short names. */
const NOMBRES_OFICIALES: Record<string, string> = {
  'coahuila de zaragoza': 'coahuila',
  'michoacan de ocampo': 'michoacan',
  'veracruz de ignacio de la llave': 'veracruz',
  mexico: 'estado de mexico',
  'distrito federal': 'ciudad de mexico',
  'queretaro arteaga': 'queretaro',
};

/** A file that is not the catalogue: the line (counting from 1) where it stops being one, and why. */
export class CatalogoInvalido extends Error {
  constructor(
    readonly linea: number,
    motivo: string,
  ) {
    super(`Línea ${linea}: ${motivo}`);
  }
}

/** Two bytes of UTF-8 read as Latin-1 ("Ã©" for "é"): the file was saved in another encoding. */
const UTF8_LEIDO_COMO_LATIN1 = /[\u00c2-\u00df][\u0080-\u00bf]/;
const CONTROLES = /\p{Cc}/u;

/**
 * The settlements of the catalogue's file, each with the shop's name of its state (one of `estados`).
 * Throws CatalogoInvalido at the first line that does not fit.
 */
export function leerCatalogo(bytes: Buffer, estados: readonly string[]): AsentamientoRow[] {
  const lineas = bytes.toString('latin1').split(/\r?\n/);
  const porNombre = new Map(estados.map((e) => [fold(e), e]));
  const estadoDe = (nombre: string) => {
    const f = fold(nombre);
    return porNombre.get(NOMBRES_OFICIALES[f] ?? f);
  };

  const encabezado = (lineas[1] ?? '').trim();
  if (encabezado !== COLUMNAS.join('|'))
    throw new CatalogoInvalido(
      2,
      `el encabezado no es el del catálogo de códigos postales (se esperaba ${COLUMNAS.join('|')}).`,
    );

  const filas: AsentamientoRow[] = [];
  for (let i = 2; i < lineas.length; i++) {
    const linea = lineas[i]!;
    if (linea.trim() === '') continue;
    const n = i + 1;
    const error = (motivo: string) => new CatalogoInvalido(n, motivo);
    if (UTF8_LEIDO_COMO_LATIN1.test(linea))
      throw error('el texto parece estar en UTF-8; el catálogo se lee en Latin-1 (ISO-8859-1).');
    const campos = linea.split('|').map((c) => c.trim());
    if (campos.length !== COLUMNAS.length)
      throw error(`tiene ${campos.length} columnas separadas por "|"; el catálogo tiene ${COLUMNAS.length}.`);
    if (campos.some((c) => CONTROLES.test(c))) throw error('tiene caracteres de control.');
    const codigo = campos[COL.d_codigo]!;
    if (!/^\d{5}$/.test(codigo)) throw error(`el código postal "${codigo}" no tiene 5 dígitos.`);
    const colonia = campos[COL.d_asenta]!;
    if (!colonia) throw error('falta el nombre del asentamiento (d_asenta).');
    const municipio = campos[COL.D_mnpio]!;
    if (!municipio) throw error('falta el municipio (D_mnpio).');
    const estado = estadoDe(campos[COL.d_estado]!);
    if (!estado) throw error(`el estado "${campos[COL.d_estado]}" no es uno de los estados de la tienda.`);
    filas.push({
      codigo,
      colonia,
      tipo: campos[COL.d_tipo_asenta]!,
      municipio,
      estado,
      ciudad: campos[COL.d_ciudad]!,
    });
  }
  if (filas.length === 0)
    throw new CatalogoInvalido(3, 'el archivo no tiene asentamientos después del encabezado.');
  return filas;
}
