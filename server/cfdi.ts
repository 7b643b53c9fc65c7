import type { DatosFiscales } from '../common/facturacion.js';

/*
 * An invoice in the layout of the tax authority's CFDI 4.0: what the shop states (issuer, receiver, one
 * concept per product line and per shipping charge), with IVA at 16 % taken out of prices that include it,
 * and the XML that carries it with the certifier's stamp.
 */

export interface Emisor {
  rfc: string;
  nombre: string;
  regimenFiscal: string;
  /** Where the invoices are issued (LugarExpedicion): the shop's postal code. */
  codigoPostal: string;
}

export interface ConceptoCfdi {
  claveProdServ: string;
  noIdentificacion?: string;
  cantidad: number;
  claveUnidad: string;
  unidad: string;
  descripcion: string;
  /** What the buyer paid for it, IVA included, in centavos. */
  bruto: number;
}

export interface Comprobante {
  serie: string;
  folio: string;
  /** The moment of issue, in Mexico City's time, as the layout writes it: 2026-05-04T09:00:00. */
  fecha: string;
  /** c_FormaPago: how it was paid. */
  formaPago: string;
  emisor: Emisor;
  receptor: DatosFiscales;
  conceptos: ConceptoCfdi[];
}

/** The certifier's stamp of one invoice. */
export interface Timbre {
  uuid: string;
  fechaTimbrado: string;
  rfcProvCertif: string;
  /** A test stamp: the invoice says that it has no fiscal validity. */
  prueba: boolean;
}

export const TASA_IVA = '0.160000';

/** One concept's amounts in millionths of a peso: its base (Importe) and its IVA. */
interface Desglose {
  base: number;
  iva: number;
}

export interface Importes {
  conceptos: Desglose[];
  /** Totals in centavos: SubTotal, the IVA moved (TotalImpuestosTrasladados) and Total. */
  subtotal: number;
  iva: number;
  total: number;
}

const MICRO_POR_CENTAVO = 10_000;
const ivaDe = (base: number) => Math.round((base * 16) / 100);
const aCentavos = (micro: number) => Math.round(micro / MICRO_POR_CENTAVO);

/**
 * Takes IVA out of each concept's price: its base is the price over 1.16 and its IVA 16 % of that base,
 * both to the millionth of a peso as the layout allows, so that each concept's IVA is its base times the
 * rate. The invoice's totals are those sums to the centavo; when their rounding would make the total differ
 * from what the buyer paid by a centavo, the first base moves by a millionth until it does not.
 */
export function importes(brutos: readonly number[]): Importes {
  const pagado = brutos.reduce((s, b) => s + b, 0);
  const conceptos = brutos.map((b) => {
    const base = Math.round((b * MICRO_POR_CENTAVO * 100) / 116);
    return { base, iva: ivaDe(base) };
  });
  const totales = () => {
    const subtotal = aCentavos(conceptos.reduce((s, c) => s + c.base, 0));
    const iva = aCentavos(conceptos.reduce((s, c) => s + c.iva, 0));
    return { subtotal, iva, total: subtotal + iva };
  };
  let t = totales();
  for (let paso = 0; t.total !== pagado && conceptos.length > 0 && paso < 100; paso++) {
    const c = conceptos[0]!;
    c.base += t.total < pagado ? 1 : -1;
    c.iva = ivaDe(c.base);
    t = totales();
  }
  return { conceptos, ...t };
}

/** An amount of millionths of a peso, or of centavos, as the layout writes it. */
const seisDecimales = (micro: number) =>
  `${Math.trunc(micro / 1_000_000)}.${String(micro % 1_000_000).padStart(6, '0')}`;
export const dosDecimales = (centavos: number) =>
  `${Math.trunc(centavos / 100)}.${String(centavos % 100).padStart(2, '0')}`;

