/*
 * Runs single fields, whole forms and the field table through their public signals. Most fields
 * are built from table rows with `fieldDef` and `field`, so changing a row's limits or validator
 * also changes what these cases expect. Two ways of writing a value are kept apart: `edit` stands
 * for typing, which cuts the text and runs the validator, while `set` stands for the screen, which
 * only has the length limits measured again. The last group reads the table itself for unique
 * names, order and validators.
 */
import { effect } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import { fieldDef, FIELDS, formFields } from './fields';
import { field, Field, Form } from './form';
import { VALIDATORS } from './validators';

/**
 * A new field for each call, so no edit or touched flag carries over between cases. Its row is
 * required and takes exactly 10 characters.
 */
const telefono = () => field(fieldDef('formPerfil', 'telefono'));

describe('Field', () => {
  // The order of the keys matters: in these rows the message belongs to the first one. "55a" fails
  // three rules but shows only the `telefono` text, and an empty text reports `required` without
  // `minlength`.
  it.each([
    ['5512345678', [], null],
    ['55123', ['telefonoLength', 'minlength'], 'El número debe de contener 10 digitos.'],
    ['55a', ['telefono', 'telefonoLength', 'minlength'], 'Ingrese un número valido.'],
    ['', ['required', 'telefono', 'telefonoLength'], 'El campo es requerido.'],
  ])('a user edit to %j fails %j', (text, errors, message) => {
    const f = telefono();
    f.edit(text);
    expect(f.errors.value).toEqual(errors);
    expect(f.valid.value).toBe(errors.length === 0);
    expect(f.message.value).toBe(message);
  });

  it('stops a user edit at the maximum length, but lets the screen put a longer value', () => {
    const f = telefono();
    f.edit('551234567890');
    expect(f.value.value).toBe('5512345678');
    expect(f.valid.value).toBe(true);
    // All twelve digits stay this time. Only `maxlength` appears, because the validator's verdict
    // still comes from the edit, which was cut to ten valid digits.
    f.set('551234567890');
    expect(f.errors.value).toEqual(['maxlength']);
  });

  it('judges a value the screen puts with the limits only, keeping the verdict of the last edit', () => {
    const cp = field(fieldDef('formPerfil', 'cp'));
    // Five characters satisfy this row's limits of 5 and 5, so the letters go unnoticed until an
    // edit.
    cp.set('0a1b2');
    expect(cp.errors.value).toEqual([]); // the validator has not run yet
    cp.set('066');
    expect(cp.errors.value).toEqual(['minlength']);
    cp.edit('0a1b2');
    expect(cp.message.value).toBe('Ingrese un código postal valido.');
    cp.set('06600');
    expect(cp.errors.value).toEqual(['codigoPostal']); // still the last edit's verdict
    // The same text as before, but edited: the validator runs again and clears the old verdict.
    cp.edit('06600');
    expect(cp.valid.value).toBe(true);
  });

  it('has a message whether touched or not, and touched follows blur and untouch', () => {
    const f = telefono();
    expect(f.touched.value).toBe(false);
    // The message is there before any blur, so a view that wants to wait has to look at `touched`
    // itself.
    expect(f.message.value).toBe('El campo es requerido.');
    f.blur();
    expect(f.touched.value).toBe(true);
    f.untouch();
    expect(f.touched.value).toBe(false);
  });

  it('treats a select without a choice as empty', () => {
    const mes = field(fieldDef('formCompra', 'fmes'));
    expect(mes.errors.value).toEqual(['required']);
    mes.edit('07');
    expect(mes.valid.value).toBe(true);
    // This row is not required, so its empty value passes.
    const estado = field(fieldDef('formCompra', 'estado'));
    expect(estado.valid.value).toBe(true);
  });
});

