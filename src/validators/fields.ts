import type { ValidatorName } from './validators';

export type FormName =
  | 'formLogin'
  | 'formRegistro'
  | 'formReset'
  | 'formPerfil'
  | 'formCompra'
  | 'formDireccion'
  | 'busqueda'
  | 'formFacturacion';

/** One form field of the app, as data: what it shows and which rules it checks. */
export interface FieldDef {
  form: FormName;
  name: string;
  placeholder?: string;
  label?: string;
  required: boolean;
  minLength?: number;
  /** Typing stops here. */
  maxLength?: number;
  validator?: ValidatorName;
  /** The input's kind; "select" is a choice whose empty value means no choice. */
  type: 'email' | 'password' | 'text' | 'tel' | 'search' | 'select';
  inputMode?: 'email' | 'numeric' | 'tel' | 'text' | 'search';
  autocomplete?: string;
  readOnly?: boolean;
  /** False for fields that never show a message below them. */
  messages?: boolean;
  /** A select's entry that stands for no choice. */
  emptyChoice?: string;
  /** A select's fixed entries; selects filled from the backend or the calendar have none here. */
  choices?: readonly string[];
}

type Rule = Omit<FieldDef, 'form'>;

const email = (placeholder: string): Rule => ({
  name: 'email',
  placeholder,
  required: true,
  maxLength: 80,
  validator: 'validEmail',
  type: 'email',
  inputMode: 'email',
  autocomplete: 'email',
});

/** The shipping-address fields, shared by the profile and the checkout. */
const direccion: Rule[] = [
  {
    name: 'calle',
    placeholder: 'Dirección',
    required: true,
    minLength: 2,
    maxLength: 200,
    validator: 'validTexto',
    type: 'text',
    autocomplete: 'address-line1',
  },
  {
    name: 'numero',
    placeholder: 'Número',
    required: true,
    minLength: 1,
    maxLength: 5,
    validator: 'ngNumero',
    type: 'text',
    autocomplete: 'address-line2',
  },
  {
    name: 'cp',
    placeholder: 'Código Postal',
    required: true,
    minLength: 5,
    maxLength: 5,
    validator: 'codigoPostal',
    type: 'text',
    inputMode: 'numeric',
    autocomplete: 'postal-code',
  },
  {
    name: 'telefono',
    placeholder: 'Teléfono',
    required: true,
    minLength: 10,
    maxLength: 10,
    validator: 'validTelefono',
    type: 'tel',
    inputMode: 'tel',
    autocomplete: 'tel-national',
  },
  {
    name: 'estado',
    label: 'Estado',
    required: false,
    type: 'select',
    emptyChoice: '-------',
    messages: false,
    autocomplete: 'address-level1',
  },
  {
    name: 'municipio',
    placeholder: 'Municipio',
    required: true,
    minLength: 2,
    maxLength: 100,
    validator: 'validTexto',
    type: 'text',
    autocomplete: 'address-level2',
  },
];

/** The address lines that may be left empty: addresses kept before they were asked for have none. */
const direccionOpcional: Rule[] = [
  {
    name: 'colonia',
    placeholder: 'Colonia',
    label: 'Colonia',
    required: false,
    maxLength: 100,
    validator: 'validTextoOpcional',
    type: 'text',
    emptyChoice: 'Elige tu colonia',
    autocomplete: 'address-level3',
  },
  {
    name: 'numeroInterior',
    placeholder: 'Número interior (opcional)',
    label: 'Número interior',
    required: false,
    maxLength: 10,
    validator: 'validTextoOpcional',
    type: 'text',
    autocomplete: 'address-line3',
  },
  {
    name: 'referencias',
    placeholder: 'Entre calles, color de la fachada… (opcional)',
    label: 'Referencias',
    required: false,
    maxLength: 200,
    validator: 'validTextoOpcional',
    type: 'text',
    autocomplete: 'off',
  },
];

const nombre = (extra: Partial<Rule>): Rule => ({
  name: 'nombreCompleto',
  placeholder: 'Nombre',
  required: true,
  minLength: 2,
  maxLength: 150,
  validator: 'validTexto',
  type: 'text',
  autocomplete: 'given-name',
  ...extra,
});

const apellidos = (extra: Partial<Rule>): Rule => ({
  name: 'apellidos',
  placeholder: 'Apellidos',
  required: true,
  minLength: 2,
  maxLength: 150,
  validator: 'validTexto',
  type: 'text',
  autocomplete: 'family-name',
  ...extra,
});

const MESES = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0'));

