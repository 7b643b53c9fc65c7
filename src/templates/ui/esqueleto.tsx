import type { ComponentChildren } from 'preact';
import './esqueleto.css';

/**
 * Placeholders that hold a section's place until its reply arrives, so that nothing moves when it does.
 * They are decoration: hidden from assistive technology, with no text of their own; the region they stand
 * in for says it is busy (`aria-busy`).
 */

/**
 * A line of text still to come: a grey bar inside a line box of the text's own element (give it the class
 * of the text it stands for), so that its height follows the font size as the text's does.
 */
export function Texto({ ancho = '60%' }: { ancho?: string }) {
  return <span class="esq-texto" style={{ width: ancho }} />;
}

/** A picture or a control still to come, of the size its class gives it. */
export function Forma({ class: clase }: { class: string }) {
  return <span class={`esq-forma ${clase}`} />;
}

/** Marks the placeholder's own element: grey, pulsing, hidden from assistive technology. */
export const esqueleto = { 'aria-hidden': 'true', 'data-esqueleto': '' } as const;

/** A block of placeholders, for a section that has no element of its own while it waits. */
export function Esqueleto({ class: clase, children }: { class?: string; children: ComponentChildren }) {
  return (
    <div class={clase} {...esqueleto}>
      {children}
    </div>
  );
}
