// Views re-render when the signals they read change.
import '@preact/signals';
import type { JSX } from 'preact';
import { useId } from 'preact/hooks';
import type { FieldDef } from '../../validators/fields';
import type { Field } from '../../validators/form';

export type FieldOption = string | { value: string; label: string };

export interface FieldInputProps {
  field: Field;
  /** The field's row of the field table: kind, texts and hints, each overridable by the props below. */
  def?: FieldDef;
  type?: FieldDef['type'];
  inputMode?: FieldDef['inputMode'];
  autocomplete?: string;
  placeholder?: string;
  label?: string;
  disabled?: boolean;
  readOnly?: boolean;
  id?: string;
  /** Hides every message and error mark (after a successful submission, say). */
  hideMessages?: boolean;
  /** A select's entries after its empty choice. */
  options?: readonly FieldOption[];
  /** A select's entry that stands for no choice. */
  emptyLabel?: string;
}

const SEPARATOR = /[ -]/;

/** The place in `text` just after its `n`-th character that is not a blank or hyphen. */
function afterSignificant(text: string, n: number): number {
  if (n === 0) return 0;
  let seen = 0;
  for (let i = 0; i < text.length; i++) if (!SEPARATOR.test(text[i]) && ++seen === n) return i + 1;
  return text.length;
}

const significant = (text: string): number => text.replace(/[ -]/g, '').length;

/**
 * A text input or select bound to a form field. Its message shows below it once the field is touched,
 * linked to the input for assistive technology, and the input is marked invalid meanwhile.
 */
export function FieldInput(props: FieldInputProps) {
  const { field, def } = props;
  const type = props.type ?? def?.type ?? 'text';
  const label = props.label ?? def?.label;
  const placeholder = props.placeholder ?? def?.placeholder;
  const autoId = useId();
  const id = props.id ?? `field-${autoId}`;
  const messageId = `${id}-message`;

  const message = field.message.value;
  const showing = field.touched.value && !props.hideMessages && def?.messages !== false && message !== null;

  const common = {
    id,
    class: 'field-input',
    disabled: props.disabled,
    'aria-invalid': showing ? ('true' as const) : undefined,
    'aria-describedby': showing ? messageId : undefined,
    'aria-required': field.required && field.enforced.value ? ('true' as const) : undefined,
    'aria-label': label ? undefined : placeholder,
    autocomplete: props.autocomplete ?? def?.autocomplete,
    onBlur: () => field.blur(),
  };

  const onInput = (ev: JSX.TargetedEvent<HTMLInputElement, Event>): void => {
    const el = ev.currentTarget;
    const before = field.value.value;
    let typed = el.value;
    let caret = el.selectionStart ?? typed.length;
    if (field.formatted) {
      // A backspace over a separator that the format puts back takes the character before it.
      const deleting = (ev as unknown as InputEvent).inputType === 'deleteContentBackward';
      if (
        deleting &&
        typed.length < before.length &&
        significant(typed) === significant(before) &&
        caret > 0
      ) {
        typed = typed.slice(0, caret - 1) + typed.slice(caret);
        caret--;
      }
    }
    const kept = significant(typed.slice(0, caret));
    field.edit(typed);
    // The field may have cut or regrouped the text; the input shows what the field holds.
    const shown = field.value.value;
    if (el.value !== shown) {
      el.value = shown;
      if (field.formatted && el.ownerDocument.activeElement === el) {
        const at = afterSignificant(shown, kept);
        el.setSelectionRange(at, at);
      }
    }
  };

  return (
    <div class="field">
      {label && <label for={id}>{label}</label>}
      {type === 'select' ? (
        <select {...common} value={field.value.value} onChange={(ev) => field.edit(ev.currentTarget.value)}>
          <option value="">{props.emptyLabel ?? def?.emptyChoice ?? ''}</option>
          {(props.options ?? def?.choices ?? []).map((o) => {
            const { value, label: text } = typeof o === 'string' ? { value: o, label: o } : o;
            return (
              <option key={value} value={value}>
                {text}
              </option>
            );
          })}
        </select>
      ) : (
        <input
          {...common}
          type={type}
          inputMode={props.inputMode ?? def?.inputMode}
          placeholder={placeholder}
          readOnly={props.readOnly ?? def?.readOnly}
          maxLength={field.maxLength}
          value={field.value.value}
          onInput={onInput}
        />
      )}
      {showing && (
        <div id={messageId} class="field-error">
          {typeof message === 'string' ? (
            message
          ) : (
            <ul>
              {message.map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}
