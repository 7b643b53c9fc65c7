/**
 * What the buyer typed at the checkout and the method chosen, kept on the phone ("borrador_caja") so that
 * a reload, or a sign-in after the session ended, finds them again. Only the name and address fields and
 * the method are ever kept: never anything of a card. It goes once an order is placed, and with every
 * other stored value when the user signs out.
 */
import type { KeyValueStorage } from '../platform/storage';
import { leerJson } from './almacenJson';

export const BORRADOR_KEY = 'borrador_caja';

/** The fields a draft keeps: the buyer's name and address, as typed. */
export const CAMPOS_BORRADOR = [
  'nombreCompleto',
  'apellidos',
  'calle',
  'numero',
  'cp',
  'telefono',
  'estado',
  'municipio',
  'colonia',
  'numeroInterior',
  'referencias',
] as const;

type CampoBorrador = (typeof CAMPOS_BORRADOR)[number];

interface BorradorCaja {
  metodoPago?: number;
  campos: Partial<Record<CampoBorrador, string>>;
}

/** No field of the checkout takes this much: a longer value is not one the checkout wrote. */
const MAX_TEXTO = 300;

/** The stored draft; only what a draft may hold is read back, anything else stored is left out. */
export function leerBorrador(storage: KeyValueStorage): BorradorCaja {
  const value = leerJson(storage, BORRADOR_KEY);
  const borrador: BorradorCaja = { campos: {} };
  if (!value || typeof value !== 'object') return borrador;
  const { metodoPago, campos } = value as Record<string, unknown>;
  if (typeof metodoPago === 'number' && Number.isSafeInteger(metodoPago)) borrador.metodoPago = metodoPago;
  if (campos && typeof campos === 'object') {
    for (const n of CAMPOS_BORRADOR) {
      const text = (campos as Record<string, unknown>)[n];
      if (typeof text === 'string' && text !== '' && text.length <= MAX_TEXTO) borrador.campos[n] = text;
    }
  }
  return borrador;
}

/** Keeps the draft; with nothing typed and no method chosen, nothing is kept. */
export function guardarBorrador(storage: KeyValueStorage, borrador: BorradorCaja): void {
  const campos: BorradorCaja['campos'] = {};
  for (const n of CAMPOS_BORRADOR) if (borrador.campos[n]) campos[n] = borrador.campos[n];
  if (borrador.metodoPago === undefined && Object.keys(campos).length === 0) {
    storage.removeItem(BORRADOR_KEY);
    return;
  }
  storage.setItem(BORRADOR_KEY, JSON.stringify({ metodoPago: borrador.metodoPago, campos }));
}

export function borrarBorrador(storage: KeyValueStorage): void {
  storage.removeItem(BORRADOR_KEY);
}
