import type { LocationPort } from './router';

/** The app's address inside a location hash ("#/app/main?x" -> "/app/main"). */
export function hashPath(hash: string): string {
  return hash.replace(/^#/, '').split('?')[0] || '';
}

const KEY = 'tiendaEntrada';

/** The number the app gave a history entry, if the entry is one of the app's. */
function numberOf(state: unknown): number | undefined {
  const n = (state as Record<string, unknown> | null)?.[KEY];
  return typeof n === 'number' ? n : undefined;
}

const mark = (n: number) => ({ [KEY]: n });

/**
 * Hash addresses ("#/app/main") over the browser's history, which is the web's back button. The browser's
 * entries follow the app's own history, numbered, over a base entry that the app puts under its first
 * one: a press of back on the first screen then stays in the page, where the app decides what it means.
 * A press that the app does not take (a popup is open, or there is no screen to go back to) is undone by
 * going forward again; the browser's own arrival there is not heard as another press.
 */
export class HashLocation implements LocationPort {
  /** The number of the entry showing. */
  private at: number;
  /** The app's address, which the entry showing carries once no undo is on its way. */
  private path: string;
  /** The entry that an undo is on its way back to. */
  private undoTo: number | undefined;
  private openListener: ((path: string) => void) | undefined;
  private backListener: ((path: string | undefined) => boolean) | undefined;

  constructor(private readonly win: Window = window) {
    const history = win.history;
    this.path = this.current();
    const at = numberOf(history.state);
    if (at !== undefined && at > 0) {
      // Reloaded: the entries below are the app's own.
      this.at = at;
    } else {
      history.replaceState(mark(0), '');
      history.pushState(mark(1), '');
      this.at = 1;
    }
    win.addEventListener('popstate', (e) => this.popped(e.state));
  }

  current(): string {
    return hashPath(this.win.location.hash);
  }

  push(path: string): void {
    if (this.undoTo !== undefined) return this.replace(path);
    this.path = path;
    this.at += 1;
    this.win.history.pushState(mark(this.at), '', `#${path}`);
  }

  replace(path: string): void {
    this.path = path;
    if (this.undoTo === undefined) this.win.history.replaceState(mark(this.at), '', `#${path}`);
  }

  back(): void {
    this.win.history.back();
  }

  onOpen(listener: (path: string) => void): void {
    this.openListener = listener;
  }

  onBack(listener: (path: string | undefined) => boolean): void {
    this.backListener = listener;
  }

  private popped(state: unknown): void {
    const history = this.win.history;
    const to = numberOf(state);
    if (this.undoTo !== undefined) {
      if (to !== this.undoTo) return;
      this.undoTo = undefined;
      this.at = to;
      history.replaceState(mark(to), '', `#${this.path}`);
      return;
    }
    if (to === undefined) {
      // An address opened in the page (typed, or a link): a new entry after the one that showed.
      this.at += 1;
      history.replaceState(mark(this.at), '');
      this.path = this.current();
      this.openListener?.(this.path);
      return;
    }
    if (to > this.at) {
      this.at = to;
      this.path = this.current();
      this.openListener?.(this.path);
      return;
    }
    if (to === this.at) return;
    const from = this.at;
    this.at = to;
    const moved = this.backListener?.(to > 0 ? this.current() : undefined) ?? false;
    if (moved) {
      this.path = this.current();
      return;
    }
    this.undoTo = from;
    this.at = from;
    history.go(from - to);
  }
}
