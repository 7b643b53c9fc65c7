/*
 * When an order arrives: a number of working days by the state it goes to (central Mexico sooner, the far
 * north and the south-east later), counted from the day after it is placed, skipping Saturdays and Sundays.
 * Days are those of Mexico City, where the shop ships from: an order placed at 23:30 there is placed that
 * day, whatever the server's clock zone.
 */

const ZONA = 'America/Mexico_City';

/** Working days from the order to its arrival, earliest and latest. */
interface Plazo {
  min: number;
  max: number;
}

const CENTRO: Plazo = { min: 2, max: 4 };
const INTERIOR: Plazo = { min: 3, max: 5 };
const LEJANO: Plazo = { min: 5, max: 8 };

const ESTADOS_CENTRO = new Set([
  'Ciudad de México',
  'Estado de México',
  'Morelos',
  'Hidalgo',
  'Puebla',
  'Tlaxcala',
  'Querétaro',
]);
const ESTADOS_LEJANOS = new Set([
  'Baja California',
  'Baja California Sur',
  'Sonora',
  'Chihuahua',
  'Sinaloa',
  'Chiapas',
  'Tabasco',
  'Campeche',
  'Yucatán',
  'Quintana Roo',
]);

/** The days to a state; for none (a shopper without an address), the widest range, that reaches any state. */
function plazoDe(estado: string | null): Plazo {
  if (estado === null) return { min: CENTRO.min, max: LEJANO.max };
  if (ESTADOS_CENTRO.has(estado)) return CENTRO;
  if (ESTADOS_LEJANOS.has(estado)) return LEJANO;
  return INTERIOR;
}

/** A calendar day, as the text YYYY-MM-DD. */
type Dia = string;

const diaEnZona = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONA,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The day that it is in Mexico City at that moment. */
const diaDeMexico = (ms: number): Dia => diaEnZona.format(ms);

/** Calendar arithmetic on days, done in UTC where every day has 24 hours. */
const utc = (dia: Dia) => Date.parse(`${dia}T00:00:00Z`);
const DAY = 86_400_000;

/** The `n`th working day (Monday to Friday) after `dia`. */
function diaHabilDespues(dia: Dia, n: number): Dia {
  let t = utc(dia);
  for (let contados = 0; contados < n;) {
    t += DAY;
    const semana = new Date(t).getUTCDay();
    if (semana !== 0 && semana !== 6) contados++;
  }
  return new Date(t).toISOString().slice(0, 10);
}

/** When an order placed at `ahora` arrives; `estado` null when the shopper has no address yet. */
export interface RangoEntrega {
  desde: Dia;
  hasta: Dia;
}

export function rangoEntrega(estado: string | null, ahora: number): RangoEntrega {
  const hoy = diaDeMexico(ahora);
  const { min, max } = plazoDe(estado);
  return { desde: diaHabilDespues(hoy, min), hasta: diaHabilDespues(hoy, max) };
}

const SEMANA = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

const partes = (dia: Dia) => {
  const d = new Date(utc(dia));
  return {
    semana: SEMANA[d.getUTCDay()]!,
    dia: d.getUTCDate(),
    mes: d.getUTCMonth(),
    anio: d.getUTCFullYear(),
  };
};

/**
 * The range as the shop says it: "Llega entre el jueves 8 y el lunes 12 de enero", each month named when
 * they differ ("el lunes 29 de diciembre y el viernes 2 de enero"), and the years when the month alone
 * would not tell; "Llega el jueves 8 de enero" for a single day.
 */
export function textoEntrega({ desde, hasta }: RangoEntrega): string {
  const a = partes(desde);
  const b = partes(hasta);
  const fecha = (p: typeof a, mes: boolean, anio: boolean) =>
    `el ${p.semana} ${p.dia}${mes ? ` de ${MESES[p.mes]}` : ''}${anio ? ` de ${p.anio}` : ''}`;
  if (desde === hasta) return `Llega ${fecha(a, true, false)}`;
  const otroAnio = a.anio !== b.anio;
  // Across a year the months differ unless a whole year lies between: then the years tell them apart.
  const conAnio = otroAnio && a.mes === b.mes;
  const mesDeDesde = otroAnio || a.mes !== b.mes;
  return `Llega entre ${fecha(a, mesDeDesde, conAnio)} y ${fecha(b, true, conAnio)}`;
}

/** What the product and the checkout show: the range, its text, and for no address, that it is the widest. */
export function entregaPara(estado: string | null, ahora: number) {
  const rango = rangoEntrega(estado, ahora);
  return {
    ...rango,
    texto: textoEntrega(rango),
    estado,
    ...(estado === null
      ? { nota: 'Envío a todo México. Agrega tu dirección para ver la fecha de tu estado.' }
      : {}),
  };
}

/** The moment an order's line is due: the end of its range, at the close of that day in Mexico City. */
export function fechaEntregaLinea(estado: string | null, ahora: number): string {
  const { hasta } = rangoEntrega(estado, ahora);
  // Mexico City keeps UTC-6 all year: 19:00 there is 01:00 UTC of the next day.
  return new Date(utc(hasta) + DAY + 3_600_000).toISOString();
}
