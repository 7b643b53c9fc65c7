import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { FieldDef } from './fields';
import { firstMessage, MESSAGES, type ValidationMessage } from './messages';
import { VALIDATORS, type ValidationKey, type ValidationResult, type Validator } from './validators';

/** A message key's order decides which message shows; errors are listed in that order. */
const KEY_ORDER: readonly ValidationKey[] = MESSAGES.map(([key]) => key);

interface FieldRules {
  required?: boolean;
  minLength?: number;
  maxLength?: number;
  validator?: Validator;
  /** Rewrites each user edit before the rules see it. */
  format?: (text: string) => string;
  /** The starting value; it counts as put there by the screen. */
  value?: string;
}

/**
 * One form field. "required", "minlength" and "maxlength" follow every change of the value; the
 * validator's keys change only with the user's edits, so a value the screen puts in keeps the verdict
 * of the last edit (valid before the first one).
 */
export class Field {
  readonly value: Signal<string>;
  readonly touched = signal(false);
  /** A hidden field is not part of its form. */
  readonly shown = signal(true);
  /** While unset the field's rules do not apply: it belongs to an optional group that was left empty. */
  readonly enforced = signal(true);
  readonly required: boolean;
  readonly minLength?: number;
  readonly maxLength?: number;
  private readonly validator?: Validator;
  private readonly format?: (text: string) => string;
  /** The field rewrites what is typed (it only adds or drops blanks and hyphens). */
  readonly formatted: boolean;
  private readonly verdict = signal<ValidationResult>({});

  /** The failing keys, in message order. */
  readonly errors: ReadonlySignal<ValidationKey[]>;
  readonly valid: ReadonlySignal<boolean>;
  /** The first failing key's message, touched or not; the view decides when to show it. */
  readonly message: ReadonlySignal<ValidationMessage | null>;

  constructor(rules: FieldRules = {}) {
    this.required = rules.required ?? false;
    this.minLength = rules.minLength;
    this.maxLength = rules.maxLength;
    this.validator = rules.validator;
    this.format = rules.format;
    this.formatted = !!rules.format;
    this.value = signal(rules.value ?? '');
    this.errors = computed(() => {
      if (!this.enforced.value) return [];
      const text = this.value.value;
      const verdict = this.verdict.value;
      const failing = new Set<ValidationKey>();
      if (this.required && text === '') failing.add('required');
      if (this.minLength !== undefined && text !== '' && text.length < this.minLength)
        failing.add('minlength');
      if (this.maxLength !== undefined && text.length > this.maxLength) failing.add('maxlength');
      for (const key of Object.keys(verdict) as ValidationKey[]) if (verdict[key] === false) failing.add(key);
      return KEY_ORDER.filter((k) => failing.has(k));
    });
    this.valid = computed(() => this.errors.value.length === 0);
    this.message = computed(() => firstMessage(this.errors.value));
  }

  /** A user edit: the field's format rewrites it, typing stops at the maximum length, the validator judges it. */
  edit(typed: string): void {
    const text = this.format ? this.format(typed) : typed;
    const cut =
      this.maxLength !== undefined && text.length > this.maxLength ? text.slice(0, this.maxLength) : text;
    if (this.validator) this.verdict.value = this.validator(cut);
    this.value.value = cut;
  }

  /** The screen puts a value in: the limits judge it, the validator does not run. */
  set(text: string): void {
    this.value.value = text;
  }

  /** The field had the focus and lost it. */
  blur(): void {
    this.touched.value = true;
  }

  untouch(): void {
    this.touched.value = false;
  }
}

/** A field built from its row of the field table. */
export function field(def: FieldDef, value?: string): Field {
  return new Field({
    required: def.required,
    minLength: def.minLength,
    maxLength: def.maxLength,
    validator: def.validator ? VALIDATORS[def.validator] : undefined,
    value,
  });
}

/** A form is valid while every field it shows is valid. */
export class Form<K extends string = string> {
  readonly valid: ReadonlySignal<boolean>;

  constructor(readonly fields: Record<K, Field>) {
    const all = Object.values<Field>(fields);
    this.valid = computed(() => all.every((f) => !f.shown.value || f.valid.value));
  }

  /** Marks every field untouched, so no message shows until the user leaves a field again. */
  untouchAll(): void {
    for (const f of Object.values<Field>(this.fields)) f.untouch();
  }
}