describe('Form', () => {
  it('is valid over its shown fields only, and changes as they do', () => {
    const form = new Form({
      email: field(fieldDef('formLogin', 'email')),
      extra: new Field({ required: true }),
    });
    const seen: boolean[] = [];
    // The effect runs at once and records the first false. The valid e-mail adds no entry, since
    // `extra` is still shown and empty and the result stays false; hiding, showing and filling
    // `extra` give the other three. `void` drops the length `push` returns, as an effect's return
    // value is meant for a cleanup function.
    effect(() => void seen.push(form.valid.value));
    form.fields.email.edit('ana@tienda.mx');
    form.fields.extra.shown.value = false;
    form.fields.extra.shown.value = true;
    form.fields.extra.edit('x');
    expect(seen).toEqual([false, true, false, true]);
  });

  it('marks every field untouched at once', () => {
    const form = new Form({ a: new Field(), b: new Field() });
    form.fields.a.blur();
    form.fields.b.blur();
    form.untouchAll();
    expect([form.fields.a.touched.value, form.fields.b.touched.value]).toEqual([false, false]);
  });
});

describe('the field table', () => {
  it('names every field once per form, with sound limits and known validators', () => {
    // Names such as `email` recur across forms, so the form is part of the key. `fieldDef` returns
    // the first match, so a second row with the same key could never be reached through it.
    const keys = FIELDS.map((f) => `${f.form}.${f.name}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const f of FIELDS) {
      if (f.validator) expect(VALIDATORS[f.validator]).toBeTypeOf('function');
      if (f.minLength !== undefined) expect(f.minLength).toBeLessThanOrEqual(f.maxLength ?? Infinity);
    }
  });

  it.each([
    ['formLogin', ['email', 'password']],
    ['formRegistro', ['email', 'password']],
    ['formReset', ['email']],
    [
      'formPerfil',
      [
        'email',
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
      ],
    ],
    [
      'formCompra',
      [
        'cardName',
        'cardNumber',
        'cvc',
        'fmes',
        'fanio',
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
      ],
    ],
    [
      'formDireccion',
      [
        'calle',
        'numero',
        'cp',
        'telefono',
        'estado',
        'municipio',
        'colonia',
        'numeroInterior',
        'referencias',
      ],
    ],
    ['busqueda', ['search']],
  ] as const)('%s holds %j in order', (form, names) => {
    // `toEqual` compares order too, and `formFields` keeps the table's order, so moving a row
    // fails here.
    expect(formFields(form).map((f) => f.name)).toEqual(names);
  });

  it.each([
    ['formPerfil', 'nombreCompleto'],
    ['formPerfil', 'apellidos'],
    ['formPerfil', 'calle'],
    ['formPerfil', 'municipio'],
    ['formCompra', 'nombreCompleto'],
    ['formCompra', 'apellidos'],
    ['formCompra', 'calle'],
    ['formCompra', 'municipio'],
  ] as const)('%s.%s shows what the backend refuses before it is sent', (form, name) => {
    const f = field(fieldDef(form, name));
    f.edit('Ana\u200b');
    expect(f.message.value).toBe('Ingrese letras o números, sin caracteres invisibles.');
    // One invisible character is also under the minimum of 2, yet the validator's message is the
    // one shown.
    f.edit('\u200b');
    expect(f.message.value).toBe('Ingrese letras o números, sin caracteres invisibles.');
    // The accent is a separate combining mark after the "e", which must not count as an invisible
    // character.
    f.edit('Jose\u0301 Peña');
    expect(f.valid.value).toBe(true);
  });

  it('checks the password rule at sign-up only, and the e-mail in every e-mail field', () => {
    expect(fieldDef('formLogin', 'password').validator).toBeUndefined();
    expect(fieldDef('formRegistro', 'password').validator).toBe('validPassword');
    // The profile's e-mail row is read-only and names no validator, so `formPerfil` is not listed.
    expect(FIELDS.filter((f) => f.validator === 'validEmail').map((f) => f.form)).toEqual([
      'formLogin',
      'formRegistro',
      'formReset',
    ]);
  });
});
