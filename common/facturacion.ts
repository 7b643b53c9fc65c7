/*
 * What an invoice (CFDI 4.0) needs of its receiver, as the profile's form and the backend check it: the
 * tax authority's catalogues of tax regimes (c_RegimenFiscal) and of uses of the invoice (c_UsoCFDI), with
 * whom each applies to and which uses each regime may take, and the check of the whole record.
 */
import { revisarRfc, type TipoPersona } from './rfc.js';
import { isVisibleText } from './validators.js';

export interface RegimenFiscal {
  clave: string;
  descripcion: string;
  fisica: boolean;
  moral: boolean;
}

/** c_RegimenFiscal: the regimes a receiver may be registered under. */
export const REGIMENES_FISCALES: readonly RegimenFiscal[] = [
  { clave: '601', descripcion: 'General de Ley Personas Morales', fisica: false, moral: true },
  { clave: '603', descripcion: 'Personas Morales con Fines no Lucrativos', fisica: false, moral: true },
  {
    clave: '605',
    descripcion: 'Sueldos y Salarios e Ingresos Asimilados a Salarios',
    fisica: true,
    moral: false,
  },
  { clave: '606', descripcion: 'Arrendamiento', fisica: true, moral: false },
  { clave: '607', descripcion: 'Régimen de Enajenación o Adquisición de Bienes', fisica: true, moral: false },
  { clave: '608', descripcion: 'Demás ingresos', fisica: true, moral: false },
  {
    clave: '610',
    descripcion: 'Residentes en el Extranjero sin Establecimiento Permanente en México',
    fisica: true,
    moral: true,
  },
  { clave: '611', descripcion: 'Ingresos por Dividendos (socios y accionistas)', fisica: true, moral: false },
  {
    clave: '612',
    descripcion: 'Personas Físicas con Actividades Empresariales y Profesionales',
    fisica: true,
    moral: false,
  },
  { clave: '614', descripcion: 'Ingresos por intereses', fisica: true, moral: false },
  {
    clave: '615',
    descripcion: 'Régimen de los ingresos por obtención de premios',
    fisica: true,
    moral: false,
  },
  { clave: '616', descripcion: 'Sin obligaciones fiscales', fisica: true, moral: false },
  {
    clave: '620',
    descripcion: 'Sociedades Cooperativas de Producción que optan por diferir sus ingresos',
    fisica: false,
    moral: true,
  },
  { clave: '621', descripcion: 'Incorporación Fiscal', fisica: true, moral: false },
  {
    clave: '622',
    descripcion: 'Actividades Agrícolas, Ganaderas, Silvícolas y Pesqueras',
    fisica: false,
    moral: true,
  },
  { clave: '623', descripcion: 'Opcional para Grupos de Sociedades', fisica: false, moral: true },
  { clave: '624', descripcion: 'Coordinados', fisica: false, moral: true },
  {
    clave: '625',
    descripcion: 'Régimen de las Actividades Empresariales con ingresos a través de Plataformas Tecnológicas',
    fisica: true,
    moral: false,
  },
  { clave: '626', descripcion: 'Régimen Simplificado de Confianza', fisica: true, moral: true },
];

export interface UsoCfdi {
  clave: string;
  descripcion: string;
  fisica: boolean;
  moral: boolean;
  /** The regimes whose receivers may give this use. */
  regimenes: readonly string[];
  /** False for the uses of other kinds of invoice (payments, payroll): never a purchase's. */
  compra: boolean;
}

/** Regimes of those who deduct what they buy for their business. */
const EMPRESARIALES = ['601', '603', '606', '612', '620', '621', '622', '623', '624', '625', '626'];
/** Regimes of persons who deduct personal expenses in their yearly return. */
const PERSONALES = ['605', '606', '607', '608', '611', '612', '614', '615', '625'];
/** Every regime of the catalogue. */
const TODOS = REGIMENES_FISCALES.map((r) => r.clave);

const uso = (
  clave: string,
  descripcion: string,
  regimenes: readonly string[],
  { fisica = true, moral = true, compra = true } = {},
): UsoCfdi => ({ clave, descripcion, fisica, moral, regimenes, compra });
const personal = (clave: string, descripcion: string) =>
  uso(clave, descripcion, PERSONALES, { moral: false });