const byForm: Record<FormName, Rule[]> = {
  formLogin: [
    email('Correo electrónico'),
    {
      name: 'password',
      placeholder: 'Contraseña',
      required: true,
      maxLength: 16,
      type: 'password',
      autocomplete: 'current-password',
    },
  ],
  formRegistro: [
    email('Correo Electrónico'),
    {
      name: 'password',
      placeholder: 'Contraseña',
      required: true,
      maxLength: 16,
      validator: 'validPassword',
      type: 'password',
      autocomplete: 'new-password',
    },
  ],
  formReset: [email('Correo Electrónico')],
  formPerfil: [
    { name: 'email', label: 'Correo', required: false, type: 'email', readOnly: true, messages: false },
    nombre({ label: 'Nombre', placeholder: 'Ingrese su nombre' }),
    apellidos({ label: 'Apellidos', placeholder: 'Ingrese su apellido' }),
    ...direccion,
    ...direccionOpcional,
  ],
  formCompra: [
    {
      name: 'cardName',
      placeholder: 'Nombre del titular',
      required: true,
      minLength: 2,
      maxLength: 150,
      type: 'text',
      autocomplete: 'cc-name',
    },
    {
      name: 'cardNumber',
      placeholder: 'Número de tarjeta de crédito',
      required: true,
      // Its length counts digits, by brand, and it is grouped as typed: the checkout sets those rules
      // (cardNumber.ts), so that no other screen loads them.
      type: 'text',
      inputMode: 'numeric',
      autocomplete: 'cc-number',
    },
    {
      name: 'cvc',
      placeholder: 'CVC',
      required: true,
      minLength: 3,
      maxLength: 4,
      validator: 'ngNumber',
      type: 'text',
      inputMode: 'numeric',
      autocomplete: 'cc-csc',
    },
    {
      name: 'fmes',
      label: 'Mes',
      required: true,
      type: 'select',
      emptyChoice: '------',
      choices: MESES,
      autocomplete: 'cc-exp-month',
    },
    {
      name: 'fanio',
      label: 'Año',
      required: true,
      type: 'select',
      emptyChoice: '------',
      autocomplete: 'cc-exp-year',
    },
    nombre({}),
    apellidos({}),
    ...direccion,
    ...direccionOpcional,
  ],
  formDireccion: [...direccion, ...direccionOpcional],
  formFacturacion: [
    {
      name: 'rfc',
      label: 'RFC',
      placeholder: 'Tu RFC, con homoclave',
      required: true,
      // Blanks and hyphens between its parts are dropped as it is checked.
      maxLength: 16,
      // Checked by validRfc (validators/rfc.ts), which the fiscal data's controller gives the field.
      type: 'text',
      autocomplete: 'off',
    },
    {
      name: 'razonSocial',
      label: 'Nombre o razón social',
      placeholder: 'Como aparece en tu Constancia de Situación Fiscal',
      required: true,
      minLength: 1,
      maxLength: 254,
      validator: 'validTexto',
      type: 'text',
      autocomplete: 'name',
    },
    {
      name: 'regimenFiscal',
      label: 'Régimen fiscal',
      required: true,
      type: 'select',
      emptyChoice: 'Elige tu régimen fiscal',
    },
    {
      name: 'usoCfdi',
      label: 'Uso del CFDI',
      required: true,
      type: 'select',
      emptyChoice: 'Elige el uso del CFDI',
    },
    {
      name: 'codigoPostal',
      label: 'Código postal fiscal',
      placeholder: 'El de tu Constancia de Situación Fiscal',
      required: true,
      minLength: 5,
      maxLength: 5,
      validator: 'codigoPostal',
      type: 'text',
      inputMode: 'numeric',
      autocomplete: 'postal-code',
    },
  ],
  busqueda: [
    {
      name: 'search',
      placeholder: 'Ingresa una palabra clave',
      required: true,
      minLength: 3,
      maxLength: 150,
      type: 'search',
      inputMode: 'search',
      messages: false,
    },
  ],
};

/** Every form field of the app. */
export const FIELDS: readonly FieldDef[] = Object.entries(byForm).flatMap(([form, rules]) =>
  rules.map((rule) => Object.freeze({ form: form as FormName, ...rule })),
);

/** The fields of one form, in the order they are shown. */
export function formFields(form: FormName): FieldDef[] {
  return FIELDS.filter((f) => f.form === form);
}

export function fieldDef(form: FormName, name: string): FieldDef {
  const def = FIELDS.find((f) => f.form === form && f.name === name);
  if (!def) throw new Error(`unknown field ${form}.${name}`);
  return def;
}
