import type { DireccionEnvio } from '../services/types';

/** The shipping-address fields of the profile and checkout forms, each with its key in the address record. */
export const CAMPOS_DIRECCION = [
  ['calle', 'calle'],
  ['numero', 'numero'],
  ['cp', 'codigoPostal'],
  ['telefono', 'telefono'],
  ['estado', 'estado'],
  ['municipio', 'municipio'],
] as const satisfies readonly (readonly [string, keyof DireccionEnvio])[];

/** The address lines that may be left empty, each with its key in the address record. */
export const CAMPOS_OPCIONALES = [
  ['colonia', 'colonia'],
  ['numeroInterior', 'numeroInterior'],
  ['referencias', 'referencias'],
] as const satisfies readonly (readonly [string, keyof DireccionEnvio])[];
