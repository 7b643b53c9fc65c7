// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { fieldDef } from '../../validators/fields';
import { field } from '../../validators/form';
import { FieldInput, type FieldInputProps } from './field';

/**
 * Renders one input into its own div on the body. `control` is looked up once, since a re-render
 * keeps the same element, while `error` is a function because the message element comes and goes
 * with the field's state.
 */
function mount(props: FieldInputProps) {
  const root = document.createElement('div');
  document.body.append(root);
  act(() => render(<FieldInput {...props} />, root));
  const control = root.querySelector<HTMLInputElement | HTMLSelectElement>('.field-input')!;
  // Puts in the whole text at once, then sends the event the component listens for: `change` on a
  // select, `input` on a text input. `act` flushes the re-render, so the next assertion sees the
  // result.
  const type = (text: string) =>
    act(() => {
      control.value = text;
      control.dispatchEvent(new Event(control.tagName === 'SELECT' ? 'change' : 'input'));
    });
  const blur = () => act(() => void control.dispatchEvent(new Event('blur')));
  const error = () => root.querySelector('.field-error');
  return { root, control, type, blur, error };
}

// Each `mount` appends another root to the shared body, so it is emptied between tests.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('FieldInput', () => {
  it('shows the message only once touched, linked to an input marked invalid', () => {
    const f = field(fieldDef('formPerfil', 'telefono'));
    const { control, type, blur, error } = mount({ field: f, def: fieldDef('formPerfil', 'telefono') });
    expect(control.getAttribute('type')).toBe('tel');
    expect(control.getAttribute('aria-label')).toBe('Teléfono');
    // Five digits are too few, but without a blur the field is not touched yet, so nothing shows.
    type('55123');
    expect(error()).toBeNull();
    expect(control.getAttribute('aria-invalid')).toBeNull();
    blur();
    expect(error()?.textContent).toBe('El número debe de contener 10 digitos.');
    expect(control.getAttribute('aria-invalid')).toBe('true');
    expect(control.getAttribute('aria-describedby')).toBe(error()?.id);
    // Once touched, the field is judged again on each edit, so the message goes without another
    // blur.
    type('5512345678');
    expect(error()).toBeNull();
    expect(control.getAttribute('aria-invalid')).toBeNull();
  });

  it('cuts typing at the maximum length and shows what the field holds', () => {
    const f = field(fieldDef('formPerfil', 'cp'));
    const { control, type } = mount({ field: f, def: fieldDef('formPerfil', 'cp') });
    expect(control.getAttribute('maxlength')).toBe('5');
    // `maxlength` does not limit a value set by script, so this cut comes from the field: it keeps
    // 06600 of 0660012, and the input handler writes that back into the element.
    type('0660012');
    expect([f.value.value, control.value]).toEqual(['06600', '06600']);
  });

  it('shows a value the screen puts in, and hides every message on request', () => {
    const f = field(fieldDef('formPerfil', 'municipio'));
    const { control, blur, error, root } = mount({ field: f, label: 'Municipio', hideMessages: true });
    act(() => f.set('Coyoacán'));
    expect(control.value).toBe('Coyoacán');
    // The field is now empty and about to be touched; `hideMessages` alone keeps the error element
    // out, whatever the message says.
    act(() => f.set(''));
    blur();
    expect(error()).toBeNull();
    expect(root.querySelector('label')?.getAttribute('for')).toBe(control.id);
  });

  it('lists the password message as lines', () => {
    const def = fieldDef('formRegistro', 'password');
    const { type, blur, root } = mount({ field: field(def), def });
    // The message is a list shown whole: "corta" does contain a letter, yet the line asking for
    // one appears too.
    type('corta');
    blur();
    expect([...root.querySelectorAll('.field-error li')].map((li) => li.textContent)).toEqual([
      'Ingrese entre 8-16 caracteres',
      'Debe contener una letra',
      'Debe contener un digito',
    ]);
  });

  it('binds a select, whose empty choice counts as no value', () => {
    const def = fieldDef('formCompra', 'fanio');
    const f = field(def);
    // The `options` prop takes precedence over the choices of `def`, while the dashes of the empty
    // entry still come from `def`.
    const { control, type, blur, error } = mount({ field: f, def, options: ['2026', '2027'] });
    expect([...(control as HTMLSelectElement).options].map((o) => [o.value, o.textContent])).toEqual([
      ['', '------'],
      ['2026', '2026'],
      ['2027', '2027'],
    ]);
    blur();
    expect(error()?.textContent).toBe('El campo es requerido.');
    type('2027');
    expect(f.value.value).toBe('2027');
    expect(error()).toBeNull();
  });
});