/** Characters that XML 1.0 cannot carry at all, dropped before escaping. */
// eslint-disable-next-line no-control-regex
const NO_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/** A text as an attribute value: every markup character escaped. */
export function xmlAtributo(texto: string): string {
  return texto
    .replace(NO_XML, '')
    .replace(/[&<>"']/g, (c) =>
      c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&apos;',
    );
}

const atributos = (a: Record<string, string | undefined>) =>
  Object.entries(a)
    .filter((e): e is [string, string] => e[1] !== undefined)
    .map(([k, v]) => ` ${k}="${xmlAtributo(v)}"`)
    .join('');

const SIN_VALIDEZ = 'SIN VALIDEZ FISCAL';

/** The stamped invoice as XML: the comprobante, its concepts and taxes, and the stamp as its complement. */
export function xmlCfdi(c: Comprobante, timbre: Timbre): string {
  const im = importes(c.conceptos.map((x) => x.bruto));
  const traslado = (base: string, importe: string) =>
    `<cfdi:Traslado${atributos({ Base: base, Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: TASA_IVA, Importe: importe })}/>`;
  const conceptos = c.conceptos.map((x, i) => {
    const { base, iva } = im.conceptos[i]!;
    return (
      `    <cfdi:Concepto${atributos({
        ClaveProdServ: x.claveProdServ,
        NoIdentificacion: x.noIdentificacion,
        Cantidad: String(x.cantidad),
        ClaveUnidad: x.claveUnidad,
        Unidad: x.unidad,
        Descripcion: x.descripcion,
        ValorUnitario: seisDecimales(Math.round(base / x.cantidad)),
        Importe: seisDecimales(base),
        ObjetoImp: '02',
      })}>\n` +
      `      <cfdi:Impuestos><cfdi:Traslados>${traslado(seisDecimales(base), seisDecimales(iva))}</cfdi:Traslados></cfdi:Impuestos>\n` +
      '    </cfdi:Concepto>'
    );
  });
  const sello = timbre.prueba ? SIN_VALIDEZ : '';
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    ...(timbre.prueba
      ? [
          '<!-- Factura de prueba, sin validez fiscal: timbrada por el sandbox de facturación, sin sello digital. -->',
        ]
      : []),
    `<cfdi:Comprobante${atributos({
      'xmlns:cfdi': 'http://www.sat.gob.mx/cfd/4',
      'xmlns:tfd': 'http://www.sat.gob.mx/TimbreFiscalDigital',
      'xmlns:xsi': 'http://www.w3.org/2001/XMLSchema-instance',
      'xsi:schemaLocation':
        'http://www.sat.gob.mx/cfd/4 http://www.sat.gob.mx/sitio_internet/cfd/4/cfdv40.xsd ' +
        'http://www.sat.gob.mx/TimbreFiscalDigital http://www.sat.gob.mx/sitio_internet/cfd/TimbreFiscalDigital/TimbreFiscalDigitalv11.xsd',
      Version: '4.0',
      Serie: c.serie,
      Folio: c.folio,
      Fecha: c.fecha,
      Sello: sello,
      FormaPago: c.formaPago,
      NoCertificado: '00000000000000000000',
      Certificado: '',
      SubTotal: dosDecimales(im.subtotal),
      Moneda: 'MXN',
      Total: dosDecimales(im.total),
      TipoDeComprobante: 'I',
      Exportacion: '01',
      MetodoPago: 'PUE',
      LugarExpedicion: c.emisor.codigoPostal,
    })}>`,
    `  <cfdi:Emisor${atributos({ Rfc: c.emisor.rfc, Nombre: c.emisor.nombre, RegimenFiscal: c.emisor.regimenFiscal })}/>`,
    `  <cfdi:Receptor${atributos({
      Rfc: c.receptor.rfc,
      Nombre: c.receptor.razonSocial,
      DomicilioFiscalReceptor: c.receptor.codigoPostal,
      RegimenFiscalReceptor: c.receptor.regimenFiscal,
      UsoCFDI: c.receptor.usoCfdi,
    })}/>`,
    '  <cfdi:Conceptos>',
    ...conceptos,
    '  </cfdi:Conceptos>',
    `  <cfdi:Impuestos${atributos({ TotalImpuestosTrasladados: dosDecimales(im.iva) })}>`,
    `    <cfdi:Traslados>${traslado(dosDecimales(im.subtotal), dosDecimales(im.iva))}</cfdi:Traslados>`,
    '  </cfdi:Impuestos>',
    '  <cfdi:Complemento>',
    `    <tfd:TimbreFiscalDigital${atributos({
      Version: '1.1',
      UUID: timbre.uuid,
      FechaTimbrado: timbre.fechaTimbrado,
      RfcProvCertif: timbre.rfcProvCertif,
      Leyenda: timbre.prueba ? 'Factura de prueba sin validez fiscal' : undefined,
      SelloCFD: sello,
      NoCertificadoSAT: '00000000000000000000',
      SelloSAT: sello,
    })}/>`,
    '  </cfdi:Complemento>',
    '</cfdi:Comprobante>',
    '',
  ].join('\n');
}

const HORA_MEXICO = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Mexico_City',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** A moment as the layout dates it: Mexico City's local time, without zone. */
export function fechaCfdi(ms: number): string {
  const p = Object.fromEntries(HORA_MEXICO.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
}
