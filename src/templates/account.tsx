import type { ComponentChildren } from 'preact';
import type { ReadonlySignal } from '@preact/signals';
import { IconFacebook, Logo } from './ui/icons';
import './account.css';

/** An account screen: outside the frame, the whole screen, the brand band above a card. */
export function AccountScreen({
  title,
  titleHidden,
  children,
}: {
  title: string;
  /** The title is read out but not shown (the sign-in screen, whose button says it). */
  titleHidden?: boolean;
  children: ComponentChildren;
}) {
  return (
    <div class="account">
      <header class="account-hero">
        <Logo height={44} class="account-logo" />
      </header>
      <main class="account-card">
        <h1 class={titleHidden ? 'visually-hidden' : 'account-title'}>{title}</h1>
        {children}
      </main>
    </div>
  );
}

/** What an account form needs of its screen: whether the fields are valid and whether a request is on. */
interface FormState {
  form: { valid: ReadonlySignal<boolean> };
  procesar: ReadonlySignal<boolean>;
}

/** The form of an account screen: sent without leaving the page; its button waits for valid, idle fields. */
export function AccountForm({
  c,
  onSubmit,
  submitLabel,
  children,
}: {
  c: FormState;
  onSubmit: () => void;
  submitLabel: string;
  children: ComponentChildren;
}) {
  return (
    <form
      class="account-form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
      <button type="submit" class="btn btn-block" disabled={!c.form.valid.value || c.procesar.value}>
        {submitLabel}
      </button>
    </form>
  );
}

/** A link to another account screen, taken through the screen's own navigation. */
export function AccountLink({
  href,
  onGo,
  children,
}: {
  href: string;
  onGo: () => void;
  children: ComponentChildren;
}) {
  return (
    <a
      class="link"
      href={href}
      onClick={(e) => {
        e.preventDefault();
        onGo();
      }}
    >
      {children}
    </a>
  );
}

/** The provider's button below a separator. */
export function FacebookButton({ onClick, children }: { onClick: () => void; children: ComponentChildren }) {
  return (
    <>
      <hr class="account-separator" />
      <button type="button" class="btn btn-block btn-facebook" onClick={onClick}>
        <IconFacebook size={22} />
        {children}
      </button>
    </>
  );
}
