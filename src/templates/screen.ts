import type { ComponentType } from 'preact';

/** A built screen: its view, and what to release when the navigation discards it. */
export interface Screen {
  View: ComponentType;
  destroy?(): void;
}
