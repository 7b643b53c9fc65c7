import { computed, effect, signal } from '@preact/signals-core';
import {
  REGIMENES_FISCALES,
  USOS_CFDI,
  regimenesPara,
  revisarDatosFiscales,
  usosPara,
  type DatosFiscales,
} from '../../common/facturacion';
import { revisarRfc } from '../../common/rfc';
import type { LoadingOverlay, Popups } from '../platform/popups';
import { sinRespuesta } from '../services/restService';
import type { FacturaService } from '../services/facturaService';
import { fieldDef } from '../validators/fields';
import { Field, Form, field } from '../validators/form';
import { validRfc } from '../validators/rfc';
import { alertPopupFor, NOTIFICACION, type AlertPopup } from './alerts';

interface FacturacionDeps {
  facturas: Pick<FacturaService, 'obtenerDatosFiscales' | 'guardarDatosFiscales'>;
  popups: Popups;
  overlay: LoadingOverlay;
}

/** A choice of a catalogue: its code and its description. */
export interface OpcionCatalogo {
  value: string;
  label: string;
}

const opcion = (x: { clave: string; descripcion: string }): OpcionCatalogo => ({
  value: x.clave,
  label: `${x.clave} - ${x.descripcion}`,
});

const f = (name: string) => field(fieldDef('formFacturacion', name));

export const DATOS_GUARDADOS = 'Guardamos tus datos de facturación.';
export const ERROR_GUARDAR = 'No pudimos guardar tus datos de facturación. Inténtalo de nuevo.';

/**
 * The profile's "Datos de facturación": the buyer's RFC, name, tax regime, use of the invoice and fiscal
 * postal code, saved apart from the rest of the profile. The regimes offered are those of the RFC's kind
 * of person, the uses those of the regime; a choice that no longer fits is cleared.
 */
export class FacturacionController {
  readonly form = new Form({
    rfc: new Field({
      ...fieldDef('formFacturacion', 'rfc'),
      validator: validRfc,
      format: (t) => t.toUpperCase(),
    }),
    razonSocial: f('razonSocial'),
    regimenFiscal: f('regimenFiscal'),
    usoCfdi: f('usoCfdi'),
    codigoPostal: f('codigoPostal'),
  });
  /** The buyer has saved fiscal data. */
  readonly guardados = signal(false);
  readonly procesando = signal(false);
  /** Why the data as a whole cannot be saved (a regime that the RFC's kind does not take, say). */
  readonly error = signal<string | undefined>(undefined);

  /** The regimes of the RFC's kind of person; all of them while the RFC is not complete. */
  readonly regimenes = computed(() => {
    const rfc = revisarRfc(this.form.fields.rfc.value.value);
    return (rfc.ok ? regimenesPara(rfc.tipo) : REGIMENES_FISCALES).map(opcion);
  });
  /** The uses that a purchase's invoice takes for the regime chosen; none before one is. */
  readonly usos = computed(() => {
    const rfc = revisarRfc(this.form.fields.rfc.value.value);
    const regimen = this.form.fields.regimenFiscal.value.value;
    if (!regimen) return [];
    if (rfc.ok) return usosPara(rfc.tipo, regimen).map(opcion);
    return USOS_CFDI.filter((u) => u.compra && u.regimenes.includes(regimen)).map(opcion);
  });

  private readonly alertPopup: AlertPopup;
  private readonly disposeOpciones: () => void;
  private destroyed = false;
  /** The saved data have come (or the answer that there are none); `cargando` while asked for. */
  private cargados = false;
  private cargando = false;

  constructor(private readonly deps: FacturacionDeps) {
    this.alertPopup = alertPopupFor(deps.popups, { check: true });
    const { fields } = this.form;
    this.disposeOpciones = effect(() => {
      const regimenes = this.regimenes.value;
      const usos = this.usos.value;
      const r = fields.regimenFiscal.value.peek();
      if (r && !regimenes.some((o) => o.value === r)) fields.regimenFiscal.set('');
      const u = fields.usoCfdi.value.peek();
      if (u && !usos.some((o) => o.value === u)) fields.usoCfdi.set('');
    });
  }

  async init(): Promise<void> {
    this.cargando = true;
    const res = await this.deps.facturas.obtenerDatosFiscales();
    this.cargando = false;
    if (this.destroyed || res.success !== true || res.datosFiscales === undefined) return;
    this.cargados = true;
    if (res.datosFiscales) this.poner(res.datosFiscales);
  }

  /** Shown again, or the signal is back: the data are read again only when they never came. */
  volver(): Promise<void> {
    if (this.destroyed || this.cargados || this.cargando) return Promise.resolve();
    return this.init();
  }

  private poner(d: DatosFiscales): void {
    const { fields } = this.form;
    // In this order: each choice's options follow the fields before it.
    fields.rfc.set(d.rfc);
    fields.regimenFiscal.set(d.regimenFiscal);
    fields.usoCfdi.set(d.usoCfdi);
    fields.razonSocial.set(d.razonSocial);
    fields.codigoPostal.set(d.codigoPostal);
    this.guardados.value = true;
  }

  /** "Guardar datos de facturación". Resolves false when something must be fixed first. */
  async guardar(): Promise<boolean> {
    const { deps } = this;
    if (this.procesando.value) return true;
    const fields = Object.values<Field>(this.form.fields);
    this.error.value = undefined;
    if (!this.form.valid.value) {
      for (const x of fields) x.blur();
      return false;
    }
    const v = this.form.fields;
    const r = revisarDatosFiscales({
      rfc: v.rfc.value.value,
      razonSocial: v.razonSocial.value.value,
      regimenFiscal: v.regimenFiscal.value.value,
      usoCfdi: v.usoCfdi.value.value,
      codigoPostal: v.codigoPostal.value.value,
    });
    if (!r.ok) {
      this.error.value = r.mensaje;
      return false;
    }
    this.procesando.value = true;
    deps.overlay.show();
    const res = await deps.facturas.guardarDatosFiscales(r.datos);
    deps.overlay.hide();
    this.procesando.value = false;
    if (this.destroyed) return true;
    if (res.success === true) {
      this.poner(r.datos);
      this.form.untouchAll();
      this.alertPopup(NOTIFICACION, DATOS_GUARDADOS);
    } else {
      this.alertPopup(NOTIFICACION, ERROR_GUARDAR, false, { noReply: sinRespuesta(res) });
    }
    return true;
  }

  destroy(): void {
    this.destroyed = true;
    this.disposeOpciones();
  }
}
