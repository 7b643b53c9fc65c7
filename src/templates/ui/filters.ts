/** Small display helpers for views: counts, countdowns, dates and amounts, in Spanish (Mexico). */

const DAY_MS = 24 * 60 * 60 * 1000;
const LOCALE = 'es-MX';

/** The choices 1, 2, 3… up to the largest whole number not above `n`; empty below 1. */
export function rango(n?: number | null): number[] {
  if (typeof n !== 'number' || !Number.isFinite(n)) return [];
  const out: number[] = [];
  for (let i = 1; i <= n; i++) out.push(i);
  return out;
}

/** A backend date text as a point in time; a bare "yyyy-mm-dd" is that calendar day in local time. */
function parseFecha(fecha: unknown): Date | null {
  if (typeof fecha !== 'string' || fecha === '') return null;
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fecha);
  const date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(fecha);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The delivery countdown: "Expirado" once the date has passed, otherwise the whole days left plus one,
 * counted on the local clock, so a daylight-saving change in between neither adds nor loses a day.
 * A missing or unreadable date gives ''.
 */
export function timerDate(fecha: string | null | undefined, now: number | Date): string {
  const delivery = parseFecha(fecha);
  if (!delivery) return '';
  const from = new Date(now);
  const elapsed = delivery.getTime() - from.getTime();
  if (elapsed < 0) return 'Expirado';
  const offsetShift = (delivery.getTimezoneOffset() - from.getTimezoneOffset()) * 60_000;
  const days = Math.max(0, Math.floor((elapsed - offsetShift) / DAY_MS));
  return `${days + 1} días`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "dd / mm / yyyy" in local time; '' for a missing or unreadable date. */
export function formatFechaRegistro(fecha: string | null | undefined): string {
  const d = parseFecha(fecha);
  return d ? `${two(d.getDate())} / ${two(d.getMonth() + 1)} / ${d.getFullYear()}` : '';
}

/** "dd / month name / yyyy" in local time, the month as es-MX writes it; '' for an unreadable date. */
export function formatFechaEntrega(fecha: string | null | undefined): string {
  const d = parseFecha(fecha);
  return d
    ? `${two(d.getDate())} / ${d.toLocaleDateString(LOCALE, { month: 'long' })} / ${d.getFullYear()}`
    : '';
}

/** "25 de diciembre de 2026, 6:00 p.m." in local time; '' for a missing or unreadable date. */
export function formatFechaHora(fecha: string | null | undefined): string {
  const d = parseFecha(fecha);
  return d ? d.toLocaleString(LOCALE, { dateStyle: 'long', timeStyle: 'short' }) : '';
}

/** The shop's time: an order's times read the same wherever the phone is. */
const ZONA_TIENDA = 'America/Mexico_City';
let fechaHoraTienda: Intl.DateTimeFormat | undefined;

/**
 * "2 de enero de 2027, 6:30 p.m." in Mexico City time, for an order's times (its changes of state, its
 * deadline); '' for a missing or unreadable date.
 */
export function formatFechaHoraTienda(fecha: string | null | undefined): string {
  if (typeof fecha !== 'string' || fecha === '') return '';
  const d = new Date(fecha);
  if (Number.isNaN(d.getTime())) return '';
  fechaHoraTienda ??= new Intl.DateTimeFormat(LOCALE, {
    dateStyle: 'long',
    timeStyle: 'short',
    timeZone: ZONA_TIENDA,
  });
  return fechaHoraTienda.format(d);
}

/** An amount in pesos with es-MX grouping, as every card and the page write it. */
export { formatPrecio } from '../../../common/tarjetas';

/** The colour names of CSS that products use, in Spanish. */
const NOMBRES_CSS: Record<string, string> = {
  black: 'negro',
  white: 'blanco',
  red: 'rojo',
  blue: 'azul',
  navy: 'azul marino',
  green: 'verde',
  yellow: 'amarillo',
  orange: 'naranja',
  pink: 'rosa',
  purple: 'morado',
  gray: 'gris',
  grey: 'gris',
  brown: 'café',
  beige: 'beige',
  silver: 'plateado',
  gold: 'dorado',
};

/** Hue ranges (degrees, upper bound) and their names. */
const TONOS: readonly [number, string][] = [
  [15, 'rojo'],
  [40, 'naranja'],
  [65, 'amarillo'],
  [165, 'verde'],
  [195, 'turquesa'],
  [250, 'azul'],
  [290, 'morado'],
  [345, 'rosa'],
  [360, 'rojo'],
];

/**
 * A colour value as a person names it in Spanish ("azul oscuro", "gris claro"), for the swatches'
 * accessible names: a CSS name or a "#rgb"/"#rrggbb" value. Any other value is given back as it is.
 */
export function nombreColor(color: string): string {
  const text = color.trim().toLowerCase();
  if (NOMBRES_CSS[text]) return NOMBRES_CSS[text];
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(text);
  if (!m) return color;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  if (l < 0.12) return 'negro';
  if (l > 0.95) return 'blanco';
  const matiz = (base: string) => (l < 0.3 ? `${base} oscuro` : l > 0.75 ? `${base} claro` : base);
  if (s < 0.2) return matiz('gris');
  let h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  h = (h * 60 + 360) % 360;
  const nombre = TONOS.find(([hasta]) => h < hasta)![1];
  if (nombre === 'naranja' && l < 0.35) return 'café';
  return matiz(nombre);
}