/** c_UsoCFDI: what the receiver will use the invoice for. */
export const USOS_CFDI: readonly UsoCfdi[] = [
  uso('G01', 'Adquisición de mercancías', EMPRESARIALES),
  uso('G02', 'Devoluciones, descuentos o bonificaciones', EMPRESARIALES),
  uso('G03', 'Gastos en general', EMPRESARIALES),
  uso('I01', 'Construcciones', EMPRESARIALES),
  uso('I02', 'Mobiliario y equipo de oficina por inversiones', EMPRESARIALES),
  uso('I03', 'Equipo de transporte', EMPRESARIALES),
  uso('I04', 'Equipo de computo y accesorios', EMPRESARIALES),
  uso('I05', 'Dados, troqueles, moldes, matrices y herramental', EMPRESARIALES),
  uso('I06', 'Comunicaciones telefónicas', EMPRESARIALES),
  uso('I07', 'Comunicaciones satelitales', EMPRESARIALES),
  uso('I08', 'Otra maquinaria y equipo', EMPRESARIALES),
  personal('D01', 'Honorarios médicos, dentales y gastos hospitalarios'),
  personal('D02', 'Gastos médicos por incapacidad o discapacidad'),
  personal('D03', 'Gastos funerales'),
  personal('D04', 'Donativos'),
  personal('D05', 'Intereses reales efectivamente pagados por créditos hipotecarios (casa habitación)'),
  personal('D06', 'Aportaciones voluntarias al SAR'),
  personal('D07', 'Primas por seguros de gastos médicos'),
  personal('D08', 'Gastos de transportación escolar obligatoria'),
  personal('D09', 'Depósitos en cuentas para el ahorro, primas que tengan como base planes de pensiones'),
  personal('D10', 'Pagos por servicios educativos (colegiaturas)'),
  uso('S01', 'Sin efectos fiscales', TODOS),
  uso('CP01', 'Pagos', TODOS, { compra: false }),
  uso('CN01', 'Nómina', ['605'], { moral: false, compra: false }),
];

export const regimenDe = (clave: string) => REGIMENES_FISCALES.find((r) => r.clave === clave);
export const usoDe = (clave: string) => USOS_CFDI.find((u) => u.clave === clave);

/** The regimes that a person's (or a company's) RFC may be registered under. */
export const regimenesPara = (tipo: TipoPersona) => REGIMENES_FISCALES.filter((r) => r[tipo]);

/** The uses that a purchase's invoice may give for a receiver of that regime. */
export const usosPara = (tipo: TipoPersona, regimen: string) =>
  USOS_CFDI.filter((u) => u.compra && u[tipo] && u.regimenes.includes(regimen));

/** The receiver's fiscal data, as the profile keeps them. */
export interface DatosFiscales {
  rfc: string;
  razonSocial: string;
  regimenFiscal: string;
  usoCfdi: string;
  codigoPostal: string;
}

export type CampoFiscal = keyof DatosFiscales;

export const MENSAJES_FISCALES = {
  razonSocial:
    'Escribe tu nombre o razón social tal como aparece en tu Constancia de Situación Fiscal (de 1 a 254 caracteres).',
  regimenFiscal: 'Elige tu régimen fiscal.',
  usoCfdi: 'Elige el uso del CFDI.',
  codigoPostal: 'El código postal fiscal tiene 5 dígitos.',
  regimenPersona: (r: RegimenFiscal, tipo: TipoPersona) =>
    `El régimen ${r.clave} (${r.descripcion}) no es para ${tipo === 'fisica' ? 'personas físicas' : 'personas morales'}: ` +
    `tu RFC es de ${tipo === 'fisica' ? 'persona física' : 'persona moral'}.`,
  usoRegimen: (u: UsoCfdi, r: RegimenFiscal) =>
    `El uso ${u.clave} (${u.descripcion}) no corresponde al régimen ${r.clave} (${r.descripcion}). Elige otro uso del CFDI.`,
} as const;

/** The name as the invoice writes it: blanks trimmed and single, in capitals as the tax authority keeps it. */
export const normalizarRazonSocial = (texto: string) =>
  texto.trim().replace(/\s+/g, ' ').toLocaleUpperCase('es-MX');

export type DatosRevisados =
  { ok: true; datos: DatosFiscales; tipo: TipoPersona } | { ok: false; campo: CampoFiscal; mensaje: string };

/** Checks the fiscal data as a whole, each field in the order the form shows them; the first fault wins. */
export function revisarDatosFiscales(d: DatosFiscales): DatosRevisados {
  const rfc = revisarRfc(d.rfc);
  if (!rfc.ok) return { ok: false, campo: 'rfc', mensaje: rfc.mensaje };
  const razonSocial = normalizarRazonSocial(d.razonSocial);
  if (razonSocial.length < 1 || razonSocial.length > 254 || !isVisibleText(razonSocial))
    return { ok: false, campo: 'razonSocial', mensaje: MENSAJES_FISCALES.razonSocial };
  const regimen = regimenDe(d.regimenFiscal);
  if (!regimen) return { ok: false, campo: 'regimenFiscal', mensaje: MENSAJES_FISCALES.regimenFiscal };
  if (!regimen[rfc.tipo])
    return {
      ok: false,
      campo: 'regimenFiscal',
      mensaje: MENSAJES_FISCALES.regimenPersona(regimen, rfc.tipo),
    };
  const u = usoDe(d.usoCfdi);
  if (!u || !u.compra) return { ok: false, campo: 'usoCfdi', mensaje: MENSAJES_FISCALES.usoCfdi };
  if (!usosPara(rfc.tipo, regimen.clave).includes(u))
    return { ok: false, campo: 'usoCfdi', mensaje: MENSAJES_FISCALES.usoRegimen(u, regimen) };
  if (!/^[0-9]{5}$/.test(d.codigoPostal))
    return { ok: false, campo: 'codigoPostal', mensaje: MENSAJES_FISCALES.codigoPostal };
  return {
    ok: true,
    tipo: rfc.tipo,
    datos: {
      rfc: rfc.rfc,
      razonSocial,
      regimenFiscal: regimen.clave,
      usoCfdi: u.clave,
      codigoPostal: d.codigoPostal,
    },
  };
}
