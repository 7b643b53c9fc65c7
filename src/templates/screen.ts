import type { ComponentType } from 'preact';

/** A built screen: its view, and what to release when the navigation discards it. */
export interface Screen {
  View: ComponentType;
  destroy?(): void;
  /**
   * What a weak signal left unloaded loads: called when the screen shows again after another one, and when
   * the signal comes back while it shows.
   */
  volver?(): void;
}
