import type { ComponentType } from 'preact';
import type { ReadonlySignal } from '@preact/signals';

/** A built screen: its view, and what to release when the navigation discards it. */
export interface Screen {
  View: ComponentType;
  destroy?(): void;
  /**
   * What a weak signal left unloaded loads: called when the screen shows again after another one, and when
   * the signal comes back while it shows.
   */
  volver?(): void;
  /**
   * Set once the screen has its first data (not placeholders) to draw, as it opens: a copy of it may then
   * be kept for the next start, and the copy drawn at this start gives way to it.
   */
  listo?: ReadonlySignal<boolean>;
  /**
   * Set once the screen's first load has ended, with its data or without (a reply that failed): the copy
   * drawn at this start then gives way, rather than stand for what the screen could not show.
   */
  cargado?: ReadonlySignal<boolean>;
}
