import { batch, computed, effect, signal } from '@preact/signals-core';
import type { CodigoPostal, DireccionEnvio, Respuesta } from '../services/types';
import { fieldDef } from '../validators/fields';
import { field, Form, type Field } from '../validators/form';
import { CAMPOS_DIRECCION, CAMPOS_OPCIONALES } from './direccion';

export interface CodigosPostales {
  consultar(codigoPostal: string): Promise<Respuesta<CodigoPostal>>;
}

/** The fields that a postal code fills in. */
interface CamposCodigoPostal {
  cp: Field;
  colonia: Field;
  estado: Field;
  municipio: Field;
}

/** The choice of the colonia select that lets the user type one the catalogue does not list. */
export const OTRA_COLONIA = '\u0000otra';

/**
 * Fills an address from its postal code: once five digits are in, the state and the municipality come from
 * the catalogue and its colonias are offered to pick from. The code an address was loaded with fills only
 * what is empty (what the user kept stays); a code typed afresh fills both. An unknown code, or no reply,
 * leaves every field free to type.
 */
export class BuscadorCodigoPostal {
  /** The colonias of the code in the postal-code field; empty while it names none the catalogue holds. */
  readonly colonias = signal<string[]>([]);
  /** The user types the colonia instead of picking it. */
  readonly coloniaLibre = signal(false);
  /** A select when there are colonias to pick from and the user did not choose to type one. */
  readonly eligeColonia = computed(() => this.colonias.value.length > 0 && !this.coloniaLibre.value);
  private consultado = '';
  private turno = 0;
  private readonly dispose: () => void;

  constructor(
    private readonly servicio: CodigosPostales,
    private readonly campos: CamposCodigoPostal,
    /** The code the address was loaded with, if any. */
    private inicial = '',
  ) {
    this.dispose = effect(() => {
      const cp = campos.cp.value.value;
      const colonia = campos.colonia.value.value;
      if (colonia === OTRA_COLONIA)
        batch(() => {
          this.coloniaLibre.value = true;
          campos.colonia.set('');
        });
      if (cp !== this.consultado) void this.consultar(cp);
    });
  }

  /**
   * The address was loaded with this code (call it before the fields are filled): its lookup keeps the
   * state, municipality and colonia it holds, until the user types another code.
   */
  cargado(cp: string): void {
    this.inicial = cp;
  }

  /** "Elegir de la lista": back to the select, with no colonia chosen. */
  elegirDeLista(): void {
    batch(() => {
      this.coloniaLibre.value = false;
      this.campos.colonia.set('');
    });
  }

  private async consultar(cp: string): Promise<void> {
    this.consultado = cp;
    const turno = ++this.turno;
    const propia = cp === this.inicial;
    if (!/^\d{5}$/.test(cp)) {
      this.colonias.value = [];
      return;
    }
    if (!propia) this.inicial = '';
    const res = await this.servicio.consultar(cp);
    // Only the reply for the code the field still holds counts.
    if (turno !== this.turno) return;
    const { colonia, estado, municipio } = this.campos;
    const colonias = res.success === true && Array.isArray(res.colonias) ? res.colonias : [];
    batch(() => {
      this.colonias.value = colonias;
      if (!colonias.length) {
        this.coloniaLibre.value = true;
        return;
      }
      if (!propia || !estado.value.value) estado.set(res.estado ?? estado.value.value);
      if (!propia || !municipio.value.value) municipio.edit(res.municipio ?? municipio.value.value);
      const actual = colonia.value.value;
      if (actual && !colonias.includes(actual)) {
        // A colonia typed for this code stays typed; one of another code goes.
        if (propia) this.coloniaLibre.value = true;
        else {
          colonia.edit(colonias.length === 1 ? colonias[0]! : '');
          this.coloniaLibre.value = false;
        }
      } else {
        if (!actual && colonias.length === 1) colonia.edit(colonias[0]!);
        this.coloniaLibre.value = false;
      }
    });
  }

  destroy(): void {
    this.turno++;
    this.dispose();
  }
}

export type CampoDireccion = (typeof CAMPOS_DIRECCION)[number][0] | (typeof CAMPOS_OPCIONALES)[number][0];

/** Every field of an address, each with its key in the address record. */
const TODOS = [...CAMPOS_DIRECCION, ...CAMPOS_OPCIONALES] as const;

/** A whole address to type or edit (a new one, or one of the saved ones), filled from its postal code. */
export class DireccionForm {
  readonly fields = Object.fromEntries(
    TODOS.map(([name]) => [name, field(fieldDef('formDireccion', name))]),
  ) as Record<CampoDireccion, Field>;
  readonly form = new Form(this.fields);
  readonly buscador: BuscadorCodigoPostal;

  constructor(codigosPostales: CodigosPostales, direccion: DireccionEnvio = {}) {
    for (const [name, key] of TODOS) this.fields[name].set(direccion[key] ?? '');
    this.buscador = new BuscadorCodigoPostal(codigosPostales, this.fields, direccion.codigoPostal);
  }

  /** Whether it may be saved; when not, every field shows why. */
  revisar(): boolean {
    if (this.form.valid.value) return true;
    for (const f of Object.values<Field>(this.fields)) f.blur();
    return false;
  }

  /** The address as typed; the optional lines left empty are left out. */
  valores(): DireccionEnvio {
    return direccionDe(this.fields);
  }

  destroy(): void {
    this.buscador.destroy();
  }
}

/** The address that a form's fields hold: the required lines as they are, the optional ones when filled. */
export function direccionDe(fields: Record<CampoDireccion, Field>): DireccionEnvio {
  const d: DireccionEnvio = {};
  for (const [name, key] of CAMPOS_DIRECCION) d[key] = fields[name].value.value;
  for (const [name, key] of CAMPOS_OPCIONALES) {
    const v = fields[name].value.value.trim();
    if (v) d[key] = v;
  }
  return d;
}
